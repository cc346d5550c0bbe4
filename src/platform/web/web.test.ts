// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserLifecycle } from './lifecycle';
import { registerPlatform } from './integrations';
import { pictureType } from './thumbnails';
import type { AppLifecycleState } from '../lifecycle';

// Undoes the `hasFocus` spies only. The `visibilityState` set below is no mock and outlasts a
// test, so each lifecycle test first sets the page visible.
afterEach(() => vi.restoreAllMocks());

function setVisibility(state: 'visible' | 'hidden'): void {
  // `configurable` lets the next call define the property again; without it the second change of
  // value would throw.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('page lifecycle', () => {
  it('passes through every state on the way to the background and back', () => {
    const focus = vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    setVisibility('visible');
    const lifecycle = new BrowserLifecycle();
    const seen: AppLifecycleState[] = [];
    const stop = lifecycle.subscribe((state) => seen.push(state));
    focus.mockReturnValue(false);
    window.dispatchEvent(new Event('blur'));
    setVisibility('hidden');
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
    // Empties the very array the subscriber pushes into, so the next check sees only the way back.
    seen.length = 0;
    focus.mockReturnValue(true);
    setVisibility('visible');
    expect(seen).toEqual(['hidden', 'inactive', 'resumed']);
    stop();
    setVisibility('hidden');
    // Hiding the page after `stop` must add nothing, so the list is still the one from the way
    // back.
    expect(seen).toEqual(['hidden', 'inactive', 'resumed']);
  });

  it('reports a page that is left for good as detached', () => {
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    setVisibility('visible');
    const lifecycle = new BrowserLifecycle();
    const seen: AppLifecycleState[] = [];
    lifecycle.subscribe((state) => seen.push(state));
    // A plain event has no `persisted`, so it is defined by hand; false means the page is not kept
    // for a later return.
    const hide = new Event('pagehide') as Event & { persisted: boolean };
    Object.defineProperty(hide, 'persisted', { value: false });
    window.dispatchEvent(hide);
    // Only the last state is checked here, not the steps that led to it.
    expect(seen.at(-1)).toBe('detached');
    window.dispatchEvent(new Event('pageshow'));
    expect(seen.at(-1)).toBe('resumed');
  });
});

describe('platform registration', () => {
  it('warns once per missing integration and goes on', () => {
    const lines: string[] = [];
    // The bare object stands in for a navigator without any storage features, which costs the
    // directories but not the file picker.
    const status = registerPlatform(document, {} as Navigator, (line) => lines.push(line));
    expect(status).toEqual({ filePicker: true, directories: false });
    expect(lines).toEqual(['standard directories integration unavailable']);
  });
});

describe('thumbnails', () => {
  // The last dot decides and case does not matter: `a.b.webp` gives `webp` and `PNG` gives `png`.
  // A name without a dot, such as `png`, has no type.
  it.each([
    ['photo.PNG', 'image/png'],
    ['scan.jpeg', 'image/jpeg'],
    ['a.b.webp', 'image/webp'],
    ['drawing.svg', undefined],
    ['notes.txt', undefined],
    ['png', undefined],
  ])('%s is drawn as %s', (name, type) => {
    expect(pictureType(name)).toBe(type);
  });
});
