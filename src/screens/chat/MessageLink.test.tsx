// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBody } from './MessageBody';
import { CANCEL, OPEN_LINK, OPEN_LINK_TITLE } from './MessageLink';

// Whether the last click on a link was left to the browser; the test's page follows none.
let followed = false;
/**
 * Runs on window, so React's own handlers, the link's included, have already seen the click when
 * the flag is read. Cancelling afterwards stops the page from navigating and does not change the
 * recorded value. The flag is not reset between tests, so it means something only after a click on
 * a link.
 */
const follow = (event: MouseEvent) => {
  followed = !event.defaultPrevented;
  event.preventDefault();
};
beforeEach(() => window.addEventListener('click', follow));

afterEach(() => {
  window.removeEventListener('click', follow);
  cleanup();
  vi.restoreAllMocks();
});

/** Renders a body; a parse that is not quick enough here comes from the queue a moment later. */
function show(text: string) {
  // The spy takes the place of `window.open` before anything can be clicked, so no window opens
  // and calls are recorded.
  const open = vi.spyOn(window, 'open').mockImplementation(() => null);
  render(<MessageBody text={text} owner={false} />);
  return open;
}

/**
 * A query returns null instead of throwing when nothing matches, so it can also prove that the
 * dialog is gone.
 */
const dialog = () => screen.queryByRole('dialog', { name: OPEN_LINK_TITLE });

describe('message links', () => {
  it('opens a link to a public site that shows its own address directly', async () => {
    const open = show('См. https://example.com/plan');
    const link = await screen.findByRole('link', { name: 'https://example.com/plan' });
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    fireEvent.click(link);
    expect(followed).toBe(true);
    expect(dialog()).toBeNull();
    expect(open).not.toHaveBeenCalled();
  });

  // In the last two cases the text equals the target, so only the address itself can be the reason
  // for asking.
  it.each([
    [
      'a text that is not its target',
      '[план](https://example.com/plan)',
      'план',
      'https://example.com/plan',
    ],
    [
      'a loopback address',
      'http://127.0.0.1:47800/',
      'http://127.0.0.1:47800/',
      'http://127.0.0.1:47800/',
    ],
    [
      'a private address',
      '<http://192.168.1.1/admin>',
      'http://192.168.1.1/admin',
      'http://192.168.1.1/admin',
    ],
  ])('shows the full target of %s first', async (_, body, name, target) => {
    const open = show(body);
    const link = await screen.findByRole('link', { name });
    fireEvent.click(link);
    // False means that the link's handler cancelled the click before it reached window.
    expect(followed).toBe(false);
    expect(screen.getByTestId('link-target').textContent).toBe(target);
    // The safe choice has the focus; cancelling gives it back to the link.
    expect(document.activeElement?.textContent).toBe(CANCEL);
    fireEvent.click(screen.getByRole('button', { name: CANCEL }));
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(link);
    expect(open).not.toHaveBeenCalled();

    // A second click after cancelling must ask again, and only now may `window.open` be called.
    fireEvent.click(link);
    fireEvent.click(screen.getByRole('button', { name: OPEN_LINK }));
    expect(open).toHaveBeenCalledWith(target, '_blank', 'noopener,noreferrer');
    expect(dialog()).toBeNull();
  });

  it('closes on Escape and keeps Tab among its buttons', async () => {
    show('[отчёт](http://files.internal/report)');
    fireEvent.click(await screen.findByRole('link', { name: 'отчёт' }));
    const cancel = screen.getByRole('button', { name: CANCEL });
    const openButton = screen.getByRole('button', { name: OPEN_LINK });
    // A synthetic Tab does not move the focus by itself, so the move from the last button round to
    // the first is the dialog's own work.
    fireEvent.keyDown(cancel, { key: 'Tab' });
    expect(document.activeElement).toBe(openButton);
    fireEvent.keyDown(openButton, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(cancel);
    fireEvent.keyDown(cancel, { key: 'Escape' });
    expect(dialog()).toBeNull();
  });
});
