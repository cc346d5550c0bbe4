import { dropSync } from '../../failures';
import { MAX_CREDENTIAL, SECRET_FRAGMENT, type LinkHello } from './protocol';
import type { LinkCredentials } from './link';

/** Kept in this origin's own storage: no other port of the host can read it. */
const KEY_ITEM = 'norla-host-key';
/** A printed address's secret, from the moment it leaves the address bar until it is traded. */
const SECRET_ITEM = 'norla-host-secret';

/** The secret in an address's fragment ("#secret=…"), or null. */
export function secretOf(hash: string): string | null {
  if (!hash.startsWith('#')) return null;
  const value = new URLSearchParams(hash.slice(1)).get(SECRET_FRAGMENT);
  return value === null || value === '' || value.length > MAX_CREDENTIAL ? null : value;
}

/**
 * The page's credentials for its link to the device host: the key this origin keeps in its local
 * storage, and a printed address's one-time secret until the host traded it for a key. Storage
 * that fails counts as empty.
 */
export class BrowserCredentials implements LinkCredentials {
  constructor(
    private readonly local: Storage | null,
    private readonly session: Storage | null,
  ) {}

  /** The page's credentials, with the secret taken out of its address and its history entry. */
  static fromPage(win: Window = window): BrowserCredentials {
    const storage = (pick: () => Storage): Storage | null =>
      dropSync(pick, null, 'a browser without storage only shows the way in');
    const credentials = new BrowserCredentials(
      storage(() => win.localStorage),
      storage(() => win.sessionStorage),
    );
    credentials.takeSecret(win);
    // A printed address opened over this page only changes its fragment: the page stays.
    win.addEventListener('hashchange', () => {
      const hadKey = credentials.get(credentials.local, KEY_ITEM) !== null;
      // A page already in has no use for it: the secret is left unspent for another browser.
      if (credentials.takeSecret(win) && !hadKey) win.location.reload();
    });
    return credentials;
  }

  /** Moves a secret from the address to storage and cleans the address; whether there was one. */
  private takeSecret(win: Window): boolean {
    const secret = secretOf(win.location.hash);
    if (secret === null) return false;
    if (this.get(this.local, KEY_ITEM) === null) this.put(this.session, SECRET_ITEM, secret);
    const { pathname, search } = win.location;
    win.history.replaceState(win.history.state, '', `${pathname}${search}`);
    return true;
  }

  /** Whether the page has anything to show the host. */
  held(): boolean {
    return this.hello() !== null;
  }

  hello(): LinkHello | null {
    const key = this.get(this.local, KEY_ITEM);
    const secret = this.get(this.session, SECRET_ITEM);
    if (key === null && secret === null) return null;
    return {
      t: 'hello',
      ...(key === null ? {} : { key }),
      ...(secret === null ? {} : { secret }),
    };
  }

  accepted(key: string): void {
    this.put(this.local, KEY_ITEM, key);
    this.remove(this.session, SECRET_ITEM);
  }

  refused(): void {
    this.remove(this.local, KEY_ITEM);
    this.remove(this.session, SECRET_ITEM);
  }

  private get(storage: Storage | null, item: string): string | null {
    const value = dropSync(
      () => storage?.getItem(item) ?? null,
      null,
      'unreadable storage is empty',
    );
    return value === null || value === '' || value.length > MAX_CREDENTIAL ? null : value;
  }

  private put(storage: Storage | null, item: string, value: string): void {
    dropSync(
      () => storage?.setItem(item, value),
      undefined,
      'the key then lasts as long as the page',
    );
  }

  private remove(storage: Storage | null, item: string): void {
    dropSync(() => storage?.removeItem(item), undefined, 'a key the host refuses opens nothing');
  }
}

let shared: BrowserCredentials | undefined;

/** The credentials of this page, read once. */
export function pageCredentials(): BrowserCredentials {
  shared ??= BrowserCredentials.fromPage();
  return shared;
}
