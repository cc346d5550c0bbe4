import { drop, dropAsync, RpcFailure, StateError } from '../failures';
import type { PlatformWebSocket, WebSocketConnector } from '../platform/websocket';
import { hello, prologue, socketUrl, type ConnectionDetails } from './connection';
import { consumedText, parseControl } from './control';
import { CreditWindow } from './credit';
import { parseDesktopMessage, parseVersion, type DesktopMessage } from './desktop';
import { newId } from './ids';
import type { DesktopChannel } from './link';
import { un64, type NoiseChannel, type NoiseLibrary } from './noise';
import {
  decodeMessage,
  FRAME_LIMIT,
  messageChunks,
  type MessageChunks,
  RecordAssembler,
  recordHeader,
  SEQUENCE_LIMIT,
  type JsonObject,
} from './records';
import { replyResult, replyTimeout, RequestTable } from './requests';
import { retriesAfter, STATUS, statusFor, type TransportStatus } from './status';

export type { ConnectionDetails } from './connection';

export const OPEN_TIMEOUT_MS = 12_000;
export const READY_TIMEOUT_MS = 30_000;
export const HEARTBEAT_MS = 10_000;
export const RETRY_MS = 4_000;

type Timer = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

/** One connection attempt once its socket is open: the details it paired with and that socket. */
interface Attempt {
  readonly details: ConnectionDetails;
  readonly socket: PlatformWebSocket;
}

/**
 * Where the transport is, with what that phase holds. Connecting is `pairing` then `opening`,
 * under the generation it started in; then the socket `waiting` for the relay's "connected", the
 * `handshake` waiting for the desktop's version, `confirming` waiting for "ready", and `ready`.
 * After a failure it is in `backoff` until its retry, or `halted` until the next `start`.
 */
type TransportState =
  | { readonly phase: 'idle' }
  | { readonly phase: 'halted' }
  | { readonly phase: 'backoff'; readonly retryTimer: Timer }
  | { readonly phase: 'pairing' | 'opening'; readonly generation: number }
  | { readonly phase: 'waiting'; readonly attempt: Attempt; readonly handshakeTimer: Timer }
  | {
      readonly phase: 'handshake' | 'confirming';
      readonly attempt: Attempt;
      readonly channel: NoiseChannel;
      readonly handshakeTimer: Timer;
    }
  | {
      readonly phase: 'ready';
      readonly attempt: Attempt;
      readonly channel: NoiseChannel;
      readonly heartbeatTimer: Interval | undefined;
    };

export type TransportPhase = TransportState['phase'];

/** The phone's connection to one computer: relay session, encrypted records and requests. */
export class MobileTransport implements DesktopChannel {
  readonly fetchConnection: () => Promise<ConnectionDetails>;
  readonly onChanged: () => void;
  readonly noise: NoiseLibrary;
  readonly onStatus: (connected: boolean, text: string) => void;
  private readonly connector: WebSocketConnector;

  private _state: TransportState = { phase: 'idle' };
  private _generation = 0;
  private _status: TransportStatus | undefined;

  private _sendSequence = 0;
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

  get phase(): TransportPhase {
    return this._state.phase;
  }

  /** Bumped by `pause`; a connection attempt that started under another value stops. */
  get generation(): number {
    return this._generation;
  }

  /** The transport should be connected: started and not paused since. */
  get active(): boolean {
    return this._state.phase !== 'idle';
  }

  /** A connection attempt is between its start and its socket (or failure). */
  get connecting(): boolean {
    return this._state.phase === 'pairing' || this._state.phase === 'opening';
  }

  /** The current relay connection. */
  get socket(): PlatformWebSocket | undefined {
    return 'attempt' in this._state ? this._state.attempt.socket : undefined;
  }

  /** The desktop's version message was received on the current socket. */
  get versionConfirmed(): boolean {
    return this._state.phase === 'confirming' || this._state.phase === 'ready';
  }

