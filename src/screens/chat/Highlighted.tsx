import { markedParts, type MarkedText } from './chatSearch';
import { ACCENT_SOFT } from './styles';

/** A text with the part that matched the search marked, as the eye and a screen reader find it. */
export function Highlighted({ text }: { text: MarkedText }) {
  const { before, match, after } = markedParts(text);
  if (match === '') return <>{before}</>;
  return (
    <>
      {before}
      <mark
        data-testid="search-mark"
        style={{ background: ACCENT_SOFT, color: 'inherit', borderRadius: 3, padding: '0 1px' }}
      >
        {match}
      </mark>
      {after}
    </>
  );
}
