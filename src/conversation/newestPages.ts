import type { HistoryPage } from './records';

/** At most this many chats have a page asked ahead at a time. */
export const AHEAD_MAX = 4;

/** A newest page asked for before its chat was opened: in flight until `page` is set. */
export interface PageAhead {
  readonly request: Promise<HistoryPage>;
  page: HistoryPage | undefined;
}

/**
 * Newest pages of chats asked for while the list shows them, so that opening one draws its
 * messages at once. A page holds until the desktop announces a change: after that it may lack
 * what changed, and is forgotten.
 */
export class NewestPages {
  readonly #pages = new Map<string, PageAhead>();

  /** Starts `fetch` for `chat` unless its page is held or on its way; the request started. */
  ask(chat: string, fetch: () => Promise<HistoryPage>): Promise<HistoryPage> | undefined {
    if (this.#pages.has(chat)) return undefined;
    if (this.#pages.size >= AHEAD_MAX) {
      this.#pages.delete(this.#pages.keys().next().value!);
    }
    const request = fetch();
    const ahead: PageAhead = { request, page: undefined };
    this.#pages.set(chat, ahead);
    request.then(
      (page) => {
        ahead.page = page;
      },
      () => {
        // A failed page is asked again by the opening itself.
        if (this.#pages.get(chat) === ahead) this.#pages.delete(chat);
      },
    );
    return request;
  }

  /** The page held or on its way for `chat`, handed over once: the opening takes it. */
  take(chat: string): PageAhead | undefined {
    const ahead = this.#pages.get(chat);
    this.#pages.delete(chat);
    return ahead;
  }

  /** The desktop announced a change, or the connection is new. */
  forget(): void {
    this.#pages.clear();
  }
}