  /** The desktop announced "ready" on the current connection; requests may be sent. */
  get ready(): boolean {
    return this._state.phase === 'ready';
  }

  /** The last status reported through `onStatus`, by code. */
  get status(): TransportStatus | undefined {
    return this._status;
  }

  /** Number of the last message sent on this connection. */
  get sendSequence(): number {
    return this._sendSequence;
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

  /** The encrypted channel of the current connection. */
  private get _channel(): NoiseChannel | undefined {
    return 'channel' in this._state ? this._state.channel : undefined;
  }

  start(): void {
    if (this._state.phase === 'idle') this._state = { phase: 'halted' };
    void this._connect();
  }

  pause(): void {
    this._generation += 1;
    this._leave({ phase: 'idle' });
    this._resetRecords();
    this._report('unavailable');
  }

  /**
   * Sends a request and yields its reply's result; see `replyResult` for the shape. Untyped: the
   * app calls the desktop through a `protocolLink` over this, which parses each reply.
   */
  async request(op: string, args: JsonObject = {}): Promise<JsonObject> {
    const socket = this.socket;
    if (!this.ready || socket === undefined) throw new StateError('DISCONNECTED');
    const id = newId();
    const reply = this.requests.register(id);
    let timer: Timer | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new StateError('TIMEOUT')), replyTimeout(op));
    });
    // Either may settle while the other is awaited; neither may surface as unhandled.
    drop(reply, 'awaited below unless the send or the timeout fails first');
    drop(timeout, 'awaited below unless the reply comes first');
    try {
      const message = messageChunks({ id, op, args });
      const sent = this._queue(socket, () => this._sendMessage(socket, message), 'broken');
      // Once its send is over, whatever its outcome, the message's bytes are no longer read.
      const done = (): void => message.dispose();
      sent.then(done, done);
      await Promise.race([sent, timeout]);
      return replyResult(await Promise.race([reply, timeout]));
    } catch (error) {
      if (!(error instanceof RpcFailure)) this._fail(socket, 'broken');
      throw error;
    } finally {
      clearTimeout(timer);
      this.requests.remove(id);
    }
  }

  /** Reports `status` through `onStatus` with its text; connected exactly with "connected". */
  private _report(status: TransportStatus): void {
    this._status = status;
    this.onStatus(status === 'connected', STATUS[status]);
  }

  private async _connect(): Promise<void> {
    if (!this.active || this.socket !== undefined || this.connecting) return;
    const generation = this._generation;
    this._leave({ phase: 'pairing', generation });
    this._report('connecting');
    try {
      const details = await this.fetchConnection();
      // Only `pause` ends an attempt meanwhile, and it bumps the generation and leaves `connecting`.
      if (!this.active || this._generation !== generation) return;
      const url = socketUrl(details.relay, details.room);
      this._state = { phase: 'opening', generation };
      const opened = await this.connector({
        url,
        headers: { Authorization: `Bearer ${details.ticket}` },
        openTimeoutMs: OPEN_TIMEOUT_MS,
      });
      if (!this.active || this._generation !== generation) {
        opened.close();
        return;
      }
      const attempt: Attempt = { details, socket: opened };
      const handshakeTimer = setTimeout(() => this._fail(opened, 'notConfirmed'), READY_TIMEOUT_MS);
      this._state = { phase: 'waiting', attempt, handshakeTimer };
      opened.listen({
        onText: (frame) => this._onText(attempt, frame),
        onBinary: (frame) => this._onBinary(attempt, frame),
        onEnd: () => this._fail(opened, 'unavailable'),
        onError: (error) => this._fail(opened, statusFor(error)),
      });
    } catch (error) {
      if (this.active && this._generation === generation) {
        this._leave({ phase: 'halted' });
        this._report(statusFor(error));
        if (retriesAfter(error)) this._scheduleRetry();
      }
    }
  }

  /** Ends the connection of `socket` if it is still the current one, then retries. */
  private _fail(socket: PlatformWebSocket, status: TransportStatus): void {
    if (socket !== this.socket) return;
    this._reset();
    this._report(status);
    this._scheduleRetry();
  }

  private _scheduleRetry(): void {
    // Paused meanwhile, or started again by a status callback: nothing to wait for.
    const phase = this._state.phase;
    if (phase !== 'halted' && phase !== 'backoff') return;
    this._leave({ phase: 'halted' });
    const retryTimer = setTimeout(() => {
      if (this._state.phase !== 'backoff' || this._state.retryTimer !== retryTimer) return;
      this._state = { phase: 'halted' };
      void this._connect();
    }, RETRY_MS);
    this._state = { phase: 'backoff', retryTimer };
  }

  /** Tears the connection down: the transport stays active, with no socket. */
  private _reset(): void {
    this._leave({ phase: 'halted' });
    this._resetRecords();
  }

  /** Moves to `next`, releasing what the current phase holds: socket, channel, timers. */
  private _leave(next: TransportState): void {
    const state = this._state;
    this._state = next;
    switch (state.phase) {
      case 'backoff':
        clearTimeout(state.retryTimer);
        break;
      case 'waiting':
        state.attempt.socket.close();
        clearTimeout(state.handshakeTimer);
        break;
      case 'handshake':
      case 'confirming':
        state.attempt.socket.close();
        state.channel.close();
        clearTimeout(state.handshakeTimer);
        break;
      case 'ready':
        state.attempt.socket.close();
        state.channel.close();
        clearInterval(state.heartbeatTimer);
        break;
      default:
        break;
    }
  }

  /** The record layer starts over; whatever waited on the old connection fails "DISCONNECTED". */
  private _resetRecords(): void {
    this._sendSequence = 0;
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
    status: TransportStatus,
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
    this.sendQueue = dropAsync(
      step.then(() => undefined),
      undefined,
      "a failed step is its caller's to hear; the sends queued behind it still take their turn",
    );
    return step;
  }

  /**
   * Sends one encrypted frame and waits for the relay's credit for it. The frame starts `room`
   * bytes into `buffer`, free for the socket's own header when it takes them.
   */
  private async _sendCipher(
    socket: PlatformWebSocket,
    buffer: Uint8Array,
    room = 0,
  ): Promise<void> {
    if (socket !== this.socket || this.credit.waiting) throw new StateError('DISCONNECTED');
    const credited = this.credit.open(buffer.length - room);
    if (room > 0 && room === socket.headroom && socket.sendBinaryAfter !== undefined) {
      socket.sendBinaryAfter(buffer);
    } else socket.sendBinary(buffer.subarray(room));
    await credited;
  }

  /**
   * One message as consecutive records; runs inside the send queue. Record n+1 is encoded, framed
   * and encrypted while record n waits for its credit, and goes out once that credit came, if its
   * socket is still current; a failed connection drops it with its channel, so the nonce it used
   * is never seen.
   */
  private async _sendMessage(socket: PlatformWebSocket, message: MessageChunks): Promise<void> {
    this._sendSequence += 1;
    if (this._sendSequence >= SEQUENCE_LIMIT) throw new StateError('SESSION_LIMIT');
    const sequence = this._sendSequence;
    let record = this._seal(socket, sequence, 0, message);
    for (let n = 1; ; n++) {
      const credited = this._sendCipher(socket, record.frame, record.room);
      if (record.final) {
        await credited;
        return;
      }
      try {
        record = this._seal(socket, sequence, n, message);
      } catch (error) {
        drop(credited, 'the failed seal is what this send reports');
        throw error;
      }
      await credited;
    }
  }

  /** Record `n` of a message, its next chunk framed and encrypted on the channel of `socket`. */
  private _seal(
    socket: PlatformWebSocket,
    sequence: number,
    n: number,
    message: MessageChunks,
  ): { frame: Uint8Array; room: number; final: boolean } {
    const channel = this._channel;
    if (socket !== this.socket || channel === undefined) throw new StateError('DISCONNECTED');
    const { bytes, final } = message.next();
    // Sealed behind room for the socket's own header, where it has one.
    const room = socket.headroom ?? 0;
    return { frame: channel.seal(recordHeader(sequence, n, final), bytes, room), room, final };
  }

  private _onText(attempt: Attempt, frame: string): void {
    if (attempt.socket !== this.socket) return;
    try {
      const control = parseControl(frame);
      if (control.kind === 'credit') this.credit.grant(control.bytes);
      else if (control.kind === 'connected') this._join(attempt, control.connection);
    } catch {
      this._fail(attempt.socket, 'secure');
    }
  }

  /** The desktop joined the room: opens the channel and queues the hello. */
  private _join(attempt: Attempt, connection: string): void {
    const state = this._state;
    if (state.phase !== 'waiting') throw new StateError('INVALID_CONTROL');
    const { details, socket } = attempt;
    const local = un64(details.private);
    let channel: NoiseChannel;
    try {
      channel = this.noise.open(local, un64(details.desktop), prologue(details, connection));
    } finally {
      local.fill(0);
    }
    this._state = { phase: 'handshake', attempt, channel, handshakeTimer: state.handshakeTimer };
    const first = hello(details);
    drop(
      this._queue(socket, () => this._sendCipher(socket, channel.process(first, true)), 'secure'),
      'a hello that fails has ended its connection',
    );
  }

  private _onBinary(attempt: Attempt, frame: Uint8Array): void {
    const { socket } = attempt;
    if (socket !== this.socket) return;
    try {
      const state = this._state;
      if (frame.length > FRAME_LIMIT || !('channel' in state)) {
        throw new StateError('INVALID_FRAME');
      }
      if (state.phase === 'handshake') {
        state.channel.open(frame, parseVersion);
        this._state = { ...state, phase: 'confirming' };
      } else {
        // The assembler copies what it keeps; the plain text is wiped once it has.
        const message = state.channel.open(frame, (plain) => this.assembler.accept(plain));
        if (message !== undefined) {
          this._deliver(socket, parseDesktopMessage(decodeMessage(message)));
        }
      }
    } catch {
      this._fail(socket, 'secure');
      return;
    }
    // A callback may have ended this connection meanwhile.
    if (socket === this.socket) socket.sendText(consumedText(frame.length));
  }

  /** A complete message from the desktop: an event, or a reply to a request. */
  private _deliver(socket: PlatformWebSocket, message: DesktopMessage): void {
    switch (message.kind) {
      case 'reply':
        this.requests.complete(message.id, message.outcome);
        return;
      case 'unaddressed':
        return;
      case 'changed':
        this.onChanged();
        return;
      case 'ready':
        this._ready(socket);
        return;
    }
  }

  /** The desktop is ready: report it, let the owner refresh, and keep the connection alive. */
  private _ready(socket: PlatformWebSocket): void {
    const state = this._state;
    if (state.phase !== 'confirming' && state.phase !== 'ready') return;
    if (state.phase === 'confirming') clearTimeout(state.handshakeTimer);
    const { attempt, channel } = state;
    const heartbeatTimer = state.phase === 'ready' ? state.heartbeatTimer : undefined;
    this._state = { phase: 'ready', attempt, channel, heartbeatTimer };
    this._report('connected');
    if (socket !== this.socket) return;
    this.onChanged();
    const current = this._state;
    if (current.phase !== 'ready' || current.attempt.socket !== socket) return;
    clearInterval(current.heartbeatTimer);
    this._state = {
      ...current,
      heartbeatTimer: setInterval(() => {
        drop(this.request('heartbeat'), 'nothing reads a heartbeat: `request` handled its failure');
      }, HEARTBEAT_MS),
    };
  }
}
