/*
 * Keeps the state of a simulated desktop in memory: chats with their messages, a ledger of
 * delivered sends, open downloads and a bounded log of received ops. A send is checked in full,
 * appended to its chat, entered in the ledger, and then handed to the scripted agent, which writes
 * its messages back through the same append path. Downloads run as begin, chunks by offset, close,
 * with the reader held in between. Files live in a directory that is either supplied or created on
 * first need, and closing the world removes only a created one.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopOperationError, type JsonRecord } from '../../contracts';
import { ScriptedAgent } from './agent';
import { chatEntry, historyPage, personFor } from './chats';
import { seedLongChat } from './long';
import type { ContentReader, ResourceContent } from './content';
import type {
  WorldAgent,
  WorldChat,
  WorldFaults,
  WorldMessage,
  WorldOptions,
  WorldResource,
} from './types';
import { UploadStore } from './uploads';

export interface SendRecord {
  chat: string;
  request: string;
  body: string;
  /**
   * Agent names. A project chat needs at least one, and each must match an agent of that chat.
   */
  to: string[];
  /**
   * Ids of finished uploads, not of resources; each gets a new resource id on delivery.
   */
  files: string[];
}

interface Delivery {
  /**
   * The serialized send, kept whole so that a repeat can be compared with it.
   */
  content: string;
  message: string;
}

interface Transfer {
  /**
   * Kept beside the reader because its size bounds the offsets of each chunk request.
   */
  content: ResourceContent;
  reader: ContentReader;
}

export interface ReceivedOp {
  op: string;
  /** The args as received, but "data" replaced by its decoded length in `dataBytes`. */
  args: JsonRecord;
  /**
   * Set only when "data" arrived as a string.
   */
  dataBytes?: number;
}

function hexId(): string {
  return randomBytes(16).toString('hex');
}

/** The record log keeps this many entries, so long transfers do not grow it without end. */
const LOG_LIMIT = 20000;

/**
 * The desktop's world: personal and project chats with their agents and messages, uploads,
 * deliveries by request id, open download transfers and the scripted agent.
 */
export class DesktopWorld {
  readonly chats = new Map<string, WorldChat>();
  readonly uploads: UploadStore;
  readonly agent: ScriptedAgent;
  readonly faults: WorldFaults = {};
  readonly received: ReceivedOp[] = [];
  capabilities: string[];
  readonly pageSize: number;
  readonly downloadChunkBytes: number;
  readonly now: () => number;
  /**
   * Keyed by request id. Entries are not removed, so a request id stays taken for the life of the
   * world.
   */
  private readonly deliveries = new Map<string, Delivery>();
  private readonly transfers = new Map<string, Transfer>();
  private directory: string | undefined;
  /**
   * The directory creation in progress, shared by callers that arrive before it ends.
   */
  private making: Promise<string> | undefined;
  /**
   * Fixed at construction, because `directory` is later filled in for a created folder too and
   * could no longer tell the two cases apart.
   */
  private readonly ownsDirectory: boolean;

  constructor(options: WorldOptions = {}) {
    this.pageSize = options.pageSize ?? 20;
    this.capabilities = options.capabilities ?? ['read'];
    this.downloadChunkBytes = options.downloadChunkBytes ?? 24576;
    this.now = options.now ?? Date.now;
    this.directory = options.directory;
    this.ownsDirectory = options.directory === undefined;
    // Takes a function, not a path: without a supplied directory there is none yet at this point.
    this.uploads = new UploadStore(() => this.folder());
    this.agent = new ScriptedAgent(
      {
        now: () => this.now(),
        newId: hexId,
        append: (chat, message) => this.append(chat, message),
      },
      options.agentDelayMs ?? 3000,
      options.fileEvery ?? 2,
    );
    // Comes last because the seeding receives this world and needs its fields to be set.
    if (options.longChat !== undefined) seedLongChat(this, options.longChat);
  }

  addPersonalChat(id: string, agent: WorldAgent, avatar = agent.avatar): WorldChat {
    const chat: WorldChat = {
      id,
      kind: 'personal',
      name: agent.name,
      agents: [agent],
      unread: 0,
      messages: [],
    };
    // The key is left out, not set to undefined, when neither the caller nor the agent gives an
    // avatar.
    if (avatar !== undefined) chat.avatar = avatar;
    this.chats.set(id, chat);
    return chat;
  }

