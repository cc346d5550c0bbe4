/*
 * Turns the world's chats and messages into plain JSON records: a summary row per chat and pages
 * of its history. Both rest on one message order, by time and then by id, so the newest message in
 * a row is also the last item of the latest page. Nothing here changes the chat, and optional
 * fields that are unset are left out instead of being written as undefined.
 */
import type { JsonRecord } from '../../contracts';
import type { PersonRef, WorldAgent, WorldChat, WorldMessage, WorldResource } from './types';

function person(name: string, avatar: string | undefined): JsonRecord {
  return avatar === undefined ? { name } : { name, avatar };
}

/**
 * Ids break ties between equal times by plain string comparison, so numbered ids need zero padding
 * to sort by number: "alice-009" comes before "alice-010", but "9" would come after "10".
 */
function compareMessages(a: WorldMessage, b: WorldMessage): number {
  if (a.at !== b.at) return a.at - b.at;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

export function messageJson(message: WorldMessage): JsonRecord {
  const json: JsonRecord = {
    id: message.id,
    at: message.at,
    from: message.from,
    to: message.to.map((ref) => person(ref.name, ref.avatar)),
    body: message.body,
    resources: message.resources.map((resource: WorldResource) => ({
      id: resource.id,
      label: resource.label,
      kind: resource.kind,
    })),
  };
  if (message.avatar !== undefined) json['avatar'] = message.avatar;
  return json;
}

function agentJson(agent: WorldAgent): JsonRecord {
  const json: JsonRecord = { name: agent.name, status: agent.status };
  for (const key of ['avatar', 'role', 'model', 'groupId', 'group'] as const) {
    const value = agent[key];
    if (value !== undefined) json[key] = value;
  }
  return json;
}

function firstLine(text: string): string {
  return text.split('\n', 1)[0] ?? '';
}

/** The chat's row in the snapshot. */
export function chatEntry(chat: WorldChat): JsonRecord {
  // One running agent is enough to show the whole chat as running.
  const working = chat.agents.some((agent) => agent.status === 'RUNNING');
  const entry: JsonRecord = {
    id: chat.id,
    name: chat.name,
    status: working ? 'RUNNING' : 'IDLE',
    unread: chat.unread,
  };
  if (chat.avatar !== undefined) entry['avatar'] = chat.avatar;
  const last = newest(chat);
  if (last !== undefined) {
    // Falls back to the first resource's label when the body is empty or starts with a line break.
    entry['preview'] = firstLine(last.body) || last.resources[0]?.label || '';
    entry['lastAuthor'] = person(last.from, last.avatar);
    entry['lastAt'] = last.at;
  }
  if (chat.kind === 'personal') {
    const agent = chat.agents[0];
    if (agent !== undefined) {
      entry['agentName'] = agent.name;
      if (agent.model !== undefined) entry['model'] = agent.model;
    }
  } else {
    if (chat.folder !== undefined) entry['folder'] = { name: chat.folder };
    entry['agents'] = chat.agents.map(agentJson);
    entry['stack'] = chat.agents.slice(0, 4).map((agent) => person(agent.name, agent.avatar));
  }
  return entry;
}

/**
 * Scans instead of taking the last element, so the messages need not be stored in order. An empty
 * chat gives undefined.
 */
export function newest(chat: WorldChat): WorldMessage | undefined {
  let best: WorldMessage | undefined;
  for (const message of chat.messages) {
    if (best === undefined || compareMessages(message, best) > 0) best = message;
  }
  return best;
}

/** One page of a chat, oldest first: the newest `size` messages before the given position. */
export function historyPage(
  chat: WorldChat,
  size: number,
  before: { at: number; id: string } | undefined,
): { items: JsonRecord[]; more: boolean } {
  // Sorts a copy, because sort works in place and would reorder the chat's own array.
  const ordered = [...chat.messages].sort(compareMessages);
  let end = ordered.length;
  if (before !== undefined) {
    // The position is exclusive and need not belong to an existing message: the page ends just
    // before the first message at or after it.
    end = ordered.findIndex(
      (message) => compareMessages(message, { ...message, at: before.at, id: before.id }) >= 0,
    );
    // No match means every message is older than the position, so the page ends at the newest one.
    if (end < 0) end = ordered.length;
  }
  // With 45 messages and a size of 20, the first page is 25 to 44; asking before message 25 gives
  // 5 to 24, and before message 5 gives 0 to 4 with more false.
  const start = Math.max(0, end - size);
  return { items: ordered.slice(start, end).map(messageJson), more: start > 0 };
}

export function personFor(chat: WorldChat, name: string): PersonRef {
  const agent = chat.agents.find((candidate) => candidate.name === name);
  return agent?.avatar === undefined ? { name } : { name, avatar: agent.avatar };
}
