import { rootCertificates } from 'node:tls';
import WebSocket from 'ws';
import type { JsonRecord, OperationRegistry } from '../contracts';
import { bufferOf, parseControl } from '../relay/frames';
import { DesktopFaults } from './faults';
import type { StaticKeys } from './noise';
import { DesktopSession, newCounters, type DesktopCounters, type SessionHost } from './session';

export interface DesktopOptions {
  /** The relay base URL (https origin). */
  relayUrl: string;
  room: string;
  /** The ticket from the account service's registration of this computer. */
  ticket: string;
  /** The computer's connection epoch, as registered. */
  epoch: number | string;
  keys: StaticKeys;
  operations: OperationRegistry;
  /** The devstack CA (PEM). */
  ca: string;
  /** Delay before rejoining the room after the relay connection dropped. */
  rejoinDelayMs?: number;
}

export interface RunningDesktop {
  counters: DesktopCounters;
  faults: DesktopFaults;
  /** A phone is connected and past the handshake. */
  readonly connected: boolean;
  /** Announces "changed" to the connected phone; does nothing without one. */
  emitChanged(): void;
  /** Sends any message (an event in tests) to the connected phone as records. */
  sendMessage(message: JsonRecord): void;
  /**
   * Stops and starts again as a restarted app would: the relay connection, the session and every
   * reply in flight are gone; the world, which stands for the app's storage, stays.
   */
  restart(): Promise<void>;
  /** Leaves the room for good. */
  close(): Promise<void>;
}

const CONNECTION_ID = /^[0-9a-f]{32}$/;

class Desktop implements RunningDesktop, SessionHost {
  readonly counters = newCounters();
  readonly faults = new DesktopFaults();
  readonly operations: OperationRegistry;
  private ws: WebSocket | undefined;
  private session: DesktopSession | undefined;
  private closed = false;
  private rejoinTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: DesktopOptions) {
    this.operations = options.operations;
  }

  get connected(): boolean {
    return this.session?.open === true;
  }

  join(): Promise<void> {
    const { relayUrl, room, ticket, ca } = this.options;
    const url = new URL(relayUrl);
    url.protocol = 'wss:';
    url.pathname = `/v2/socket/${encodeURIComponent(room)}/desktop`;
    const ws = new WebSocket(url.href, {
      headers: { Authorization: `Bearer ${ticket}` },
      ca: [...rootCertificates, ca],
      perMessageDeflate: false,
      maxPayload: 1 << 20,
    });
    this.ws = ws;
    ws.on('message', (data, isBinary) => {
      if (this.ws !== ws) return;
      const bytes = bufferOf(data);
      if (isBinary) this.session?.onFrame(bytes);
      else this.control(bytes.toString());
    });
    return new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.on('error', (error) => reject(error));
      ws.on('close', () => {
        if (this.ws !== ws) return;
        this.ws = undefined;
        this.endSession();
        if (!this.closed) this.scheduleRejoin();
      });
    });
  }

  private scheduleRejoin(): void {
    clearTimeout(this.rejoinTimer);
    this.rejoinTimer = setTimeout(() => {
      this.rejoinTimer = undefined;
      if (!this.closed) this.join().catch(() => undefined);
    }, this.options.rejoinDelayMs ?? 500);
  }

  private control(text: string): void {
    if (text === 'pong') return;
    const message = parseControl(text);
    if (message?.['op'] === 'disconnected') {
      this.endSession();
      return;
    }
    if (message?.['op'] !== 'connected') return;
    this.endSession();
    const { connection, invite, devicePublicKey } = message;
    if (
      typeof connection !== 'string' ||
      !CONNECTION_ID.test(connection) ||
      typeof invite !== 'string' ||
      typeof devicePublicKey !== 'string'
    ) {
      this.cut();
      return;
    }
    const { room, epoch, keys } = this.options;
    const prologue = new TextEncoder().encode(
      `norla-mobile/2|${room}|${String(epoch)}|${connection}|${invite}`,
    );
    this.session = new DesktopSession(this, keys, prologue, devicePublicKey);
  }

  private endSession(): void {
    this.session?.close();
    this.session = undefined;
  }

  sendFrame(frame: Uint8Array): void {
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(frame, { binary: true });
  }

  cut(): void {
    this.endSession();
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify({ op: 'cut' }));
  }

  emitChanged(): void {
    if (this.session?.open !== true) return;
    this.counters.changedSent += 1;
    this.session.send({ event: 'changed' });
  }

  sendMessage(message: JsonRecord): void {
    this.session?.send(message);
  }

  async restart(): Promise<void> {
    if (this.closed) return;
    this.faults.count('restart');
    clearTimeout(this.rejoinTimer);
    this.endSession();
    const ws = this.ws;
    this.ws = undefined;
    ws?.terminate();
    // A failed join schedules its own rejoin.
    await this.join().catch(() => undefined);
  }

  close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.rejoinTimer);
    this.endSession();
    const ws = this.ws;
    this.ws = undefined;
    if (ws === undefined || ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise<void>((resolve) => {
      ws.once('close', () => resolve());
      ws.terminate();
    });
  }
}

/** Starts the desktop stand-in: it joins its relay room and waits for phones. */
export async function startDesktop(options: DesktopOptions): Promise<RunningDesktop> {
  const desktop = new Desktop(options);
  await desktop.join();
  return desktop;
}
