import { useEffect, useMemo, useState, type CSSProperties } from 'react';
import { INK_70, plainButton } from './styles';

/**
 * A long plain body shows its first piece until the owner asks for the rest, which is then added
 * one piece a frame, so that no frame lays out much text.
 */
export const PLAIN_PIECE_CHARS = 32 * 1024;

export const SHOW_ALL = 'Показать полностью';

/**
 * `text` cut into pieces of about `size` characters, each ending after a line break where one
 * lies in its second half, and never inside a surrogate pair.
 */
export function plainPieces(text: string, size: number): string[] {
  const pieces: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + size);
    if (end < text.length) {
      // Only the piece's second half is searched: a text without line breaks costs no more.
      const half = at + Math.floor(size / 2);
      const line = text.slice(half, end).lastIndexOf('\n');
      if (line >= 0) end = half + line + 1;
      else if (isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
    }
    pieces.push(text.slice(at, end));
    at = end;
  }
  return pieces;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

const pieceStyle: CSSProperties = { whiteSpace: 'pre-wrap' };

/**
 * A body shown as its source text: one too long, too deep or too slow to show as Markdown, or
 * one whose parse has not come back yet. Selectable and copyable like any body.
 */
export function PlainBody({ text }: { text: string }) {
  const [all, setAll] = useState(false);
  const pieces = useMemo(() => plainPieces(text, PLAIN_PIECE_CHARS), [text]);
  const [drawn, setDrawn] = useState(1);
  const shown = all ? drawn : 1;
  useEffect(() => {
    if (!all || drawn >= pieces.length) return;
    const frame = requestAnimationFrame(() => setDrawn((count) => count + 1));
    return () => cancelAnimationFrame(frame);
  }, [all, drawn, pieces.length]);
  const cut = !all && pieces.length > 1;
  return (
    <div data-testid="plain-body">
      {pieces.slice(0, shown).map((piece, index) => (
        <div key={index} style={pieceStyle}>
          {piece}
          {cut && index === 0 ? '…' : ''}
        </div>
      ))}
      {cut && (
        <button
          type="button"
          onClick={() => setAll(true)}
          style={{ ...plainButton, padding: '8px 0', color: INK_70, fontWeight: 500 }}
        >
          {SHOW_ALL}
        </button>
      )}
    </div>
  );
}
