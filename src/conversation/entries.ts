import { isJsonObject, type JsonObject, type JsonValue } from '../storage/store';

// The desktop's chat structure as records, each made once where it enters. A record keeps the
// object it was read from as `json`, so the snapshot is stored byte for byte as received and
// every member no reader names is passed on; readers get the typed fields. A member of the wrong
// type reads as absent. `record` tells the kinds apart, so one never passes for another.

/** A small object naming a person. */
export interface PersonRef {
  readonly record: 'person';
  readonly json: JsonObject;
  readonly name: string;
  readonly avatar: string | undefined;
}

/** One agent of a team. */
export interface AgentEntry {
  readonly record: 'agent';
  readonly json: JsonObject;
  /** Absent when not text; an agent without a name cannot be chosen. */
  readonly name: string | undefined;
  /** Read only where an agent stands in for a chat: the working row's pill. */
  readonly agentName: string | undefined;
  readonly avatar: string | undefined;
  readonly role: string | undefined;
  readonly model: string | undefined;
  readonly status: JsonValue | undefined;
  /** The grouping key; any JSON value. */
  readonly groupId: JsonValue | undefined;
  readonly group: string;
}

/** One chat of the snapshot. */
export interface ChatEntry {
  readonly record: 'chat';
  readonly json: JsonObject;
  readonly id: string | undefined;
  readonly agentName: string | undefined;
  readonly name: string | undefined;
  readonly avatar: string | undefined;
  /** Shown as text; any JSON value. */
  readonly model: JsonValue | undefined;
  readonly status: JsonValue | undefined;
  /** Whole unread messages; 0 when absent or not a finite number. */
  readonly unread: number;
  readonly preview: string;
  readonly lastAuthor: PersonRef | undefined;
  /** A ready-made time text; any JSON value. */
  readonly time: JsonValue | undefined;
  /** Finite milliseconds since the epoch. */
  readonly lastAt: number | undefined;
  readonly folderName: string | undefined;
  /** The entry names an agent, whatever the value: a personal chat. */
  readonly hasAgentName: boolean;
  /** The entry has an "agents" member, whatever the value: a team's chat. */
  readonly hasAgents: boolean;
  readonly agents: readonly AgentEntry[];
  /** The faces to draw; absent unless "stack" is a list. */
  readonly stack: readonly PersonRef[] | undefined;
}

/** A file or other resource attached to a message. */
export interface ResourceEntry {
  readonly record: 'resource';
  readonly json: JsonObject;
  /** Passed back to the desktop unchanged. */
  readonly id: JsonValue | undefined;
  readonly label: string;
  readonly kind: string | undefined;
}

/** The chat structure from "snapshot"; `json` is stored and passed on as received. */
export interface ChatSnapshot {
  readonly record: 'snapshot';
  readonly json: JsonObject;
  readonly personal: readonly ChatEntry[];
  readonly projects: readonly ChatEntry[];
  readonly capabilities: readonly string[];
}

/** A chat or an agent: who may be shown at work in a thread. */
export type WorkingEntry = ChatEntry | AgentEntry;

function text(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function finite(value: JsonValue | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The objects of a list, each read by `read`; anything else in the list is skipped. */
export function recordsOf<Record>(
  value: JsonValue | undefined,
  read: (json: JsonObject) => Record,
): Record[] {
  return Array.isArray(value) ? value.filter(isJsonObject).map(read) : [];
}

export function parsePerson(json: JsonObject): PersonRef {
  return Object.freeze({
    record: 'person',
    json,
    name: text(json['name']) ?? '',
    avatar: text(json['avatar']),
  });
}

export function parseAgent(json: JsonObject): AgentEntry {
  return Object.freeze({
    record: 'agent',
    json,
    name: text(json['name']),
    agentName: text(json['agentName']),
    avatar: text(json['avatar']),
    role: text(json['role']),
    model: text(json['model']),
    status: json['status'],
    groupId: json['groupId'],
    group: text(json['group']) ?? '',
  });
}

export function parseChat(json: JsonObject): ChatEntry {
  const unread = finite(json['unread']);
  const lastAuthor = json['lastAuthor'];
  const folder = json['folder'];
  const stack = json['stack'];
  return Object.freeze({
    record: 'chat',
    json,
    id: text(json['id']),
    agentName: text(json['agentName']),
    name: text(json['name']),
    avatar: text(json['avatar']),
    model: json['model'],
    status: json['status'],
    unread: unread === undefined ? 0 : Math.trunc(unread),
    preview: text(json['preview']) ?? '',
    lastAuthor: isJsonObject(lastAuthor) ? parsePerson(lastAuthor) : undefined,
    time: json['time'],
    lastAt: finite(json['lastAt']),
    folderName: isJsonObject(folder) ? text(folder['name']) : undefined,
    hasAgentName: 'agentName' in json,
    hasAgents: 'agents' in json,
    agents: Object.freeze(recordsOf(json['agents'], parseAgent)),
    stack: Array.isArray(stack) ? Object.freeze(recordsOf(stack, parsePerson)) : undefined,
  });
}

export function parseResource(json: JsonObject): ResourceEntry {
  return Object.freeze({
    record: 'resource',
    json,
    id: json['id'],
    label: text(json['label']) ?? '',
    kind: text(json['kind']),
  });
}

/** The snapshot as stored or received; its own checks (depth) are the reply parser's. */
export function parseSnapshot(json: JsonObject): ChatSnapshot {
  const capabilities = json['capabilities'];
  return Object.freeze({
    record: 'snapshot',
    json,
    personal: Object.freeze(recordsOf(json['personal'], parseChat)),
    projects: Object.freeze(recordsOf(json['projects'], parseChat)),
    capabilities: Object.freeze(
      Array.isArray(capabilities) ? capabilities.filter((name) => typeof name === 'string') : [],
    ),
  });
}

export const EMPTY_SNAPSHOT: ChatSnapshot = parseSnapshot({});

/** Whether the snapshot lists a capability; an absent list counts as empty. */
export function hasCapability(snapshot: ChatSnapshot, name: string): boolean {
  return snapshot.capabilities.includes(name);
}

/** The person a chat or an agent shows as at work: its "agentName", else its "name". */
export function workingEntryPerson(entry: WorkingEntry): PersonRef {
  const person: JsonObject = { name: entry.agentName ?? entry.name ?? '' };
  if (entry.avatar !== undefined) person['avatar'] = entry.avatar;
  return parsePerson(person);
}