  addProjectChat(id: string, name: string, folder: string, agents: WorldAgent[]): WorldChat {
    const chat: WorldChat = {
      id,
      kind: 'project',
      name,
      folder,
      agents,
      unread: 0,
      messages: [],
    };
    this.chats.set(id, chat);
    return chat;
  }

  /** Adds a message; an id is made when none is given. */
  addMessage(
    chatId: string,
    message: Partial<WorldMessage> & { from: string; body: string },
  ): WorldMessage {
    const chat = this.chat(chatId);
    const full: WorldMessage = {
      id: message.id ?? hexId(),
      at: message.at ?? this.now(),
      to: message.to ?? [],
      resources: message.resources ?? [],
      ...message,
    };
    // Goes straight into the chat: no recipient checks, no ledger entry and no reply from the
    // agent, unlike `deliver`.
    this.append(chat, full);
    return full;
  }

  /** A downloadable resource for a message. */
  fileResource(label: string, content: ResourceContent): WorldResource {
    return { id: hexId(), label, kind: 'file', content };
  }

  chat(id: string): WorldChat {
    const chat = this.chats.get(id);
    if (chat === undefined) throw new DesktopOperationError('UNKNOWN_CHAT');
    return chat;
  }

  snapshot(): JsonRecord {
    const chats = [...this.chats.values()];
    return {
      personal: chats.filter((chat) => chat.kind === 'personal').map(chatEntry),
      projects: chats.filter((chat) => chat.kind === 'project').map(chatEntry),
      capabilities: [...this.capabilities],
    };
  }

  history(chatId: string, before: { at: number; id: string } | undefined): JsonRecord {
    const page = historyPage(this.chat(chatId), this.pageSize, before);
    return { items: page.items, more: page.more };
  }

  markRead(chatId: string, through: string): void {
    const chat = this.chat(chatId);
    if (!chat.messages.some((message) => message.id === through)) {
      throw new DesktopOperationError('UNKNOWN_MESSAGE');
    }
    chat.unread = 0;
  }

  /** How many times the request id was delivered as a message (0 or 1). */
  deliveredCount(request: string): number {
    const delivery = this.deliveries.get(request);
    if (delivery === undefined) return 0;
    let count = 0;
    for (const chat of this.chats.values()) {
      // Counts the stored messages and does not rely on the ledger entry alone, so a message
      // appended twice would show up as 2.
      count += chat.messages.filter((message) => message.id === delivery.message).length;
    }
    return count;
  }

  /**
   * Delivers each request id at most once: a repeat with the same content is a success, with
   * other content "REQUEST_CONFLICT". Every file must have been finished for this chat.
   */
  deliver(record: SendRecord, changed: () => void): void {
    // Order counts: the same request id with recipients ["a","b"] and then ["b","a"] is a
    // conflict.
    const content = JSON.stringify([record.chat, record.body, record.to, record.files]);
    const earlier = this.deliveries.get(record.request);
    if (earlier !== undefined) {
      if (earlier.content !== content) throw new DesktopOperationError('REQUEST_CONFLICT');
      // A repeat ends before validation, so it neither calls `changed` nor makes the agent answer
      // again.
      return;
    }
    const chat = this.chat(record.chat);
    if (chat.kind === 'project') {
      if (record.to.length === 0) throw new DesktopOperationError('RECIPIENT_REQUIRED');
      for (const name of record.to) {
        if (!chat.agents.some((agent) => agent.name === name)) {
          throw new DesktopOperationError('UNKNOWN_RECIPIENT');
        }
      }
    }
    // Resolves every file before anything is stored; one bad id rejects the send and leaves the
    // chat untouched.
    const resources: WorldResource[] = record.files.map((id) => {
      const upload = this.uploads.finished(id);
      if (upload === undefined || upload.chat !== record.chat) {
        throw new DesktopOperationError('FILE_NOT_UPLOADED');
      }
      return { id: hexId(), label: upload.name, kind: 'file', content: upload.content };
    });
    // A body of only whitespace is accepted when at least one file comes with it.
    if (record.body.trim() === '' && resources.length === 0) {
      throw new DesktopOperationError('EMPTY_MESSAGE');
    }
    const message: WorldMessage = {
      id: hexId(),
      at: this.now(),
      from: 'Owner',
      to: record.to.map((name) => personFor(chat, name)),
      body: record.body,
      resources,
    };
    this.append(chat, message);
    // Recorded only after all checks have passed, so a rejected send leaves its request id free
    // for a corrected retry. There is no await between the lookup and this line, so two sends
    // cannot interleave here.
    this.deliveries.set(record.request, { content, message: message.id });
    changed();
    this.agent.respond(chat, record.to, record.body, changed);
  }

