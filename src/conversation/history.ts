import { describeFailure, RpcFailure } from '../failures';
import { isJsonObject, type JsonObject } from '../storage/store';
import { ConversationState, type HistoryOptions } from './state';
import type { MessageItem } from './types';

/** Messages ordered by "at", equal times by "id" in code-unit order; fails on a malformed item. */
export function sortMessages(items: MessageItem[]): MessageItem[] {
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

function hasCapability(snapshot: JsonObject, name: string): boolean {
  const capabilities = snapshot['capabilities'];
  return Array.isArray(capabilities) && capabilities.includes(name);
}

/** History pages of the selected chat and read marks. */
export abstract class ConversationHistory extends ConversationState {
  async history({ earlier = false }: HistoryOptions = {}): Promise<void> {
    const generation = this.generation;
    const chat = this.chat;
    if (chat === undefined || !this.transport.ready || this.disposed) return;
    try {
      const args: JsonObject = { chat };
      const oldest = this.messages[0];
      if (earlier && oldest !== undefined) {
        args['before'] = { at: oldest['at'] ?? null, id: oldest['id'] ?? null };
      }
      const reply = await this.transport.rpc('history', args);
      if (this.disposed || this.generation !== generation || this.chat !== chat) return;
      const items = reply['items'];
      if (!Array.isArray(items)) throw new RpcFailure('INVALID_REPLY');
      // Insertion order keeps a replaced message in its place; new ids go to the end.
      const merged = new Map<string, MessageItem>();
      for (const message of this.messages) merged.set(message['id'] as string, message);
      for (const item of items) {
        if (!isJsonObject(item) || typeof item['id'] !== 'string') {
          throw new RpcFailure('INVALID_REPLY');
        }
        merged.set(item['id'], item);
      }
      const firstPage = this.messages.length === 0;
      const sorted = sortMessages([...merged.values()]);
      // A reload of the newest page says nothing about older pages already loaded.
      if (earlier || firstPage) this.more = reply['more'] === true;
      this.messages = sorted;
      this._notify();
    } catch (error) {
      if (this.disposed) return;
      this.error = describeFailure(error);
      this._notify();
    }
  }

  async markRead(through: string): Promise<boolean> {
    const generation = this.generation;
    const chat = this.chat;
    if (this.disposed || !this.transport.ready || chat === undefined) return false;
    if (!hasCapability(this.snapshot, 'read')) return false;
    try {
      await this.transport.rpc('read', { chat, through });
      if (this.disposed || this.generation !== generation) return false;
      const snapshot = await this.transport.rpc('snapshot', {});
      if (this.disposed || this.generation !== generation) return false;
      this.acceptSnapshot(snapshot);
      await this.persist();
      this._notify();
      return true;
    } catch {
      return false;
    }
  }
}
