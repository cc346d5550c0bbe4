import type { Attachment } from './attachment';
import type { ConversationState, ConversationWork } from './core';
import type { PendingSend } from './records';

export const COMPUTER_UNAVAILABLE = 'Компьютер недоступен. Сообщение не отправлено.';
export const OPEN_PENDING_CHAT = 'Открой чат неподтверждённой отправки.';
export const CHOOSE_RECIPIENT = 'Выбери получателя.';
export const SENDING = 'Отправка…';
export const DELIVERED = 'Доставлено на Mac';

/** Whether a send may start: with its chat, not at all, or refused with the text shown. */
export type SendStart =
  | { readonly kind: 'start'; readonly chat: string }
  | { readonly kind: 'nothing' }
  | { readonly kind: 'refused'; readonly text: string };

export function sendStart(state: ConversationState, ready: boolean): SendStart {
  const refused = (text: string): SendStart => ({ kind: 'refused', text });
  if (!ready) return refused(COMPUTER_UNAVAILABLE);
  const { chat, pending } = state;
  if (chat === undefined) return { kind: 'nothing' };
  if (pending !== undefined && pending.chat !== chat) return refused(OPEN_PENDING_CHAT);
  if (pending === undefined) {
    if (state.body.trim() === '' && state.attachments.length === 0) return { kind: 'nothing' };
    if (chat.startsWith('project:') && state.to.length === 0) return refused(CHOOSE_RECIPIENT);
  }
  return { kind: 'start', chat };
}

/** The steps of a send that change the model; its owner carries them out. */
export interface SendSteps {
  /** Stores the draft before its files go out. */
  persist(): Promise<void>;
  upload(attachment: Attachment): Promise<string>;
  /** Keeps the new record and stores it before the desktop hears of it. */
  register(pending: PendingSend): Promise<void>;
}

/** What is sent: the unconfirmed record, or the draft that makes a new one. */
export interface SendDraft {
  readonly chat: string;
  readonly pending: PendingSend | undefined;
  readonly body: string;
  readonly to: readonly string[];
  readonly attachments: readonly Attachment[];
}

/**
 * Uploads the draft's files, registers its record with a request id (a retry after a restart
 * repeats that record), then sends it; resolves once the desktop confirmed it.
 */
export async function deliver(
  work: ConversationWork,
  draft: SendDraft,
  steps: SendSteps,
): Promise<void> {
  let pending = draft.pending;
  if (pending === undefined) {
    const { chat, body } = draft;
    const to = [...draft.to];
    const files: string[] = [];
    await steps.persist();
    for (const attachment of draft.attachments) files.push(await steps.upload(attachment));
    work.check();
    pending = { chat, request: work.newId(), body, to, files } satisfies PendingSend;
    await steps.register(pending);
  }
  await work.link.call('send', pending);
  // A connection lost right after the reply leaves the send unconfirmed.
  work.check();
}
