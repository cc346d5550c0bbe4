// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { dropStrayCarets } from './strayCaret';

describe('a caret left by a tap', () => {
  let stop: (() => void) | undefined;
  afterEach(() => {
    // The listener sits on the document, which outlives a test, so it is removed before the
    // selection and the page are emptied.
    stop?.();
    document.getSelection()?.removeAllRanges();
    document.body.replaceChildren();
  });

  function page(): { text: Text; field: HTMLTextAreaElement; editable: HTMLElement } {
    document.body.innerHTML =
      '<p>Готово, шаг 1 сделан.</p><textarea>Черновик</textarea><div contenteditable="true">Заметка</div>';
    stop = dropStrayCarets(document);
    return {
      text: document.querySelector('p')!.firstChild as Text,
      field: document.querySelector('textarea')!,
      editable: document.querySelector('[contenteditable]')!,
    };
  }

  it('goes when it stands in text that cannot be edited', () => {
    const { text } = page();
    document.getSelection()!.collapse(text, 3);
    // Dispatching runs the listener synchronously, so the selection can be checked on the next
    // line without waiting.
    document.dispatchEvent(new Event('selectionchange'));
    expect(document.getSelection()!.type).toBe('None');
  });

  it.each([
    [
      'a selection of text',
      ({ text }: ReturnType<typeof page>) => {
        // Offsets 0 to 6 cover the first word, so the type is Range and the listener returns at
        // its first check.
        document.getSelection()!.setBaseAndExtent(text, 0, text, 6);
      },
      'Range',
    ],
    [
      'a caret in editable text',
      ({ editable }: ReturnType<typeof page>) => {
        // No field has the focus here; the caret stays because the parent of its text node is the
        // contenteditable element.
        document.getSelection()!.collapse(editable.firstChild, 2);
      },
      'Caret',
    ],
    [
      'a caret while a field has the focus',
      ({ field, text }: ReturnType<typeof page>) => {
        // The caret itself stands in the plain paragraph, so only the check of the focused element
        // can spare it.
        field.focus();
        document.getSelection()!.collapse(text, 1);
      },
      'Caret',
    ],
  ])('leaves %s', (_, select, type) => {
    select(page());
    document.dispatchEvent(new Event('selectionchange'));
    expect(document.getSelection()!.type).toBe(type);
  });

  it('no longer acts once stopped', () => {
    const { text } = page();
    stop!();
    // Cleared so that `afterEach` does not stop the same listener twice.
    stop = undefined;
    document.getSelection()!.collapse(text, 3);
    document.dispatchEvent(new Event('selectionchange'));
    expect(document.getSelection()!.type).toBe('Caret');
  });
});
