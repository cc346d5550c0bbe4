/** The system clipboard through the asynchronous Clipboard API (a secure context has it). */
export async function copyText(text: string, nav: Navigator = navigator): Promise<void> {
  if (nav.clipboard === undefined) throw new Error('The clipboard is not available here.');
  await nav.clipboard.writeText(text);
}
