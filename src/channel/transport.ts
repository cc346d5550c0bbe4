import { RpcFailure, StateError } from '../failures';
import { encodeJson, parseJson, type JsonValue } from '../platform/json';
import type { PlatformWebSocket, WebSocketConnector } from '../platform/websocket';
import { CreditWindow } from './credit';
import { newId } from './ids';
import { un64, type NoiseChannel, type NoiseLibrary } from './noise';
import {
  buildRecord,
  chunkMessage,
  decodeMessage,
  encodeMessage,
  FRAME_LIMIT,
  isObject,
  RecordAssembler,
  SEQUENCE_LIMIT,
  type JsonObject,
} from './records';
import { replyResult, replyTimeout, RequestTable } from './requests';
import { retriesAfter, STATUS, statusFor } from './status';

/** What the relay session reads of the details that pairing yields for each attempt. */
export interface ConnectionDetails {
  relay: string;
  room: string;
  ticket: string;
  /** The phone's private key, key text form. */
  private: string;
  /** The phone's public key, key text form; sent in the hello. */
  public: string;
  /** The desktop's public key, key text form. */
  desktop: string;
  epoch: JsonValue;
  invite: string;
}

export const OPEN_TIMEOUT_MS = 12_000;
export const READY_TIMEOUT_MS = 30_000;
export const HEARTBEAT_MS = 10_000;
export const RETRY_MS = 4_000;

const CONNECTION_ID = /^[0-9a-f]{32}$/;
const encoder = new TextEncoder();

/** One connection attempt: the details it paired with and the socket it opened. */
interface Attempt {
  details: ConnectionDetails;
  socket: PlatformWebSocket;
}

function text(details: ConnectionDetails, key: keyof ConnectionDetails): string {
  const value = details[key];
  if (typeof value !== 'string') throw new TypeError(`connection detail ${key} is not a text`);
  return value;
}

/** The text form of a prologue value: a text as it is, anything else as its JSON. */
function textForm(value: JsonValue): string {
  return typeof value === 'string' ? value : encodeJson(value);
}

/** The phone's socket URL on a relay that must be a plain https URL; any path is replaced. */
export function socketUrl(relay: string, room: string): string {
  let url: URL;
  try {
    url = new URL(relay);
  } catch {
    throw new StateError('INVALID_RELAY');
  }
  // A bare "?" or "#" leaves search and hash empty, yet still makes a query or fragment.
  if (
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    relay.includes('?') ||
    relay.includes('#')
  ) {
    throw new StateError('INVALID_RELAY');
  }
  // The room is one path segment, whatever characters it holds.
  return `wss://${url.host}/v2/socket/${encodeURIComponent(room)}/phone`;
}

/** The phone's connection to one computer: relay session, encrypted records and requests. */
export class MobileTransport {
  readonly fetchConnection: () => Promise<ConnectionDetails>;
  readonly onChanged: () => void;
  readonly noise: NoiseLibrary;
  readonly onStatus: (connected: boolean, text: string) => void;
  private readonly connector: WebSocketConnector;

  socket: PlatformWebSocket | undefined;
  channel: NoiseChannel | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private handshakeTimer: ReturnType<typeof setTimeout> | undefined;
  generation = 0;
  active = false;
  connecting = false;
  versionConfirmed = false;
  ready = false;

  /** Number of the last message sent on this connection. */
  sendSequence = 0;
  private readonly assembler = new RecordAssembler();
  private readonly requests = new RequestTable();
  private readonly credit = new CreditWindow();
  private sendQueue: Promise<void> = Promise.resolve();

  constructor(
    fetchConnection: () => Promise<ConnectionDetails>,
    onChanged: () => void,
    noise: NoiseLibrary,
    onStatus: (connected: boolean, text: string) => void,
    connector: WebSocketConnector,
  ) {
    this.fetchConnection = fetchConnection;
    this.onChanged = onChanged;
    this.noise = noise;
    this.onStatus = onStatus;
    this.connector = connector;
  }

  get receiveSequence(): number {
    return this.assembler.receiveSequence;
  }

  get receiveChunk(): number {
    return this.assembler.receiveChunk;
  }

  get pendingRequests(): ReadonlyMap<string, unknown> {
    return this.requests.pendingRequests;
  }

  get creditBytes(): number {
    return this.credit.creditBytes;
  }

  start(): void {
    this.active = true;
    void this._connect();
  }

  pause(): void {
    this.active = false;
    this.generation += 1;
    this.connecting = false;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this._reset();
    this.onStatus(false, STATUS.unavailable);
  }

