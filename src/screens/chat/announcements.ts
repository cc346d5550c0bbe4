import type { MessageItem } from '../../conversation';
import { isOwnerMessage } from './messagesLogic';
import { spokenText } from './spokenText';

/** Said when the computer is back after the offline banner. */
export const CONNECTED_AGAIN = 'Компьютер на связи';
/** A long message is read only up to here; the list holds the rest. */
export const ANNOUNCED_CHARS = 400;

/**
 * Agents' messages that came after the newest one seen before, in order. A list that no longer
 * holds that message (another chat, a reload) starts afresh and announces nothing; earlier pages
 * load before it and are not new.
 */
export function newAgentMessages(
  newestSeen: string | undefined,
  messages: readonly MessageItem[],
): MessageItem[] {
  if (newestSeen === undefined) return [];
  const at = messages.findIndex((message) => message.id === newestSeen);
  if (at < 0) return [];
  return messages.slice(at + 1).filter((message) => !isOwnerMessage(message));
}

/** One line per message: its author and its text as it is read, cut to a sensible length. */
export function announceMessages(messages: readonly MessageItem[]): string {
  return messages
    .map((message) => {
      const body = spokenText(message.body);
      const cut = body.length > ANNOUNCED_CHARS ? `${body.slice(0, ANNOUNCED_CHARS)}…` : body;
      return `${message.from}: ${cut}`;
    })
    .join('\n');
}
