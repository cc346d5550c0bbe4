import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DesktopOperationError,
  type Json,
  type JsonRecord,
  type OperationRegistry,
} from '../devstack/contracts';
import { desktopOperations } from '../devstack/desktop/operations';
import { DesktopWorld, type WorldOptions } from '../devstack/desktop/world';
import { Attachment, Conversation, parseMessage, parseResource } from '../src/conversation';
import type { DesktopChannel, PendingSend } from '../src/conversation/types';
import { remoteFailure, StateError } from '../src/failures';
import { CHANNEL_UNREACHABLE, PlatformError } from '../src/platform/channel';
import { NodeFileSystem } from '../src/platform/node/files';
import { MemoryStoreChannel } from './support/memoryStore';
import { isJsonObject, SecureStateStore, type JsonObject } from '../src/storage/store';

export interface Call {
  op: string;
  args: JsonObject;
}

/**
 * The desktop's operations called in-process, with the reply shaping and failures of the
 * channel's `rpc`; `before` and `reply` let a test hold, cut or rewrite an exchange.
 */
export class FakeLink implements DesktopChannel {
  ready = true;
  pauses = 0;
  changes = 0;
  readonly calls: Call[] = [];
  /** Runs before the desktop sees the request; may wait or throw. */
  before: ((op: string, args: JsonObject) => Promise<void> | void) | undefined;
  /** Rewrites the desktop's result before it reaches the caller. */
  reply: ((op: string, result: Json, args: JsonObject) => Json) | undefined;
  /** Cuts the connection after the desktop handled this op, before its reply arrives. */
  cutAfter: string | undefined;

  constructor(private readonly registry: OperationRegistry) {}

  async request(op: string, args: JsonObject = {}): Promise<JsonObject> {
    if (!this.ready) throw new StateError('DISCONNECTED');
    const sent = JSON.parse(JSON.stringify(args)) as JsonRecord;
    this.calls.push({ op, args: sent });
    await this.before?.(op, sent);
    if (!this.ready) throw new StateError('DISCONNECTED');
    const handler = this.registry.get(op);
    if (handler === undefined) throw remoteFailure('UNKNOWN_OP');
    let result: Json;
    try {
      result = await handler(sent, {
        emitChanged: () => {
          this.changes += 1;
        },
        devicePublicKey: 'test',
      });
    } catch (error) {
      throw remoteFailure(error instanceof DesktopOperationError ? error.code : 'INTERNAL');
    }
    if (this.cutAfter === op) {
      this.cutAfter = undefined;
      this.ready = false;
      throw new StateError('DISCONNECTED');
    }
    if (this.reply) result = this.reply(op, result, sent);
    const parsed = JSON.parse(JSON.stringify(result ?? null)) as Json;
    return isJsonObject(parsed) ? parsed : { value: parsed };
  }

  pause(): void {
    this.pauses += 1;
    this.ready = false;
  }

  ops(op?: string): Call[] {
    return op === undefined ? this.calls : this.calls.filter((call) => call.op === op);
  }
}

/** A store channel that counts writes, and can be out of reach as a browser's host can. */
export class CountingChannel extends MemoryStoreChannel {
  writes = 0;
  unreachable = false;

  override async invokeMethod(method: string, args: Readonly<Record<string, string>>) {
    if (this.unreachable) throw new PlatformError(CHANNEL_UNREACHABLE, 'host connection lost');
    if (method === 'write') this.writes += 1;
    return super.invokeMethod(method, args);
  }

  stored(namespace: string): JsonObject | undefined {
    const text = this.documents.get(namespace);
    return text === undefined ? undefined : (JSON.parse(text) as JsonObject);
  }
}

export const SCOPE = 'computer-test';

export interface Rig {
  world: DesktopWorld;
  link: FakeLink;
  channel: CountingChannel;
  /** Content URIs the store can import, and the local copy each becomes. */
  imports: Map<string, string>;
  store: SecureStateStore;
  files: NodeFileSystem;
  dir: string;
  conversation: Conversation;
  /** A new model over the same store, as after a restart. */
  reopen(): Conversation;
  close(): Promise<void>;
}

export async function makeRig(options: WorldOptions = {}): Promise<Rig> {
  const dir = await mkdtemp(join(tmpdir(), 'norla-conversation-'));
  const world = new DesktopWorld({ agentDelayMs: 1000, ...options });
  const link = new FakeLink(desktopOperations(world));
  const imports = new Map<string, string>();
  const channel = new CountingChannel(async (uri) => imports.get(uri) ?? null);
  const store = new SecureStateStore(channel);
  const files = new NodeFileSystem(dir);
  const models: Conversation[] = [];
  const reopen = () => {
    const model = new Conversation(store, SCOPE, link, { files });
    models.push(model);
    return model;
  };
  const conversation = reopen();
  return {
    world,
    link,
    channel,
    imports,
    store,
    files,
    dir,
    conversation,
    reopen,
    close: async () => {
      for (const model of models) model.dispose();
      await world.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Stores an unconfirmed send with the model's draft and loads it, as after a restart. */
export async function storePending(rig: Rig, pending: PendingSend): Promise<void> {
  const model = rig.conversation;
  await model.persist();
  await rig.store.write(SCOPE, { ...model.document, pending });
  await model.load();
}

/**
 * Starts a download in the selected chat whose "download_begin" waits; the model is busy until
 * the result is called, which fails the download and clears its error.
 */
export function holdBusy(rig: Rig): () => Promise<void> {
  const gate = deferred();
  const previous = rig.link.before;
  rig.link.before = async (op, args) => {
    if (op === 'download_begin') {
      await gate.promise;
      throw remoteFailure('CANCELLED');
    }
    await previous?.(op, args);
  };
  const done = rig.conversation
    .download(
      parseMessage({ id: 'held', at: 0 }),
      parseResource({ id: 'held', label: 'held' }),
      rig.dir,
    )
    .catch(() => undefined);
  return async () => {
    gate.resolve();
    await done;
    rig.link.before = previous;
    rig.conversation.dismissError();
  };
}

/** Counts notifications of a model. */
export function countNotifications(model: Conversation): { count: number } {
  const counter = { count: 0 };
  model.subscribe(() => {
    counter.count += 1;
  });
  return counter;
}

/** Writes a staged copy where the composer puts them; yields its attachment. */
export async function stage(
  rig: Rig,
  name: string,
  content: Uint8Array | number,
): Promise<Attachment> {
  const id = randomBytes(16).toString('hex');
  const folder = join(rig.dir, 'attachments', SCOPE);
  await mkdir(folder, { recursive: true });
  const path = join(folder, id);
  if (typeof content === 'number') {
    await writeFile(path, '');
    await truncate(path, content);
  } else {
    await writeFile(path, content);
  }
  return new Attachment(id, path, name);
}

export function patterned(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let index = 0; index < size; index += 1) bytes[index] = (index * 31 + 7) & 0xff;
  return bytes;
}

export function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}
