// A scripted relay for the transport's reactions: a real wss server on loopback that the test
// drives frame by frame, playing the desktop with the devstack's independent Noise responder.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { desktopKeyPair, type StaticKeys } from '../devstack/desktop';
import { Responder } from '../devstack/desktop/noise';
import { frameMessage, RecordReader } from '../devstack/desktop/records';
import type { DevCertificates } from '../devstack/tls';
import { b64, type NoiseLibrary } from '../src/channel/noise';
import type { ConnectionDetails } from '../src/channel/transport';
import { failureCode } from '../src/failures';
import { encodeJson } from '../src/platform/json';

type Faked = 'setTimeout' | 'setInterval' | 'clearTimeout' | 'clearInterval';

/** Only the timers the transport uses; sockets, TLS and undici keep running on real time. */
export const FAKE_TIMERS: { toFake: Faked[] } = {
  toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'],
};

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonRecord = { [key: string]: Json };

// Taken before any test installs fake timers, so that polling never moves the fake clock.
const realSetTimeout = globalThis.setTimeout;

/** Resolves when `predicate` holds, polling on real timers (fake timers may be installed). */
export async function until(predicate: () => boolean, timeout = 5000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise<void>((resolve) => realSetTimeout(resolve, 2));
  }
}

/** Lets real I/O run for a while without touching the fake clock. */
export function settle(ms = 50): Promise<void> {
  return new Promise<void>((resolve) => realSetTimeout(resolve, ms));
}

/** The code a call fails with (or the failure's text when it carries none). */
export async function failed(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return failureCode(error) || String(error);
  }
  throw new Error('expected a failure');
}

/** One phone connection as the scripted relay sees it. */
export class PhoneLink {
  readonly texts: string[] = [];
  readonly frames: Buffer[] = [];
  /** Answer every frame of the phone with its credit. */
  autoCredit = true;
  closed = false;
  responder: Responder | undefined;
  private reader = new RecordReader();
  private sequence = 0;
  private readIndex = 0;

  constructor(
    readonly ws: WebSocket,
    readonly request: IncomingMessage,
  ) {
    ws.on('message', (data, isBinary) => {
      const bytes = data as Buffer;
      if (isBinary) {
        this.frames.push(Buffer.from(bytes));
        if (this.autoCredit) this.credit(bytes.length);
      } else this.texts.push(bytes.toString());
    });
    ws.on('close', () => {
      this.closed = true;
    });
  }

  send(message: JsonRecord | string): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  credit(bytes: number): void {
    this.send({ op: 'credit', bytes });
  }

  sendBinary(frame: Uint8Array): void {
    this.ws.send(frame, { binary: true });
  }

  /** The next frame of the phone not yet read. */
  async nextFrame(): Promise<Buffer> {
    await until(() => this.frames.length > this.readIndex);
    return this.frames[this.readIndex++] as Buffer;
  }

  /**
   * "connected", the hello, the version; leaves the link before "ready". With `connected`, that
   * "connected" was sent already with this connection id.
   */
  async handshake(
    keys: StaticKeys,
    details: ConnectionDetails,
    version: JsonRecord = { v: 1 },
    connected?: string,
  ): Promise<JsonRecord> {
    const connection = connected ?? randomBytes(16).toString('hex');
    if (connected === undefined) this.send({ op: 'connected', connection, pairing: false });
    const prologue = `norla-mobile/2|${details.room}|${typeof details.epoch === 'string' ? details.epoch : encodeJson(details.epoch)}|${connection}|${details.invite}`;
    this.responder = new Responder(keys, new TextEncoder().encode(prologue));
    const { payload } = this.responder.readHello(await this.nextFrame());
    this.sendBinary(this.responder.writeVersion(encode(version)));
    return JSON.parse(new TextDecoder().decode(payload)) as JsonRecord;
  }

  /** Encrypts and sends a record as it is. */
  sendRecord(record: Uint8Array): number {
    if (this.responder === undefined) throw new Error('no handshake yet');
    const frame = this.responder.encrypt(record);
    this.sendBinary(frame);
    return frame.length;
  }

  /** Sends one message as the desktop does. */
  sendMessage(message: JsonRecord): void {
    this.sequence += 1;
    for (const record of frameMessage(this.sequence, encode(message))) this.sendRecord(record);
  }

  /** Decrypts and reassembles the phone's next message. */
  async nextMessage(): Promise<JsonRecord> {
    if (this.responder === undefined) throw new Error('no handshake yet');
    for (;;) {
      const message = this.reader.read(this.responder.decrypt(await this.nextFrame()));
      if (message !== undefined) return JSON.parse(message.toString()) as JsonRecord;
    }
  }

  /** Plain records of the phone's next frames, without reassembly. */
  async nextRecord(): Promise<Uint8Array> {
    if (this.responder === undefined) throw new Error('no handshake yet');
    return this.responder.decrypt(await this.nextFrame());
  }

  consumed(): number[] {
    return this.texts
      .map((text) => JSON.parse(text) as JsonRecord)
      .filter((m) => m['op'] === 'consumed')
      .map((m) => m['bytes'] as number);
  }
}

function encode(value: JsonRecord): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(value));
}

export class ScriptedRelay {
  readonly links: PhoneLink[] = [];
  /** Status of the next upgrades to refuse, in order. */
  readonly refusals: number[] = [];
  /** Upgrades seen, refused ones included. */
  readonly upgrades: IncomingMessage[] = [];
  private constructor(
    readonly url: string,
    private readonly server: Server,
    private readonly wss: WebSocketServer,
  ) {}

  static async start(certs: DevCertificates): Promise<ScriptedRelay> {
    const server = createServer({ cert: certs.server.cert, key: certs.server.key });
    const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const relay = new ScriptedRelay(`https://127.0.0.1:${port}`, server, wss);
    server.on('upgrade', (req, socket, head) => {
      relay.upgrades.push(req);
      const refusal = relay.refusals.shift();
      if (refusal !== undefined) {
        socket.end(`HTTP/1.1 ${refusal} Refused\r\nContent-Length: 0\r\n\r\n`);
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => relay.links.push(new PhoneLink(ws, req)));
    });
    return relay;
  }

  /** The n-th phone connection (from 0), once it is there. */
  async link(n: number): Promise<PhoneLink> {
    await until(() => this.links.length > n);
    return this.links[n] as PhoneLink;
  }

  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Phone and desktop keys and the details pairing would yield for the scripted relay. */
export function pairing(
  noise: NoiseLibrary,
  relayUrl: string,
): { details: ConnectionDetails; desktop: StaticKeys } {
  const phone = noise.keys();
  const desktop = desktopKeyPair();
  const details: ConnectionDetails = {
    relay: relayUrl,
    room: 'r1',
    desktop: b64(desktop.publicKey),
    epoch: 3,
    invite: 'invite-1',
    ticket: 'ticket-1',
    private: b64(phone.subarray(0, 32)),
    public: b64(phone.subarray(32)),
  };
  phone.fill(0);
  return { details, desktop };
}