  async beginDownload(
    chatId: string,
    messageId: string,
    resourceId: string,
  ): Promise<{ id: string; size: number; sha256: string }> {
    const chat = this.chat(chatId);
    const message = chat.messages.find((candidate) => candidate.id === messageId);
    // An unknown message also ends as UNKNOWN_RESOURCE, since the optional chain yields undefined.
    const resource = message?.resources.find((candidate) => candidate.id === resourceId);
    if (resource === undefined) throw new DesktopOperationError('UNKNOWN_RESOURCE');
    if (resource.kind !== 'file' || resource.content === undefined) {
      throw new DesktopOperationError('NOT_DOWNLOADABLE');
    }
    const id = hexId();
    const reader = await resource.content.open();
    // Registered only once the reader is open; a failed open leaves no transfer behind.
    this.transfers.set(id, { content: resource.content, reader });
    return { id, size: resource.content.size, sha256: resource.content.sha256 };
  }

  async downloadChunk(id: string, offset: number): Promise<{ data: Uint8Array; offset: number }> {
    const transfer = this.transfers.get(id);
    if (transfer === undefined) throw new DesktopOperationError('UNKNOWN_TRANSFER');
    const size = transfer.content.size;
    // An offset equal to the size is refused, so a client must stop when the returned offset
    // reaches the size. An empty file has no valid offset at all.
    if (offset < 0 || offset >= size) throw new DesktopOperationError('INVALID_OFFSET');
    // The last chunk is cut to what remains: with 60000 bytes and chunks of 24576, the reads start
    // at 0, 24576 and 49152, and the last asks for 10848.
    const data = await transfer.reader.read(
      offset,
      Math.min(this.downloadChunkBytes, size - offset),
    );
    // The returned offset is where the next chunk starts, advanced by the bytes actually read.
    return { data, offset: offset + data.length };
  }

  async closeDownload(id: string): Promise<void> {
    const transfer = this.transfers.get(id);
    if (transfer === undefined) return;
    // Removed before the await, so a second close during it finds nothing and does not close the
    // reader twice.
    this.transfers.delete(id);
    await transfer.reader.close();
  }

  /** Download transfers still open. */
  get openTransfers(): number {
    return this.transfers.size;
  }

  record(op: string, args: JsonRecord): void {
    const { data, ...rest } = args;
    const entry: ReceivedOp = { op, args: rest };
    // Stores the decoded length, not the payload: "aGk=" is logged as 2.
    if (typeof data === 'string') entry.dataBytes = Buffer.from(data, 'base64').length;
    this.received.push(entry);
    // Drops the oldest entries first, so the log holds the most recent ops.
    if (this.received.length > LOG_LIMIT) this.received.splice(0, this.received.length - LOG_LIMIT);
  }

  /** The ops received, by name. */
  receivedOps(op: string): ReceivedOp[] {
    return this.received.filter((entry) => entry.op === op);
  }

  async close(): Promise<void> {
    this.agent.close();
    // Iterates over a copy of the keys because `closeDownload` deletes from the map.
    for (const id of [...this.transfers.keys()]) await this.closeDownload(id);
    await this.uploads.close();
    // Runs after the readers and the upload store are closed, since their files may lie in this
    // directory. A supplied directory is left in place.
    if (this.ownsDirectory && this.directory !== undefined) {
      await rm(this.directory, { recursive: true, force: true });
      this.directory = undefined;
    }
  }

  private append(chat: WorldChat, message: WorldMessage): void {
    // Messages stay in the order they were appended; `at` is not used to sort them, and the unread
    // count does not change here.
    chat.messages.push(message);
  }

  private async folder(): Promise<string> {
    if (this.directory !== undefined) return this.directory;
    // Concurrent first calls share one promise; otherwise each would create its own directory and
    // only the last would be remembered for removal.
    this.making ??= mkdtemp(join(tmpdir(), 'norla-desktop-')).then((made) => {
      this.directory = made;
      this.making = undefined;
      return made;
    });
    return this.making;
  }
}
