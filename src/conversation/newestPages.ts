import type { ChatSnapshot } from './entries';
import type { HistoryPage } from './records';

/** At most this many chats have a page asked ahead at a time. */
export const AHEAD_MAX = 4;

/** A newest page asked for before its chat was opened: in flight until `page` is set. */
export interface PageAhead {
  readonly request: Promise<HistoryPage>;
  /** The chat's list entry in the newest snapshot older than the page. */
  stamp: string;
  /** Snapshot requests sent before the page was asked for. */
  readonly after: number;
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
    after: number,
    fetch: () => Promise<HistoryPage>,
  ): Promise<HistoryPage> | undefined {
    if (this.#pages.get(chat)?.stamp === stamp) return undefined;
    this.#pages.delete(chat);
    const oldest = this.#pages.keys().next();
    if (this.#pages.size >= AHEAD_MAX && oldest.done !== true) this.#pages.delete(oldest.value);
    const request = fetch();
    const ahead: PageAhead = { request, stamp, after, page: undefined };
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

  /**
   * The answer to snapshot request `asked` came. A page asked after that request went is at least
   * as new as the snapshot and takes its chat's entry as its stamp; an older page is kept only
   * while its chat's entry still carries its stamp.
   */
  renew(asked: number, stampOf: (chat: string) => string | undefined): void {
    for (const [chat, ahead] of this.#pages) {
      const stamp = stampOf(chat);
      if (stamp === undefined || (ahead.after < asked && stamp !== ahead.stamp)) {
        this.#pages.delete(chat);
      } else {
        ahead.stamp = stamp;
      }
    }
  }

  forget(): void {
    this.#pages.clear();
  }
}
