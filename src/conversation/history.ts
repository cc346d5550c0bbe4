import { describeFailure, RpcFailure } from '../failures';
import type { JsonObject } from '../storage/store';
import type { ConversationCore } from './core';
import { hasCapability, parseHistoryReply, type MessageItem } from './records';

/** Messages ordered by "at", equal times by "id" in code-unit order; fails on a malformed item. */
export function sortMessages<Item extends JsonObject>(items: Item[]): Item[] {
  for (const item of items) {
    if (typeof item['at'] !== 'number') throw new RpcFailure('INVALID_REPLY');
  }
  return items.sort((a, b) => {
    // Compared, not subtracted: two equal infinities (JSON's 1e400) would give NaN.
    const leftAt = a['at'] as number;
    const rightAt = b['at'] as number;
    if (leftAt !== rightAt) return leftAt < rightAt ? -1 : 1;
    const left = a['id'] as string;
    const right = b['id'] as string;
    return left < right ? -1 : left > right ? 1 : 0;
  });
}

export interface HistoryOptions {
  /** Load the page before the oldest loaded message instead of the newest page. */
  earlier?: boolean;
}

/** History pages of the selected chat and read marks. */
export class ConversationHistory {
  constructor(private readonly core: ConversationCore) {}

  async history({ earlier = false }: HistoryOptions = {}): Promise<void> {
    const { core } = this;
    const { state } = core;
    const generation = core.generation;
    const chat = state.chat;
    if (chat === undefined || !core.transport.ready || core.disposed) return;
    try {
      const args: JsonObject = { chat };
      const oldest = state.messages[0];
      if (earlier && oldest !== undefined) args['before'] = { at: oldest.at, id: oldest.id };
      const reply = await core.transport.rpc('history', args);
      if (core.disposed || core.generation !== generation || state.chat !== chat) return;
      const page = parseHistoryReply(reply);
      // Insertion order keeps a replaced message in its place; new ids go to the end.
      const merged = new Map<string, MessageItem>();
      for (const message of state.messages) merged.set(message.id, message);
      for (const item of page.items) merged.set(item.id, item);
      const firstPage = state.messages.length === 0;
      const sorted = sortMessages([...merged.values()]);
      // A reload of the newest page says nothing about older pages already loaded.
      if (earlier || firstPage) state.more = page.more;
      state.messages = sorted;
      core._notify();
    } catch (error) {
      core.fail(describeFailure(error));
    }
  }

  async markRead(through: string): Promise<boolean> {
    const { core } = this;
    const generation = core.generation;
    const chat = core.state.chat;
    if (core.disposed || !core.transport.ready || chat === undefined) return false;
    if (!hasCapability(core.state.snapshot, 'read')) return false;
    try {
      await core.transport.rpc('read', { chat, through });
      if (core.disposed || core.generation !== generation) return false;
      const snapshot = await core.transport.rpc('snapshot', {});
      if (core.disposed || core.generation !== generation) return false;
      core.acceptSnapshot(snapshot);
      await core.persist();
      core._notify();
      return true;
    } catch {
      return false;
    }
  }
}
