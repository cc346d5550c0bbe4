/** Names are cut to about this many bytes of UTF-8: file systems take 255 at most. */
export const NAME_MAX_BYTES = 200;
/** A longer tail after the last dot is no extension worth keeping through a cut. */
const EXTENSION_MAX_BYTES = 16;

/**
 * Characters that show nothing or change how the rest shows: controls (C0, DEL, C1), format
 * characters (bidi overrides and isolates, zero-width ones, the soft hyphen), line and paragraph
 * separators, and lone surrogate halves. "invoice_\u202Efdp.exe" would read "invoice_exe.pdf".
 */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu;

const encoder = new TextEncoder();

function bytesOf(text: string): number {
  return encoder.encode(text).length;
}

/** `text` cut to whole code points of at most `max` bytes. */
function cutTo(text: string, max: number): string {
  let kept = '';
  let bytes = 0;
  for (const char of text) {
    const size = bytesOf(char);
    if (bytes + size > max) break;
    kept += char;
    bytes += size;
  }
  return kept;
}

/**
 * A file name or label as it may be shown: every hidden character becomes "_", and a name longer
 * than `NAME_MAX_BYTES` is cut before its extension, which stays.
 */
export function cleanFileLabel(label: string): string {
  const cleaned = label.replace(HIDDEN, '_');
  if (bytesOf(cleaned) <= NAME_MAX_BYTES) return cleaned;
  const dot = cleaned.lastIndexOf('.');
  const extension = dot > 0 ? cleaned.slice(dot) : '';
  const kept = bytesOf(extension) <= EXTENSION_MAX_BYTES ? extension : '';
  const stem = cleaned.slice(0, cleaned.length - kept.length);
  return cutTo(stem, NAME_MAX_BYTES - bytesOf(kept)) + kept;
}

/**
 * The name a downloaded resource is saved under: the label's last path piece, cleaned as it is
 * shown. "." and ".." become "file" as well, since they would name the download's own folder or
 * its parent.
 */
export function downloadFileName(label: string): string {
  const pieces = label.split(/[/\\]/);
  const cleaned = cleanFileLabel(pieces[pieces.length - 1] ?? '');
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return 'file';
  return cleaned;
}
