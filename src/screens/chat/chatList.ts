import type { ChatEntry, ChatSnapshot } from '../../conversation';
import { NOTHING_FOUND, searchChat } from './chatSearch';
import { asText } from './text';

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
export function chatList(snapshot: ChatSnapshot, key: ChatListKey): ChatEntry[] {
  return [...snapshot[key]];
}

/** "agentName", else "name", else "". */
export function displayName(chat: ChatEntry): string {
  return chat.agentName ?? chat.name ?? '';
}

export function unreadCount(chat: ChatEntry): number {
  return chat.unread;
}

/** The badge text, or undefined when there is nothing unread. */
export function badgeText(unread: number): string | undefined {
  if (unread <= 0) return undefined;
  return unread > 99 ? '99+' : String(unread);
}

/** The list row counts a chat as working only for the exact upper-case statuses. */
export function rowWorking(chat: ChatEntry, ready: boolean): boolean {
  if (!ready) return false;
  const { status } = chat;
  return status === 'RUNNING' || status === 'WORKING';
}

/** The second line of a row: the preview up to its first line break, or the thinking text. */
export function previewText(chat: ChatEntry, working: boolean): string {
  if (working) return THINKING;
  const { preview } = chat;
  const cut = preview.indexOf('\n');
  return cut < 0 ? preview : preview.slice(0, cut);
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** The time text of a row: a ready-made "time", else today's hour and minute, else day.month. */
export function chatTime(chat: ChatEntry, now: Date = new Date()): string {
  const { time, lastAt } = chat;
  if (time !== undefined && time !== null) return asText(time);
  if (lastAt === undefined) return '';
  const at = new Date(Math.trunc(lastAt));
  if (Number.isNaN(at.getTime())) return '';
  const today =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  if (today) return `${two(at.getHours())}:${two(at.getMinutes())}`;
  return `${at.getDate()}.${at.getMonth() + 1}`;
}

/** The search finds a chat by its name, its last message or an agent's name (see `searchChat`). */
export function matchesQuery(chat: ChatEntry, query: string): boolean {
  return searchChat(chat, query) !== undefined;
}

/** The list's empty text: nothing found by a search, or no chats at all. */
export function emptyText(query: string): string {
  return query.trim() === '' ? NO_CHATS : NOTHING_FOUND;
}

/** The group a project chat stands under: its folder's name, else the default group. */
export function groupName(chat: ChatEntry): string {
  const name = chat.folderName;
  // An empty folder name would give a header without text.
  if (name !== undefined && name !== '') return name;
  return DEFAULT_GROUP;
}

export interface ChatGroup {
  name: string;
  chats: ChatEntry[];
}

/** Matching project chats by group, groups in the order of their first chat. */
export function projectGroups(projects: readonly ChatEntry[], query: string): ChatGroup[] {
  const groups = new Map<string, ChatEntry[]>();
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

/** How many chats from the top of the list have their newest page asked for before a tap. */
export const CHATS_AHEAD = 3;

/** The ids of the first `count` chats as the list shows them: personal ones, then open groups. */
export function topChats(
  personal: readonly ChatEntry[],
  groups: readonly ChatGroup[],
  collapsed: ReadonlySet<string>,
  query: string,
  count: number,
): string[] {
  const shown = [
    ...personal,
    ...groups.flatMap((group) => (groupExpanded(group.name, collapsed, query) ? group.chats : [])),
  ];
  const ids: string[] = [];
  for (const chat of shown) {
    if (ids.length >= count) break;
    if (chat.id !== undefined && chat.id !== '') ids.push(chat.id);
  }
  return ids;
}

export function offlineText(computerName: string): string {
  return computerName + OFFLINE_SUFFIX;
}
