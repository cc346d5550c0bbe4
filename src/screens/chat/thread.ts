import {
  type AgentEntry,
  type ChatEntry,
  type ChatSnapshot,
  type PersonRef,
  type WorkingEntry,
} from '../../conversation';
import { chatList } from './chatList';
import { asText } from './text';

export const BACK_TOOLTIP = 'Назад';
export const TEAM_TOOLTIP = 'Команда';
export const COMPUTERS_BUTTON_TOOLTIP = 'Компьютеры';
export const CLOSE_TOOLTIP = 'Закрыть';
export const ONLINE = 'На связи';
export const TEAM = 'Команда';
export const THINKING = 'Думает…';
export const AGENTS_GROUP = 'Агенты';
export const TEAM_ON_MAC = 'Управление командой доступно на Mac.';
export const OPEN_ON_MAC = 'Открой этот ресурс в Norla на Mac.';
export const OWNER_LABEL = 'Вы';
export const TOAST_MS = 4000;
/** The name a screen reader gives the region of transient messages. */
export const TOASTS_LABEL = 'Уведомления';
/** Member faces in the team avatars: 34 px inside a 36 px white ring, 20 px apart. */
export const STACK_RING = 36;
export const STACK_STEP = 20;
export const STACK_MAX = 3;

/** The chat of the snapshot ("personal" first, then "projects") whose id is the selected one. */
export function selectedChat(
  snapshot: ChatSnapshot,
  chat: string | undefined,
): ChatEntry | undefined {
  if (chat === undefined) return undefined;
  return [...chatList(snapshot, 'personal'), ...chatList(snapshot, 'projects')].find(
    (entry) => entry.id === chat,
  );
}

export function chatAgents(selected: ChatEntry | undefined): AgentEntry[] {
  return selected === undefined ? [] : [...selected.agents];
}

/** "RUNNING" or "WORKING" in any letter case; for a chat of one agent or an agent of a team. */
export function isWorkingStatus(entry: WorkingEntry): boolean {
  const status = asText(entry.status).toUpperCase();
  return status === 'RUNNING' || status === 'WORKING';
}

/** Who is working now: the personal chat itself or the team's working agents; none offline. */
export function workingEntries(selected: ChatEntry | undefined, ready: boolean): WorkingEntry[] {
  if (!ready || selected === undefined) return [];
  const candidates: WorkingEntry[] = selected.hasAgentName ? [selected] : chatAgents(selected);
  return candidates.filter(isWorkingStatus);
}

/** A chat without an "agents" key (or none selected) has the personal header. */
export function isPersonal(selected: ChatEntry | undefined): boolean {
  return selected === undefined || !selected.hasAgents;
}

export function headerSubtitle(
  selected: ChatEntry | undefined,
  agents: readonly AgentEntry[],
  working: readonly WorkingEntry[],
): string {
  if (working.length > 0) return THINKING;
  if (isPersonal(selected)) {
    const model = selected?.model;
    return model === undefined || model === null ? ONLINE : asText(model);
  }
  return `${TEAM} · ${agents.length}`;
}

/** A face of the team avatars: a person of the "stack", or an agent. */
export type Face = Pick<PersonRef, 'name' | 'avatar'>;

/** The faces of the team avatars: "stack" when the chat has one, else the agents; three at most. */
export function teamMembers(
  selected: ChatEntry | undefined,
  agents: readonly AgentEntry[],
): Face[] {
  const stack = selected?.stack;
  if (stack !== undefined) return stack.slice(0, STACK_MAX);
  return agents
    .slice(0, STACK_MAX)
    .map((agent) => ({ name: agent.name ?? '', avatar: agent.avatar }));
}

/** 36, 56 or 76 pixels for one, two or three faces; the folder icon's box when there are none. */
export function teamStackWidth(members: number): number {
  const n = Math.min(members, STACK_MAX);
  return n === 0 ? STACK_RING : (n - 1) * STACK_STEP + STACK_RING;
}

export interface TeamGroup {
  key: string;
  label: string;
  agents: AgentEntry[];
}

function groupKey(agent: AgentEntry): string {
  const { groupId, group } = agent;
  if (groupId !== undefined && groupId !== null) {
    return typeof groupId === 'object' ? JSON.stringify(groupId) : asText(groupId);
  }
  return group;
}

/** Agents grouped by "groupId", else "group"; labelled by the first agent's "group". */
export function teamGroups(agents: readonly AgentEntry[]): TeamGroup[] {
  const groups = new Map<string, TeamGroup>();
  for (const agent of agents) {
    const key = groupKey(agent);
    const group = groups.get(key);
    if (group) group.agents.push(agent);
    else {
      const label = agent.group || AGENTS_GROUP;
      groups.set(key, { key, label, agents: [agent] });
    }
  }
  return [...groups.values()];
}

/** The recipients with `name` added at the end unless it is there already. */
export function addRecipient(to: readonly string[], name: string): string[] {
  return to.includes(name) ? [...to] : [...to, name];
}

/** "Owner" and "You" are the owner, labelled "Вы". */
export function isOwnerName(name: string): boolean {
  return name === 'Owner' || name === 'You';
}
