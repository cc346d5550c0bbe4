/** Where a caret belongs: a field or editable text. */
const EDITABLE = 'input, textarea, [contenteditable]:not([contenteditable="false"])';

function elementOf(node: Node | null): Element | null {
  return node === null || node instanceof Element ? node : node.parentElement;
}

/**
 * A tap on text that cannot be edited leaves a collapsed selection there, which a phone does not
 * show; while it stands, the browser works out where that caret is on every frame of a scroll.
 * Such a caret is let go. A caret in a field and a selection of text stay.
 */
export function dropStrayCarets(document: Document): () => void {
  const onChange = () => {
    const selection = document.getSelection();
    if (selection === null || selection.type !== 'Caret') return;
    if (document.activeElement?.matches(EDITABLE) === true) return;
    if (elementOf(selection.anchorNode)?.closest(EDITABLE) != null) return;
    selection.removeAllRanges();
  };
  document.addEventListener('selectionchange', onChange);
  return () => document.removeEventListener('selectionchange', onChange);
}
