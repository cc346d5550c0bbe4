/*
 * Checks how credentials move from the address to session storage and then local storage, using
 * happy-dom windows and the real BrowserCredentials. hello() reads storage on every call, so it
 * shows the effect of each step.
 */
import { describe, expect, it, vi } from 'vitest';
import { Window } from 'happy-dom';
import { BrowserCredentials, secretOf } from './access';

function page(address: string) {
  const win = new Window({ url: address });
  return win as unknown as globalThis.Window;
}

describe('the page’s credentials', () => {
  it('takes the secret out of the address and its history entry, and keeps it until traded', () => {
    const win = page('http://127.0.0.1:47800/#secret=abc');
    const credentials = BrowserCredentials.fromPage(win);
    expect(win.location.href).toBe('http://127.0.0.1:47800/');
    expect(credentials.hello()).toEqual({ t: 'hello', secret: 'abc' });
    credentials.accepted('key-1');
    expect(credentials.hello()).toEqual({ t: 'hello', key: 'key-1' });
    // A reload of the same page shows the key, from storage of this origin alone.
    expect(BrowserCredentials.fromPage(win).hello()).toEqual({ t: 'hello', key: 'key-1' });
    // Refusal removes both the key and any secret, so nothing is left to present.
    credentials.refused();
    expect(credentials.held()).toBe(false);
  });

  // Missing, empty and overlong secrets read as null. The last row shows percent-decoding: %2B
  // becomes a plus, where a bare plus would become a space.
  it.each([
    ['', null],
    ['#', null],
    ['#secret=', null],
    ['#other=abc', null],
    [`#secret=${'a'.repeat(129)}`, null],
    ['#secret=a%2Bb', 'a+b'],
  ])('reads the fragment %j as %j', (hash, secret) => {
    expect(secretOf(hash)).toBe(secret);
  });

  it('takes a secret opened over the page: the gate starts over, a page already in drops it', () => {
    const dom = new Window({ url: 'http://127.0.0.1:47800/' });
    const win = dom as unknown as globalThis.Window;
    const credentials = BrowserCredentials.fromPage(win);
    // Stubbed so that the reload is only counted and the same window and credentials serve the
    // rest of the test.
    const reload = vi.spyOn(win.location, 'reload').mockImplementation(() => undefined);
    win.location.hash = '#secret=abc';
    dom.dispatchEvent(new dom.Event('hashchange'));
    expect(win.location.href).toBe('http://127.0.0.1:47800/');
    expect(reload).toHaveBeenCalledTimes(1);
    expect(credentials.hello()).toEqual({ t: 'hello', secret: 'abc' });
    credentials.accepted('key-1');
    // A key is held by now, so this secret is taken out of the address but neither stored nor
    // followed by a reload; the count stays at 1.
    win.location.hash = '#secret=def';
    dom.dispatchEvent(new dom.Event('hashchange'));
    expect(win.location.href).toBe('http://127.0.0.1:47800/');
    expect(reload).toHaveBeenCalledTimes(1);
    expect(credentials.hello()).toEqual({ t: 'hello', key: 'key-1' });
  });

  it('leaves an address without a secret as it is', () => {
    const win = page('http://127.0.0.1:47800/?x=1#other');
    expect(BrowserCredentials.fromPage(win).held()).toBe(false);
    expect(win.location.href).toBe('http://127.0.0.1:47800/?x=1#other');
  });
});
