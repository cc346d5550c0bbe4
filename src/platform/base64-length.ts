/** Bytes that `text` decodes to, given its length and whether it is padded; -1 when none. */
export function decodedLength(text: string, padded: boolean): number {
  const length = text.length;
  if (padded) {
    if (length % 4 !== 0) return -1;
    const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
    return (length / 4) * 3 - pad;
  }
  return length % 4 === 1 ? -1 : Math.floor((length * 3) / 4);
}
