import {
  hasCapability,
  parsePerson,
  workingEntryPerson,
  type ChatSnapshot,
  type JsonValue,
  type MessageItem,
  type PersonRef,
  type ResourceEntry,
  type WorkingEntry,
} from '../../conversation';

export const EARLIER = 'Ранние сообщения';
export const START_CONVERSATION = 'Начни разговор с агентом.';
export const CONNECT_TO_LOAD = 'Подключись к Mac, чтобы загрузить сообщения.';
export const THINKING = 'Думает…';
/** The thread header lies over this much of the list's top. */
export const HEADER_SPACE = 86;
/** Read marks are sent only this close to the newest end. */
export const READ_DISTANCE = 40;

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "at" as local hours and minutes, 24-hour; "" for anything but a number. */
export function formatTime(at: JsonValue | undefined): string {
  if (typeof at !== 'number' || !Number.isFinite(at)) return '';
  const date = new Date(at);
  if (Number.isNaN(date.getTime())) return '';
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function messageTime(message: MessageItem): string {
  return message.time ?? formatTime(message.at);
}

/** Only "Owner" marks the owner's own messages; "You" is an agent message labelled by its pill. */
export function isOwnerMessage(message: MessageItem): boolean {
  return message.from === 'Owner';
}

/** Whether the recipients group shows at all: "to" is a non-empty array. */
export function hasRecipients(message: MessageItem): boolean {
  return message.hasRecipients;
}

/** The recipients that get a pill: the objects of "to". */
export function recipientPills(message: MessageItem): PersonRef[] {
  return [...message.to];
}

export function resourcesOf(message: MessageItem): ResourceEntry[] {
  return [...message.resources];
}

/** The person of the working row: the first working entry's "agentName", else its "name". */
export function workingPerson(working: readonly WorkingEntry[]): PersonRef | undefined {
  const first = working[0];
  return first === undefined ? undefined : workingEntryPerson(first);
}

/** The author of an agent message. */
export function messageAuthor(message: MessageItem): PersonRef {
  const { from: name, avatar } = message;
  return parsePerson(avatar === undefined ? { name } : { name, avatar });
}

/** One scroll offset per computer and chat. */
export function threadScrollKey(scope: string, chat: string): string {
  return `thread-scroll-${scope}-${chat}`;
}

export function hasReadCapability(snapshot: ChatSnapshot): boolean {
  return hasCapability(snapshot, 'read');
}

/** The id of the newest message, when it is text. */
export function newestId(messages: readonly MessageItem[]): string | undefined {
  const last = messages[messages.length - 1];
  return last === undefined ? undefined : last.id || undefined;
}

/** More messages than a first drawing of a thread shows on a phone's screen. */
export const FIRST_DRAWN = 12;

/** The bodies of a thread's first drawing at its newest end, newest first: `items` from the oldest. */
export function firstDrawnBodies(items: readonly MessageItem[]): string[] {
  const bodies: string[] = [];
  for (let i = items.length - 1; i >= 0 && bodies.length < FIRST_DRAWN; i--) {
    bodies.push(items[i]!.body);
  }
  return bodies;
}
