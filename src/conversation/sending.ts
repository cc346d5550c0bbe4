import { describeFailure } from '../failures';
import type { PendingSend } from './types';
import { ConversationUploads } from './uploads';

export const COMPUTER_UNAVAILABLE = 'Компьютер недоступен. Сообщение не отправлено.';
export const OPEN_PENDING_CHAT = 'Открой чат неподтверждённой отправки.';
export const CHOOSE_RECIPIENT = 'Выбери получателя.';
export const SENDING = 'Отправка…';
export const DELIVERED = 'Доставлено на Mac';

/** The send: uploads, a stored record with its request id, then the request itself. */
export abstract class ConversationSending extends ConversationUploads {
  /** Never fails to the caller: every failure ends in `error`. */
  async send(): Promise<void> {
    if (this.busy || this.disposed) return;
    if (!this.transport.ready) {
      this.error = COMPUTER_UNAVAILABLE;
      this._notify();
      return;
    }
    const chat = this.chat;
    if (chat === undefined) return;
    if (this.pending !== undefined && this.pending.chat !== chat) {
      this.error = OPEN_PENDING_CHAT;
      this._notify();
      return;
    }
    if (this.pending === undefined) {
      if (this.body.trim() === '' && this.attachments.length === 0) return;
      if (chat.startsWith('project:') && this.to.length === 0) {
        this.error = CHOOSE_RECIPIENT;
        this._notify();
        return;
      }
    }
    this.busy = true;
    this.error = undefined;
    this.status = SENDING;
    this._notify();
    try {
      let pending = this.pending;
      if (pending === undefined) {
        const body = this.body;
        const to = [...this.to];
        const files: string[] = [];
        await this.persist();
        for (const attachment of [...this.attachments]) {
          files.push(await this._upload(attachment, chat));
        }
        this._check();
        pending = { chat, request: this.newId(), body, to, files } satisfies PendingSend;
        this.pending = pending;
        // On disk before the desktop hears of it: a retry after a restart repeats this record.
        await this.persist();
        this._check();
        this._notify();
      }
      await this.transport.rpc('send', pending);
      // A connection lost right after the reply leaves the send unconfirmed.
      this._check();
      const sent = this.attachments;
      this.pending = undefined;
      this.attachments = [];
      this.body = '';
      this.status = DELIVERED;
      await this.persist();
      for (const attachment of sent) await this._deleteStaged(attachment);
      if (this.disposed) return;
      await this.history();
    } catch (error) {
      if (!this.disposed) {
        this.error = describeFailure(error);
        this.status = '';
      }
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this._notify();
      }
    }
  }
}
