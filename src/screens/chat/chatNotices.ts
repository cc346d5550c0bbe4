import type { ChatEntry, ChatSnapshot } from '../../conversation';
import { displayName } from './chatList';

export const NEW_MESSAGE = 'Новое сообщение';
export const WORK_DONE = 'Работа закончена';
/** How long a notice stands before it goes by itself. */
export const NOTICE_MS = 6000;
/** A notice's text is one short line. */
const NOTICE_CHARS = 80;

/** A short notice about another chat than the open one; a tap opens that chat. */
export interface ChatNotice {
  readonly chat: string;
  /** The chat's display name. */
  readonly title: string;
  readonly text: string;
  /** The avatar key of a personal chat. */
  readonly avatar?: string;
}

/** What a chat list entry tells about the work in it, read the same way in both snapshots. */
interface ChatActivity {
  readonly entry: ChatEntry;
  readonly unread: number;
  readonly lastAt: number;
  /** The names of who works now; the chat's own name for a personal chat. */
  readonly working: readonly string[];
}

/** The thread's rule: "RUNNING" or "WORKING" in any letter case. */
function isWorking(status: unknown): boolean {
  if (typeof status !== 'string') return false;
  const upper = status.toUpperCase();
  return upper === 'RUNNING' || upper === 'WORKING';
}

function activity(entry: ChatEntry): ChatActivity {
  const working = entry.hasAgentName
    ? isWorking(entry.status)
      ? [displayName(entry)]
      : []
    : entry.agents.flatMap((agent) => (isWorking(agent.status) ? [agent.name ?? ''] : []));
  return { entry, unread: entry.unread, lastAt: entry.lastAt ?? 0, working };
}

function activities(snapshot: ChatSnapshot): Map<string, ChatActivity> {
  const { personal, projects } = snapshot;
  const byId = new Map<string, ChatActivity>();
  for (const entry of [...personal, ...projects]) {
    const id = entry.id;
    // The first entry of an id is the one a tap would open.
    if (id !== undefined && !byId.has(id)) byId.set(id, activity(entry));
  }
  return byId;
}

function oneLine(text: string): string {
  const line = text.split('\n', 1)[0]!.trim();
  return line.length > NOTICE_CHARS ? `${line.slice(0, NOTICE_CHARS)}…` : line;
}

/** A new message: its first line; an agent that stopped: who it was. */
function noticeText(before: ChatActivity, after: ChatActivity): string | undefined {
  if (after.unread > before.unread) return oneLine(after.entry.preview) || NEW_MESSAGE;
  const stopped = before.working.filter((name) => !after.working.includes(name));
  if (stopped.length === 0) return undefined;
  const personal = after.entry.hasAgentName;
  const who = stopped[0]!;
  return personal || who === '' ? WORK_DONE : `${who}: ${WORK_DONE.toLowerCase()}`;
}

/**
 * The notice one change of the chat structure calls for while a chat is open: another chat got a
 * new message (its unread count rose) or an agent of it stopped working. The chat list shows
 * both itself, so it gets none. At most one: of several such chats, the one with the latest
 * activity. Statuses count only between two snapshots of a live connection; a stored snapshot's
 * statuses are not current.
 */
export function noticeFor(
  before: ChatSnapshot | undefined,
  after: ChatSnapshot,
  open: string | undefined,
  live: boolean,
): ChatNotice | undefined {
  if (before === undefined || !live || before === after || open === undefined) return undefined;
  const previous = activities(before);
  let best: { notice: ChatNotice; lastAt: number } | undefined;
  for (const [id, now] of activities(after)) {
    if (id === open) continue;
    const then = previous.get(id);
    if (then === undefined) continue;
    const text = noticeText(then, now);
    if (text === undefined) continue;
    if (best !== undefined && now.lastAt <= best.lastAt) continue;
    const notice: ChatNotice = { chat: id, title: displayName(now.entry), text };
    const { avatar } = now.entry;
    best = { notice: avatar === undefined ? notice : { ...notice, avatar }, lastAt: now.lastAt };
  }
  return best?.notice;
}

/** Unread messages over every chat of the structure. */
export function unreadTotal(snapshot: ChatSnapshot): number {
  let total = 0;
  for (const entry of activities(snapshot).values()) total += Math.max(0, entry.unread);
  return total;
}

/** The page title with the unread count in front, as browsers' tab lists show it. */
export function titleWithUnread(title: string, unread: number): string {
  if (unread <= 0) return title;
  return `(${unread > 99 ? '99+' : unread}) ${title}`;
}

/** What a screen reader says for a notice. */
export function spokenNotice(notice: ChatNotice): string {
  return `${notice.title}: ${notice.text}`;
}
