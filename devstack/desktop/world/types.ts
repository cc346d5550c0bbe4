import type { ResourceContent } from './content';

export interface PersonRef {
  name: string;
  avatar?: string;
}

export interface WorldAgent {
  name: string;
  avatar?: string;
  role?: string;
  model?: string;
  /** "IDLE", or "RUNNING" while the agent works. */
  status: string;
  groupId?: string;
  group?: string;
}

export interface WorldResource {
  id: string;
  label: string;
  /** "file" can be downloaded by the phone; anything else opens only on the computer. */
  kind: string;
  content?: ResourceContent;
}

export interface WorldMessage {
  id: string;
  at: number;
  from: string;
  avatar?: string;
  to: PersonRef[];
  body: string;
  resources: WorldResource[];
}

export interface WorldChat {
  id: string;
  kind: 'personal' | 'project';
  name: string;
  avatar?: string;
  /** The chat's one agent for a personal chat, the team for a project chat. */
  agents: WorldAgent[];
  folder?: string;
  unread: number;
  messages: WorldMessage[];
}

/** Test hooks that make the desktop misbehave on purpose. */
export interface WorldFaults {
  downloadBegin?: (reply: { size: number; sha256: string }) => { size: number; sha256: string };
  downloadChunk?: (
    reply: { data: Uint8Array; offset: number },
    requested: number,
  ) => { data: Uint8Array; offset: number };
}

export interface WorldOptions {
  /** Messages per "history" page. */
  pageSize?: number;
  /** How long the scripted agent works before it answers, in milliseconds. */
  agentDelayMs?: number;
  /** Every n-th answer of the agent offers a generated file; 0 never. */
  fileEvery?: number;
  capabilities?: string[];
  /** Bytes per "download_chunk". */
  downloadChunkBytes?: number;
  /** Where uploads are kept; a fresh temporary folder when not given. */
  directory?: string;
  now?: () => number;
  /** Adds a personal chat "long" with this many messages. */
  longChat?: number;
}
