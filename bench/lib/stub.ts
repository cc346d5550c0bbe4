// Phone stubs for the channel bench: a client of its own over `ws` that joins a room of the bench
// relay, shakes hands with the desktop stand-in and sends requests as the phone's transport does
// (records of a 10-byte header and up to 49152 payload bytes, one frame in flight until its
// credit), then waits for the reply. Two ciphers:
// - "replay": the handshake through the crypto library, then every record of a round sealed in
//   advance: the desktop does all its work, the phone only the wire's;
// - "sodium": noise-handshake (libsodium) for the handshake and every record, as someone would
//   write the client without this project.
import { rootCertificates } from 'node:tls';
import WebSocket from 'ws';
import { bufferOf } from '../../devstack/relay/frames';
import { hello, prologue, type ConnectionDetails } from '../../src/channel/connection';
import { consumedText } from '../../src/channel/control';
import { parseDesktopMessage, parseVersion } from '../../src/channel/desktop';
import { newId } from '../../src/channel/ids';
import { un64, type NoiseChannel, type NoiseLibrary } from '../../src/channel/noise';
import {
  buildRecord,
  chunkMessage,
  decodeMessage,
  encodeMessage,
  RecordAssembler,
  type JsonObject,
} from '../../src/channel/records';
import { Peer } from '../../native/crypto/peer';

/** The two sides of a channel once the handshake is under way. */
interface Cipher {
  /** The phone's first frame, carrying `payload`. */
  first(payload: Uint8Array): Uint8Array;
  seal(record: Uint8Array): Uint8Array;
  open(frame: Uint8Array): Uint8Array;
  close(): void;
}

function libraryCipher(noise: NoiseLibrary, details: ConnectionDetails, pro: Uint8Array): Cipher {
  const local = un64(details.private);
  let channel: NoiseChannel;
  try {
    channel = noise.open(local, un64(details.desktop), pro);
  } finally {
    local.fill(0);
  }
  return {
    first: (payload) => channel.process(payload, true),
    seal: (record) => channel.process(record, true),
    open: (frame) => channel.process(frame, false),
    close: () => channel.close(),
  };
}

function sodiumCipher(details: ConnectionDetails, pro: Uint8Array): Cipher {
  const peer = new Peer(
    true,
    { secretKey: un64(details.private), publicKey: un64(details.public) },
    pro,
    un64(details.desktop),
  );
  return {
    first: (payload) => peer.send(payload),
    seal: (record) => peer.send(record),
    open: (frame) => peer.recv(frame),
    close: () => undefined,
  };
}

export type StubKind = 'replay' | 'sodium';

export class StubPhone {
  private credit: (() => void) | undefined;
  private reply: ((message: JsonObject) => void) | undefined;
  private readonly assembler = new RecordAssembler();
  private sequence = 0;
  /** Frames of the next requests, sealed in advance by `prepare`. */
  private sealed: Uint8Array[][] = [];

  private constructor(
    private readonly ws: WebSocket,
    private readonly cipher: Cipher,
    private readonly kind: StubKind,
  ) {}

  /** Joins the room as its phone, shakes hands and waits for the desktop's "ready". */
  static async connect(
    kind: StubKind,
    noise: NoiseLibrary,
    details: ConnectionDetails,
    ca: string,
  ): Promise<StubPhone> {
    const url = new URL(details.relay);
    url.protocol = 'wss:';
    url.pathname = `/v2/socket/${details.room}/phone`;
    const ws = new WebSocket(url.href, {
      headers: { Authorization: `Bearer ${details.ticket}` },
      ca: [...rootCertificates, ca],
      perMessageDeflate: false,
    });
    const connection = await new Promise<string>((resolve, reject) => {
      ws.once('error', reject);
      ws.on('message', function first(data, isBinary) {
        if (isBinary) return;
        const message = JSON.parse(bufferOf(data).toString()) as Record<string, unknown>;
        if (message['op'] !== 'connected') return;
        ws.off('message', first);
        resolve(String(message['connection']));
      });
    });
    const pro = prologue(details, connection);
    const cipher =
      kind === 'replay' ? libraryCipher(noise, details, pro) : sodiumCipher(details, pro);
    const stub = new StubPhone(ws, cipher, kind);
    await stub.start(hello(details));
    return stub;
  }

  private async start(first: Uint8Array): Promise<void> {
    let versioned = false;
    const ready = new Promise<void>((resolve, reject) => {
      this.ws.on('message', (data, isBinary) => {
        const bytes = bufferOf(data);
        if (!isBinary) {
          if (bytes.toString().startsWith('{"op":"credit"')) {
            const credit = this.credit;
            this.credit = undefined;
            credit?.();
          }
          return;
        }
        try {
          const plain = this.cipher.open(bytes);
          this.ws.send(consumedText(bytes.length));
          if (!versioned) {
            parseVersion(plain);
            versioned = true;
            return;
          }
          const message = this.assembler.accept(plain);
          if (message === undefined) return;
          const decoded = decodeMessage(message);
          const parsed = parseDesktopMessage(decoded);
          if (parsed.kind === 'ready') resolve();
          else if (parsed.kind === 'reply') {
            const reply = this.reply;
            this.reply = undefined;
            reply?.(decoded);
          }
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          this.ws.terminate();
        }
      });
    });
    await this.send(this.cipher.first(first));
    await ready;
  }

  private send(frame: Uint8Array): Promise<void> {
    const credited = new Promise<void>((resolve) => (this.credit = resolve));
    this.ws.send(frame, { binary: true });
    return credited;
  }

  /** The chunks of the next message; its records are built as they are sealed. */
  private chunks(message: Uint8Array): { sequence: number; chunks: Uint8Array[] } {
    this.sequence += 1;
    return { sequence: this.sequence, chunks: chunkMessage(message) };
  }

  private sealRecord(sequence: number, chunks: Uint8Array[], n: number): Uint8Array {
    return this.cipher.seal(buildRecord(sequence, n, n === chunks.length - 1, chunks[n]!));
  }

  /** Replay: seals `count` requests of `op` with `args` now, to be sent by `request`. */
  prepare(count: number, op: string, args: JsonObject): void {
    for (let k = 0; k < count; k++) {
      const { sequence, chunks } = this.chunks(encodeMessage({ id: newId(), op, args }));
      this.sealed.push(chunks.map((_, n) => this.sealRecord(sequence, chunks, n)));
    }
  }

  /**
   * One request and its reply. Replay sends the next prepared frames; sodium encodes the request
   * and seals record n+1 while record n waits for its credit, as the transport does.
   */
  async request(op: string, args: JsonObject): Promise<JsonObject> {
    const replied = new Promise<JsonObject>((resolve) => (this.reply = resolve));
    if (this.kind === 'replay') {
      const frames = this.sealed.shift();
      if (frames === undefined) throw new Error('no request prepared');
      for (const frame of frames) await this.send(frame);
    } else {
      const { sequence, chunks } = this.chunks(encodeMessage({ id: newId(), op, args }));
      let frame = this.sealRecord(sequence, chunks, 0);
      for (let n = 1; ; n++) {
        const credited = this.send(frame);
        if (n === chunks.length) {
          await credited;
          break;
        }
        frame = this.sealRecord(sequence, chunks, n);
        await credited;
      }
    }
    return replied;
  }

  close(): void {
    this.ws.terminate();
    this.cipher.close();
  }
}
