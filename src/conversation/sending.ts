import { describeFailure } from '../failures';
import { IDLE, type ConversationCore } from './core';
import type { ConversationHistory } from './history';
import type { PendingSend } from './records';
import type { ConversationUploads } from './uploads';

export const COMPUTER_UNAVAILABLE = 'Компьютер недоступен. Сообщение не отправлено.';
export const OPEN_PENDING_CHAT = 'Открой чат неподтверждённой отправки.';
export const CHOOSE_RECIPIENT = 'Выбери получателя.';
export const SENDING = 'Отправка…';
export const DELIVERED = 'Доставлено на Mac';

/** The send: uploads, a stored record with its request id, then the request itself. */
export class ConversationSending {
  constructor(
    private readonly core: ConversationCore,
    private readonly uploads: ConversationUploads,
    private readonly history: ConversationHistory,
  ) {}

  /** Never fails to the caller: every failure ends in `error`. */
  async send(): Promise<void> {
    const { core } = this;
    const { state, transport } = core;
    if (core.busy || core.disposed) return;
    if (!transport.ready) {
      core.fail(COMPUTER_UNAVAILABLE);
      return;
    }
    const chat = state.chat;
    if (chat === undefined) return;
    if (state.pending !== undefined && state.pending.chat !== chat) {
      core.fail(OPEN_PENDING_CHAT);
      return;
    }
    if (state.pending === undefined) {
      if (state.body.trim() === '' && state.attachments.length === 0) return;
      if (chat.startsWith('project:') && state.to.length === 0) {
        core.fail(CHOOSE_RECIPIENT);
        return;
      }
    }
    state.phase = { kind: 'sending', step: state.pending ? 'registered' : 'uploading' };
    state.error = undefined;
    core.setStatus(SENDING);
    core._notify();
    try {
      let pending = state.pending;
      if (pending === undefined) {
        const body = state.body;
        const to = [...state.to];
        const files: string[] = [];
        await core.persist();
        for (const attachment of [...state.attachments]) {
          files.push(await this.uploads._upload(attachment, chat));
        }
        core._check();
        pending = { chat, request: core.newId(), body, to, files } satisfies PendingSend;
        state.pending = pending;
        state.phase = { kind: 'sending', step: 'registered' };
        // On disk before the desktop hears of it: a retry after a restart repeats this record.
        await core.persist();
        core._check();
        core._notify();
      }
      await transport.rpc('send', pending);
      // A connection lost right after the reply leaves the send unconfirmed.
      core._check();
      const sent = state.attachments;
      state.phase = { kind: 'sending', step: 'confirmed' };
      state.pending = undefined;
      state.attachments = [];
      state.body = '';
      core.setStatus(DELIVERED);
      await core.persist();
      for (const attachment of sent) await this.uploads._deleteStaged(attachment);
      if (core.disposed) return;
      await this.history.history();
    } catch (error) {
      if (!core.disposed) {
        state.error = describeFailure(error);
        core.setStatus('');
      }
    } finally {
      if (!core.disposed) {
        state.phase = IDLE;
        core._notify();
      }
    }
  }
}