  /** Sends a request and yields its reply's result; see `replyResult` for the shape. */
  async rpc(op: string, args: JsonObject = {}): Promise<JsonObject> {
    const socket = this.socket;
    if (!this.ready || socket === undefined) throw new StateError('DISCONNECTED');
    const id = newId();
    const reply = this.requests.register(id);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new StateError('TIMEOUT')), replyTimeout(op));
    });
    // Either may settle while the other is awaited; neither may surface as unhandled.
    reply.catch(() => undefined);
    timeout.catch(() => undefined);
    try {
      const message = encodeMessage({ id, op, args });
      const sent = this._queue(socket, () => this._sendMessage(socket, message), STATUS.broken);
      await Promise.race([sent, timeout]);
      return replyResult(await Promise.race([reply, timeout]));
    } catch (error) {
      if (!(error instanceof RpcFailure)) this._fail(socket, STATUS.broken);
      throw error;
    } finally {
      clearTimeout(timer);
      this.requests.remove(id);
    }
  }

  private async _connect(): Promise<void> {
    if (!this.active || this.socket !== undefined || this.connecting) return;
    this.connecting = true;
    const generation = this.generation;
    this.onStatus(false, STATUS.connecting);
    try {
      const details = await this.fetchConnection();
      if (!this.active || this.generation !== generation) {
        if (this.generation === generation) this.connecting = false;
        return;
      }
      const url = socketUrl(text(details, 'relay'), text(details, 'room'));
      const opened = await this.connector({
        url,
        headers: { Authorization: `Bearer ${text(details, 'ticket')}` },
        openTimeoutMs: OPEN_TIMEOUT_MS,
      });
      if (!this.active || this.generation !== generation) {
        opened.close();
        if (this.generation === generation) this.connecting = false;
        return;
      }
      this.socket = opened;
      const attempt: Attempt = { details, socket: opened };
      this.handshakeTimer = setTimeout(
        () => this._fail(opened, STATUS.notConfirmed),
        READY_TIMEOUT_MS,
      );
      opened.listen({
        onText: (frame) => this._onText(attempt, frame),
        onBinary: (frame) => this._onBinary(attempt, frame),
        onEnd: () => this._fail(opened, STATUS.unavailable),
        onError: (error) => this._fail(opened, statusFor(error)),
      });
      if (this.generation === generation) this.connecting = false;
    } catch (error) {
      if (this.active && this.generation === generation) {
        this.onStatus(false, statusFor(error));
        if (retriesAfter(error)) this._scheduleRetry();
      }
      if (this.generation === generation) this.connecting = false;
    }
  }

  /** Ends the connection of `socket` if it is still the current one, then retries. */
  private _fail(socket: PlatformWebSocket, status: string): void {
    if (socket !== this.socket) return;
    this._reset();
    this.onStatus(false, status);
    this._scheduleRetry();
  }

  private _scheduleRetry(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (!this.active) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this._connect();
    }, RETRY_MS);
  }

  private _reset(): void {
    const socket = this.socket;
    this.socket = undefined;
    socket?.close();
    this.channel?.close();
    this.channel = undefined;
    this.ready = false;
    this.versionConfirmed = false;
    clearInterval(this.heartbeatTimer);
    clearTimeout(this.handshakeTimer);
    this.heartbeatTimer = undefined;
    this.handshakeTimer = undefined;
    this.sendSequence = 0;
    this.assembler.reset();
    this.credit.fail('DISCONNECTED');
    this.requests.failAll('DISCONNECTED');
    this.sendQueue = Promise.resolve();
  }

  /**
   * Runs `operation` after every send queued before it, if `socket` is still current then. A send
   * that fails (a credit that never came, a refused record) ends the connection with `status` before
   * the next send's turn, so nothing queued behind it reaches the socket.
   */
  private _queue<T>(
    socket: PlatformWebSocket,
    operation: () => Promise<T>,
    status: string,
  ): Promise<T> {
    const step = this.sendQueue.then(async () => {
      if (socket !== this.socket) throw new StateError('DISCONNECTED');
      try {
        return await operation();
      } catch (error) {
        this._fail(socket, status);
        throw error;
      }
    });
    this.sendQueue = step.then(
      () => undefined,
      () => undefined,
    );
    return step;
  }

  /** Sends one encrypted frame and waits for the relay's credit for it. */
  private async _sendCipher(socket: PlatformWebSocket, frame: Uint8Array): Promise<void> {
    if (socket !== this.socket || this.credit.waiting) throw new StateError('DISCONNECTED');
    const credited = this.credit.open(frame.length);
    socket.sendBinary(frame);
    await credited;
  }

  /** One message as consecutive records; runs inside the send queue. */
  private async _sendMessage(socket: PlatformWebSocket, message: Uint8Array): Promise<void> {
    this.sendSequence += 1;
    if (this.sendSequence >= SEQUENCE_LIMIT) throw new StateError('SESSION_LIMIT');
    const sequence = this.sendSequence;
    const chunks = chunkMessage(message);
    for (let n = 0; n < chunks.length; n++) {
      const channel = this.channel;
      if (socket !== this.socket || channel === undefined) throw new StateError('DISCONNECTED');
      const record = buildRecord(sequence, n, n === chunks.length - 1, chunks[n] as Uint8Array);
      await this._sendCipher(socket, channel.process(record, true));
    }
  }

  private _onText(attempt: Attempt, frame: string): void {
    if (attempt.socket !== this.socket) return;
    try {
      this._control(attempt, frame);
    } catch {
      this._fail(attempt.socket, STATUS.secure);
    }
  }

  private _control(attempt: Attempt, frame: string): void {
    if (frame === 'pong') return;
    let message: unknown;
    try {
      message = parseJson(frame);
    } catch {
      throw new StateError('INVALID_CONTROL');
    }
    if (!isObject(message)) throw new StateError('INVALID_CONTROL');
    const op = message['op'];
    if (op === 'credit') {
      this.credit.grant(message['bytes']);
      return;
    }
    if (op !== 'connected' || this.channel !== undefined || message['pairing'] !== false) {
      throw new StateError('INVALID_CONTROL');
    }
    const connection = message['connection'];
    if (typeof connection !== 'string' || !CONNECTION_ID.test(connection)) {
      throw new StateError('INVALID_SESSION');
    }
    const { details, socket } = attempt;
    const local = un64(text(details, 'private'));
    const prologue = encoder.encode(
      `norla-mobile/2|${text(details, 'room')}|${textForm(details.epoch)}|${connection}|${text(details, 'invite')}`,
    );
    let channel: NoiseChannel;
    try {
      channel = this.noise.open(local, un64(text(details, 'desktop')), prologue);
    } finally {
      local.fill(0);
    }
    this.channel = channel;
    const hello = encoder.encode(
      JSON.stringify({ v: 1, publicKey: text(details, 'public'), name: 'Norla android' }),
    );
    this._queue(
      socket,
      () => this._sendCipher(socket, channel.process(hello, true)),
      STATUS.secure,
    ).catch(() => undefined);
  }

  private _onBinary(attempt: Attempt, frame: Uint8Array): void {
    const { socket } = attempt;
    if (socket !== this.socket) return;
    try {
      const channel = this.channel;
      if (frame.length > FRAME_LIMIT || channel === undefined)
        throw new StateError('INVALID_FRAME');
      const plain = channel.process(frame, false);
      if (!this.versionConfirmed) {
        let version: JsonObject;
        try {
          version = decodeMessage(plain);
        } catch {
          throw new StateError('VERSION');
        }
        if (version['v'] !== 1) throw new StateError('VERSION');
        this.versionConfirmed = true;
      } else {
        const message = this.assembler.accept(plain);
        if (message !== undefined) this._deliver(socket, decodeMessage(message));
      }
    } catch {
      this._fail(socket, STATUS.secure);
      return;
    }
    // A callback may have ended this connection meanwhile.
    if (socket === this.socket) {
      socket.sendText(JSON.stringify({ op: 'consumed', bytes: frame.length + 16 }));
    }
  }

  /** A complete message from the desktop: an event, or a reply to a request. */
  private _deliver(socket: PlatformWebSocket, message: JsonObject): void {
    if (!('event' in message)) {
      this.requests.complete(message);
      return;
    }
    const event = message['event'];
    if (event === 'ready' && message['version'] === 1) {
      this.ready = true;
      clearTimeout(this.handshakeTimer);
      this.handshakeTimer = undefined;
      this.onStatus(true, STATUS.connected);
      if (socket !== this.socket) return;
      this.onChanged();
      if (socket !== this.socket) return;
      clearInterval(this.heartbeatTimer);
      this.heartbeatTimer = setInterval(() => {
        this.rpc('heartbeat').catch(() => undefined);
      }, HEARTBEAT_MS);
      return;
    }
    if (event === 'changed') {
      this.onChanged();
      return;
    }
    throw new StateError('INVALID_EVENT');
  }
}
