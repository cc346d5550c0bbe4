import { asText, isJsonObject, objectsOf, textOf, type JsonObject } from './json';

export const CHATS_TITLE = 'Чаты';
export const SEARCH_TOOLTIP = 'Поиск';
export const COMPUTERS_TOOLTIP = 'Компьютеры';
export const SEARCH_HINT = 'Поиск чатов';
export const NO_CHATS = 'Здесь пока нет чатов.';
export const THINKING = 'Думает…';
export const DEFAULT_GROUP = 'Проекты';
export const OFFLINE_SUFFIX = ' · Нет связи. Сохранённая структура; статусы не актуальны.';
/** The unread badge's fill: opaque accent orange. */
export const BADGE_COLOR = 0xfffc5c14;

export type ChatListKey = 'personal' | 'projects';

/** The snapshot's list under `key`; empty when absent. */
export function chatList(snapshot: JsonObject, key: ChatListKey): JsonObject[] {
  return objectsOf(snapshot, key);
}

/** "agentName", else "name", else "". */
export function displayName(chat: JsonObject): string {
  const agentName = chat['agentName'];
  if (typeof agentName === 'string') return agentName;
  return textOf(chat, 'name');
}

export function unreadCount(chat: JsonObject): number {
  const unread = chat['unread'];
  return typeof unread === 'number' && Number.isFinite(unread) ? Math.trunc(unread) : 0;
}

/** The badge text, or undefined when there is nothing unread. */
export function badgeText(unread: number): string | undefined {
  if (unread <= 0) return undefined;
  return unread > 99 ? '99+' : String(unread);
}

/** The list row counts a chat as working only for the exact upper-case statuses. */
export function rowWorking(chat: JsonObject, ready: boolean): boolean {
  if (!ready) return false;
  const status = chat['status'];
  return status === 'RUNNING' || status === 'WORKING';
}

/** The second line of a row: the preview up to its first line break, or the thinking text. */
export function previewText(chat: JsonObject, working: boolean): string {
  if (working) return THINKING;
  const preview = textOf(chat, 'preview');
  const cut = preview.indexOf('\n');
  return cut < 0 ? preview : preview.slice(0, cut);
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** The time text of a row: a ready-made "time", else today's hour and minute, else day.month. */
export function chatTime(chat: JsonObject, now: Date = new Date()): string {
  const time = chat['time'];
  if (time !== undefined && time !== null) return asText(time);
  const lastAt = chat['lastAt'];
  if (typeof lastAt !== 'number' || !Number.isFinite(lastAt)) return '';
  const at = new Date(Math.trunc(lastAt));
  if (Number.isNaN(at.getTime())) return '';
  const today =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  if (today) return `${two(at.getHours())}:${two(at.getMinutes())}`;
  return `${at.getDate()}.${at.getMonth() + 1}`;
}

/** Only the display name is searched, without regard to letter case. */
export function matchesQuery(chat: JsonObject, query: string): boolean {
  if (query === '') return true;
  return displayName(chat).toLowerCase().includes(query.toLowerCase());
}

/** The group a project chat stands under: its folder's name, else the default group. */
export function groupName(chat: JsonObject): string {
  const folder = chat['folder'];
  const name = isJsonObject(folder) ? folder['name'] : undefined;
  // An empty folder name would give a header without text.
  if (typeof name === 'string' && name !== '') return name;
  return DEFAULT_GROUP;
}

export interface ChatGroup {
  name: string;
  chats: JsonObject[];
}

/** Matching project chats by group, groups in the order of their first chat. */
export function projectGroups(projects: readonly JsonObject[], query: string): ChatGroup[] {
  const groups = new Map<string, JsonObject[]>();
  for (const chat of projects) {
    if (!matchesQuery(chat, query)) continue;
    const name = groupName(chat);
    const members = groups.get(name);
    if (members) members.push(chat);
    else groups.set(name, [chat]);
  }
  return [...groups].map(([name, chats]) => ({ name, chats }));
}

/** A group's chats show while it is expanded or while a search runs. */
export function groupExpanded(
  name: string,
  collapsed: ReadonlySet<string>,
  query: string,
): boolean {
  return query !== '' || !collapsed.has(name);
}

export function offlineText(computerName: string): string {
  return computerName + OFFLINE_SUFFIX;
}
