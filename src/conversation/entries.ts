import { isJsonObject, type JsonObject, type JsonValue } from '../storage/store';
import type { ChatSnapshot, MessageItem, ResourceEntry } from './records';

// The desktop's chat structure and messages stay the objects it sent: the snapshot is stored as
// received, and every member no reader names is passed on. Readers get a typed view of each
// record, made once per record; a member of the wrong type reads as absent.

/** One chat of the snapshot. */
export type ChatEntry = JsonObject;
/** One agent of a team. */
export type AgentEntry = JsonObject;
/** A small object naming a person. */
export type PersonRef = JsonObject;

export interface SnapshotView {
  personal: readonly ChatEntry[];
  projects: readonly ChatEntry[];
  capabilities: readonly string[];
}

export interface ChatView {
  id: string | undefined;
  agentName: string | undefined;
  name: string | undefined;
  avatar: string | undefined;
  /** Shown as text; any JSON value. */
  model: JsonValue | undefined;
  status: JsonValue | undefined;
  /** Whole unread messages; 0 when absent or not a finite number. */
  unread: number;
  preview: string;
  lastAuthor: PersonRef | undefined;
  /** A ready-made time text; any JSON value. */
  time: JsonValue | undefined;
  /** Finite milliseconds since the epoch. */
  lastAt: number | undefined;
  folderName: string | undefined;
  /** The entry names an agent, whatever the value: a personal chat. */
  hasAgentName: boolean;
  /** The entry has an "agents" member, whatever the value: a team's chat. */
  hasAgents: boolean;
  agents: readonly AgentEntry[];
  /** The faces to draw; absent unless "stack" is a list. */
  stack: readonly PersonRef[] | undefined;
}

export interface AgentView {
  /** Absent when not text; an agent without a name cannot be chosen. */
  name: string | undefined;
  avatar: string | undefined;
  role: string | undefined;
  model: string | undefined;
  status: JsonValue | undefined;
  /** The grouping key; any JSON value. */
  groupId: JsonValue | undefined;
  group: string;
}

export interface PersonView {
  name: string;
  avatar: string | undefined;
}

export interface MessageView {
  /** Checked on arrival for the conversation's messages; read as absent for other objects. */
  id: string | undefined;
  at: JsonValue | undefined;
  from: string;
  avatar: string | undefined;
  time: string | undefined;
  /** "to" is a non-empty list, whatever its elements. */
  hasRecipients: boolean;
  to: readonly PersonRef[];
  body: string;
  resources: readonly ResourceEntry[];
}

export interface ResourceView {
  /** Passed back to the desktop unchanged. */
  id: JsonValue | undefined;
  label: string;
  kind: string | undefined;
}

function text(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function objects(value: JsonValue | undefined): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

function cached<View>(read: (record: JsonObject) => View): (record: JsonObject) => View {
  const views = new WeakMap<JsonObject, View>();
  return (record) => {
    let view = views.get(record);
    if (view === undefined) {
      view = Object.freeze(read(record));
      views.set(record, view);
    }
    return view;
  };
}

export const snapshotView = cached((snapshot: ChatSnapshot): SnapshotView => ({
  personal: objects(snapshot['personal']),
  projects: objects(snapshot['projects']),
  capabilities: Array.isArray(snapshot['capabilities'])
    ? snapshot['capabilities'].filter((name) => typeof name === 'string')
    : [],
}));

export const chatView = cached((entry: ChatEntry): ChatView => {
  const unread = entry['unread'];
  const lastAt = entry['lastAt'];
  const lastAuthor = entry['lastAuthor'];
  const folder = entry['folder'];
  const stack = entry['stack'];
  return {
    id: text(entry['id']),
    agentName: text(entry['agentName']),
    name: text(entry['name']),
    avatar: text(entry['avatar']),
    model: entry['model'],
    status: entry['status'],
    unread: typeof unread === 'number' && Number.isFinite(unread) ? Math.trunc(unread) : 0,
    preview: text(entry['preview']) ?? '',
    lastAuthor: isJsonObject(lastAuthor) ? lastAuthor : undefined,
    time: entry['time'],
    lastAt: typeof lastAt === 'number' && Number.isFinite(lastAt) ? lastAt : undefined,
    folderName: isJsonObject(folder) ? text(folder['name']) : undefined,
    hasAgentName: 'agentName' in entry,
    hasAgents: 'agents' in entry,
    agents: objects(entry['agents']),
    stack: Array.isArray(stack) ? objects(stack) : undefined,
  };
});

export const agentView = cached((agent: AgentEntry): AgentView => ({
  name: text(agent['name']),
  avatar: text(agent['avatar']),
  role: text(agent['role']),
  model: text(agent['model']),
  status: agent['status'],
  groupId: agent['groupId'],
  group: text(agent['group']) ?? '',
}));

export const personView = cached((person: PersonRef): PersonView => ({
  name: text(person['name']) ?? '',
  avatar: text(person['avatar']),
}));

export const messageView = cached((message: MessageItem | JsonObject): MessageView => {
  const to = message['to'];
  return {
    id: text(message['id']),
    at: message['at'],
    from: text(message['from']) ?? '',
    avatar: text(message['avatar']),
    time: text(message['time']),
    hasRecipients: Array.isArray(to) && to.length > 0,
    to: objects(to),
    body: text(message['body']) ?? '',
    resources: objects(message['resources']),
  };
});

export const resourceView = cached((resource: ResourceEntry): ResourceView => ({
  id: resource['id'],
  label: text(resource['label']) ?? '',
  kind: text(resource['kind']),
}));
