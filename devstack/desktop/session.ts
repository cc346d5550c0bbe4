import { isAscii, isUtf8 } from 'node:buffer';
import {
  DesktopOperationError,
  type Json,
  type JsonRecord,
  type OperationContext,
  type OperationRegistry,
} from '../contracts';
import type { DesktopFaults, DesktopRequest } from './faults';
import { Responder, type StaticKeys } from './noise';
import { frameMessage, MESSAGE_MAX, RecordReader } from './records';

export interface DesktopCounters {
  /** Completed handshakes (version sent). */
  handshakes: number;
  /** Hellos refused: wrong version, unknown key, or a key other than the authenticated one. */
  refusedHellos: number;
  /** Frames from the phone that failed decryption or the record checks. */
  refusedFrames: number;
  /** Requests received, by op. */
  received: Record<string, number>;
  heartbeats: number;
  replies: number;
  /** Replies dropped because their connection had ended. */
  droppedReplies: number;
  changedSent: number;
}

export function newCounters(): DesktopCounters {
  return {
    handshakes: 0,
    refusedHellos: 0,
    refusedFrames: 0,
    received: {},
    heartbeats: 0,
    replies: 0,
    droppedReplies: 0,
    changedSent: 0,
  };
}

/** What a session needs of the desktop that runs it. */
export interface SessionHost {
  sendFrame(frame: Uint8Array): void;
  /** Asks the relay to drop the phone. */
  cut(): void;
  emitChanged(): void;
  readonly operations: OperationRegistry;
  readonly counters: DesktopCounters;
  readonly faults: DesktopFaults;
}

const VERSION: JsonRecord = { v: 1, app: 'norla-desktop' };
const READY: JsonRecord = { event: 'ready', version: 1 };

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON object from UTF-8 text; undefined for anything else, a byte order mark included. */
function parse(bytes: Uint8Array): JsonRecord | undefined {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!isUtf8(buffer)) return undefined;
  // ASCII reads the same as Latin-1, which Node decodes several times faster than UTF-8.
  const text = buffer.toString(isAscii(buffer) ? 'latin1' : 'utf8');
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** One phone connection: the responder handshake, the hello check, then requests and events. */
export class DesktopSession {
  private state: 'hello' | 'open' | 'closed' = 'hello';
  private readonly responder: Responder;
  private readonly reader = new RecordReader();
  private sendSequence = 0;

  constructor(
    private readonly host: SessionHost,
    keys: StaticKeys,
    prologue: Uint8Array,
    /** The device key registered at sign-in, as the relay's admission names it. */
    private readonly devicePublicKey: string,
  ) {
    this.responder = new Responder(keys, prologue);
  }

  get open(): boolean {
    return this.state === 'open';
  }

  close(): void {
    this.state = 'closed';
  }

  onFrame(frame: Uint8Array): void {
    if (this.state === 'hello') this.hello(frame);
    else if (this.state === 'open') this.record(frame);
  }

  /** Sends one message (a reply or an event) as records. */
  send(message: JsonRecord): void {
    if (this.state !== 'open') return;
    let bytes = new TextEncoder().encode(JSON.stringify(message));
    if (bytes.length > MESSAGE_MAX) {
      const id = message['id'];
      if (typeof id !== 'string') return;
      bytes = new TextEncoder().encode(JSON.stringify({ id, error: 'MESSAGE_LIMIT' }));
    }
    this.sendSequence += 1;
    for (const record of frameMessage(this.sendSequence, bytes)) {
      const alter = this.host.faults.takeAlter();
      this.host.sendFrame(this.responder.encrypt(alter ? alter(record) : record));
    }
  }

  private refuse(counter: 'refusedHellos' | 'refusedFrames'): void {
    this.host.counters[counter] += 1;
    this.state = 'closed';
    this.host.cut();
  }

  private hello(frame: Uint8Array): void {
    let hello: JsonRecord | undefined;
    let remote: Uint8Array;
    try {
      const read = this.responder.readHello(frame);
      hello = parse(read.payload);
      remote = read.remoteStatic;
    } catch {
      this.refuse('refusedHellos');
      return;
    }
    // The claimed key must be the one registered at sign-in and the one the handshake proved.
    const claimed = hello?.['publicKey'];
    if (
      hello?.['v'] !== 1 ||
      typeof claimed !== 'string' ||
      claimed !== this.devicePublicKey ||
      Buffer.from(remote).toString('base64url') !== claimed
    ) {
      this.refuse('refusedHellos');
      return;
    }
    const version = this.host.faults.takeVersion() ?? VERSION;
    this.host.sendFrame(
      this.responder.writeVersion(new TextEncoder().encode(JSON.stringify(version))),
    );
    this.state = 'open';
    this.host.counters.handshakes += 1;
    const chosen = this.host.faults.takeReady();
    const ready = chosen === undefined ? READY : chosen;
    if (ready !== null) this.send(ready);
  }

  private record(frame: Uint8Array): void {
    let message: Uint8Array | undefined;
    try {
      message = this.reader.read(this.responder.decrypt(frame));
    } catch {
      this.refuse('refusedFrames');
      return;
    }
    if (message === undefined) return;
    const request = parse(message);
    const id = request?.['id'];
    const op = request?.['op'];
    const args = request?.['args'] ?? {};
    if (typeof id !== 'string' || typeof op !== 'string' || !isRecord(args)) {
      this.refuse('refusedFrames');
      return;
    }
    void this.dispatch({ id, op, args });
  }

  private async dispatch(request: DesktopRequest): Promise<void> {
    const { counters, faults } = this.host;
    counters.received[request.op] = (counters.received[request.op] ?? 0) + 1;
    if (faults.takeCutOnReceive(request)) {
      this.state = 'closed';
      this.host.cut();
      return;
    }
    const cutAfter = faults.takeCutBeforeReply(request);
    const delay = faults.takeReplyDelay(request);
    const reply = await this.answer(request);
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    if (cutAfter) {
      this.state = 'closed';
      this.host.cut();
      return;
    }
    if (this.state !== 'open') {
      counters.droppedReplies += 1;
      return;
    }
    counters.replies += 1;
    this.send(reply);
  }

  private async answer(request: DesktopRequest): Promise<JsonRecord> {
    const { id, op, args } = request;
    if (op === 'heartbeat') {
      this.host.counters.heartbeats += 1;
      return { id, result: {} };
    }
    const handler = this.host.operations.get(op);
    if (handler === undefined) return { id, error: 'UNKNOWN_OPERATION' };
    const context: OperationContext = {
      emitChanged: () => this.host.emitChanged(),
      devicePublicKey: this.devicePublicKey,
    };
    try {
      const result: Json = await handler(args, context);
      return { id, result };
    } catch (error) {
      return { id, error: error instanceof DesktopOperationError ? error.code : 'INTERNAL' };
    }
  }
}
