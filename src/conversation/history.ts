import type { DesktopLink } from './core';
import type { ChatSnapshot } from './entries';
import type { HistoryCursor } from './protocol';
import type { HistoryPage, MessageItem } from './records';

/** Messages ordered by "at", equal times by "id" in code-unit order. */
export function sortMessages<Item extends { readonly at: number; readonly id: string }>(
  items: Item[],
): Item[] {
  return items.sort((a, b) => {
    // Compared, not subtracted: two equal infinities (JSON's 1e400) would give NaN.
    if (a.at !== b.at) return a.at < b.at ? -1 : 1;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
}

export interface HistoryOptions {
  /** Load the page before the oldest loaded message instead of the newest page. */
  earlier?: boolean;
}

/** The page of `chat` before `oldest`, or its newest page. */
export function fetchPage(
  link: DesktopLink,
  chat: string,
  oldest: MessageItem | undefined,
): Promise<HistoryPage> {
  if (oldest === undefined) return link.call('history', { chat });
  const before: HistoryCursor = { at: oldest.at, id: oldest.id };
  return link.call('history', { chat, before });
}

/** Whether two copies of a message read the same: the same JSON from the desktop. */
function sameMessage(a: MessageItem, b: MessageItem): boolean {
  return a === b || JSON.stringify(a.json) === JSON.stringify(b.json);
}

/**
 * The messages with a page put in: a replaced message keeps its place, new ids go to the end. A
 * message that the page repeats unchanged stays the same value, so that its drawing is kept.
 */
export function mergePage(messages: readonly MessageItem[], page: HistoryPage): MessageItem[] {
  const merged = new Map<string, MessageItem>();
  for (const message of messages) merged.set(message.id, message);
  for (const item of page.items) {
    const known = merged.get(item.id);
    merged.set(item.id, known !== undefined && sameMessage(known, item) ? known : item);
  }
  return sortMessages([...merged.values()]);
}

/** The same values in the same order. */
export function sameMessages(a: readonly MessageItem[], b: readonly MessageItem[]): boolean {
  return a.length === b.length && a.every((message, index) => message === b[index]);
}

/**
 * Marks `chat` read through a message and yields the snapshot that follows; undefined when
 * `current` says the answer came too late to be used.
 */
export async function markChatRead(
  link: DesktopLink,
  chat: string,
  through: string,
  current: () => boolean,
): Promise<ChatSnapshot | undefined> {
  await link.call('read', { chat, through });
  if (!current()) return undefined;
  const snapshot = await link.call('snapshot', {});
  return current() ? snapshot : undefined;
}
