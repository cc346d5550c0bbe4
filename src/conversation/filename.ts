/**
 * The name a downloaded resource is saved under: the label's last path piece with control
 * characters replaced. "." and ".." become "file" as well, since they would name the download's
 * own folder or its parent.
 */
export function downloadFileName(label: string): string {
  const pieces = label.split(/[/\\]/);
  const last = pieces[pieces.length - 1] ?? '';
  let cleaned = '';
  for (const char of last) cleaned += char.charCodeAt(0) <= 0x1f ? '_' : char;
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return 'file';
  return cleaned;
}
