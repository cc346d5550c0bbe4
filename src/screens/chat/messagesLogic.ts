import {
  chatView,
  messageView,
  snapshotView,
  type ChatEntry,
  type ChatSnapshot,
  type PersonRef,
  type ResourceEntry,
} from '../../conversation';
import type { JsonObject, JsonValue } from './json';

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

export function messageTime(message: JsonObject): string {
  const { time, at } = messageView(message);
  return time ?? formatTime(at);
}

/** Only "Owner" marks the owner's own messages; "You" is an agent message labelled by its pill. */
export function isOwnerMessage(message: JsonObject): boolean {
  return messageView(message).from === 'Owner';
}

/** Whether the recipients group shows at all: "to" is a non-empty array. */
export function hasRecipients(message: JsonObject): boolean {
  return messageView(message).hasRecipients;
}

/** The recipients that get a pill: the objects of "to". */
export function recipientPills(message: JsonObject): PersonRef[] {
  return [...messageView(message).to];
}

export function resourcesOf(message: JsonObject): ResourceEntry[] {
  return [...messageView(message).resources];
}

/** The person of the working row: the first working entry's "agentName", else its "name". */
export function workingPerson(working: readonly ChatEntry[]): PersonRef | undefined {
  const first = working[0];
  if (first === undefined) return undefined;
  const { agentName, name, avatar } = chatView(first);
  const person: PersonRef = { name: agentName ?? name ?? '' };
  if (avatar !== undefined) person['avatar'] = avatar;
  return person;
}

/** The author of an agent message. */
export function messageAuthor(message: JsonObject): PersonRef {
  const { from, avatar } = messageView(message);
  const person: PersonRef = { name: from };
  if (avatar !== undefined) person['avatar'] = avatar;
  return person;
}

/** One scroll offset per computer and chat. */
export function threadScrollKey(scope: string, chat: string): string {
  return `thread-scroll-${scope}-${chat}`;
}

export function hasReadCapability(snapshot: ChatSnapshot): boolean {
  return snapshotView(snapshot).capabilities.includes('read');
}

/** The id of the newest message, when it is text. */
export function newestId(messages: readonly JsonObject[]): string | undefined {
  const last = messages[messages.length - 1];
  return last === undefined ? undefined : messageView(last).id || undefined;
}
