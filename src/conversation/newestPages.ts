import type { ChatSnapshot } from './entries';
import type { HistoryPage } from './records';

/** At most this many chats have a page asked ahead at a time. */
export const AHEAD_MAX = 4;

/** A newest page asked for before its chat was opened: in flight until `page` is set. */
export interface PageAhead {
  readonly request: Promise<HistoryPage>;
  /** The chat's list entry when the page was asked for. */
  readonly stamp: string;
  page: HistoryPage | undefined;
}

/**
 * A chat's list entry as the desktop sent it: a page asked ahead under another stamp may lack
 * what changed since. Undefined for a chat the snapshot no longer has.
 */
export function chatStamp(snapshot: ChatSnapshot, chat: string): string | undefined {
  const entry = [...snapshot.personal, ...snapshot.projects].find((item) => item.id === chat);
  return entry === undefined ? undefined : JSON.stringify(entry.json);
}

/**
 * Newest pages of chats asked for while the list shows them, so that opening one draws its
 * messages at once. A page holds while its chat's entry stays the same; the opening loads the
 * newest page again all the same.
 */
export class NewestPages {
  readonly #pages = new Map<string, PageAhead>();

  /**
   * Starts `fetch` for `chat` unless a page under the same stamp is held or on its way; the
   * request started.
   */
  ask(
    chat: string,
    stamp: string,
    fetch: () => Promise<HistoryPage>,
  ): Promise<HistoryPage> | undefined {
    if (this.#pages.get(chat)?.stamp === stamp) return undefined;
    this.#pages.delete(chat);
    const oldest = this.#pages.keys().next();
    if (this.#pages.size >= AHEAD_MAX && oldest.done !== true) this.#pages.delete(oldest.value);
    const request = fetch();
    const ahead: PageAhead = { request, stamp, page: undefined };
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

  /** Keeps only the pages whose chat's entry still carries their stamp. */
  keepCurrent(stampOf: (chat: string) => string | undefined): void {
    for (const [chat, ahead] of this.#pages) {
      if (stampOf(chat) !== ahead.stamp) this.#pages.delete(chat);
    }
  }

  forget(): void {
    this.#pages.clear();
  }
}
