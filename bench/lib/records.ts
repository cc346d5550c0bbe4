// The per-record work of the app's channel and of OpenSSL, one record at a time, taking turns.
//
// Ours is the transport's own path (./recordPath.ts): a record sealed from its header and payload,
// and an incoming frame opened with the payload copied out as the assembler does. OpenSSL (node:crypto) does the same work with the same keys and
// nonces, making its own copies: its output buffers, and one frame joined for the socket. Every
// output is checked equal to the other side's.
//
// Garbage: the collections that fell inside a side's record are taken out of its time, and the
// time of every collection of the round is charged to the sides by the bytes each allocates per
// record (measured alone, between forced collections).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { PerformanceObserver, type PerformanceEntry } from 'node:perf_hooks';
import { type NoiseChannel, type NoiseLibrary } from '../../src/channel/noise';
import { buildRecord, HEADER_BYTES } from '../../src/channel/records';
import { Peer, peerKeyPair } from '../../native/crypto/peer';
import { openRecord, sealRecord } from './recordPath';

const TAG = 16;
const prologue = new TextEncoder().encode('norla-mobile/2|bench|1|c|i');

type Side = 'ours' | 'openssl';
/** One record's work: seal (or open) the record at `index` and give what the caller would hold. */
type Work = (index: number) => Uint8Array;

interface Channels {
  channel: NoiseChannel;
  /** The phone's sending and receiving keys, as the desktop derived them. */
  send: Buffer;
  receive: Buffer;
}

function handshake(noise: NoiseLibrary): Channels {
  const desktop = peerKeyPair();
  const keys = noise.keys();
  const channel = noise.open(keys.subarray(0, 32), desktop.publicKey, prologue);
  keys.fill(0);
  const peer = new Peer(false, desktop, prologue);
  peer.recv(channel.process(new Uint8Array(0), true));
  channel.process(peer.send(new Uint8Array(0)), false);
  // The responder receives with the initiator's sending key.
  return {
    channel,
    send: Buffer.from(peer.state.rx),
    receive: Buffer.from(peer.state.tx),
  };
}

/** A Noise ChaChaPoly nonce: four zero bytes, then the counter, little-endian. */
function nonce(n: number): Buffer {
  const bytes = Buffer.alloc(12);
  bytes.writeUInt32LE(n >>> 0, 4);
  return bytes;
}

function seal(key: Buffer, n: number, parts: Uint8Array[]): Buffer {
  const cipher = createCipheriv('chacha20-poly1305', key, nonce(n), { authTagLength: TAG });
  const out = parts.map((part) => cipher.update(part));
  out.push(cipher.final(), cipher.getAuthTag());
  return Buffer.concat(out);
}

export interface RecordFigures {
  /** MB/s of record bytes, sealing and opening. */
  ours: { out: number; in: number };
  openssl: { out: number; in: number };
  /** Time per sealed-then-opened record, OpenSSL's over ours. */
  ratio: number;
  /** Collections in the round, and their time charged to each side. */
  collections: number;
  gcMs: Record<Side, number>;
}

/**
 * `count` records of `payload` bytes each way. Sealing and opening run as separate races so that
 * each direction's nonces stay in step on both sides.
 */
export async function recordRound(
  noise: NoiseLibrary,
  payload: number,
  count: number,
): Promise<RecordFigures> {
  const { channel, send, receive } = handshake(noise);
  try {
    const body = new Uint8Array(randomBytes(payload));
    // A record of no payload is its header alone.
    const headers = Array.from({ length: count }, (_, i) =>
      buildRecord(1, i, false, new Uint8Array(0)),
    );
    // Frames from the desktop, made before the race.
    const incoming = headers.map((header, i) => seal(receive, i, [header, body]));
    const out: Record<Side, Work> = {
      ours: (i) => sealRecord(channel, headers[i]!, body),
      openssl: (i) => seal(send, i, [headers[i]!, body]),
    };
    const inc: Record<Side, Work> = {
      ours: (i) => openRecord(channel, incoming[i]!),
      openssl: (i) => {
        const frame = incoming[i]!;
        const decipher = createDecipheriv('chacha20-poly1305', receive, nonce(i), {
          authTagLength: TAG,
        });
        decipher.setAuthTag(frame.subarray(frame.length - TAG));
        const plain = decipher.update(frame.subarray(0, frame.length - TAG));
        decipher.final();
        return plain.subarray(HEADER_BYTES);
      },
    };
    const sealing = await race(out, count);
    const opening = await race(inc, count);
    const bytes = (HEADER_BYTES + payload) * count;
    const mbps = (ms: number) => bytes / 1e6 / (ms / 1000);
    return {
      ours: { out: mbps(sealing.ms.ours), in: mbps(opening.ms.ours) },
      openssl: { out: mbps(sealing.ms.openssl), in: mbps(opening.ms.openssl) },
      ratio: (sealing.ms.openssl + opening.ms.openssl) / (sealing.ms.ours + opening.ms.ours),
      collections: sealing.collections + opening.collections,
      gcMs: {
        ours: sealing.gcMs.ours + opening.gcMs.ours,
        openssl: sealing.gcMs.openssl + opening.gcMs.openssl,
      },
    };
  } finally {
    channel.close();
  }
}

const gc = (): void => (globalThis as { gc?: () => void }).gc?.();

/** JavaScript heap and buffer bytes in use. */
function used(): number {
  const memory = process.memoryUsage();
  return memory.heapUsed + memory.arrayBuffers;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? 0;
}

interface Race {
  ms: Record<Side, number>;
  collections: number;
  gcMs: Record<Side, number>;
}

async function race(work: Record<Side, Work>, count: number): Promise<Race> {
  const spans: { side: Side; start: number; end: number }[] = [];
  const outputs: Record<Side, Uint8Array[]> = { ours: [], openssl: [] };
  const entries: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => entries.push(...list.getEntries()));
  observer.observe({ entryTypes: ['gc'] });
  gc();
  const ms: Record<Side, number> = { ours: 0, openssl: 0 };
  // Bytes each record left behind; a collection in between shows as a drop and is skipped.
  const made: Record<Side, number[]> = { ours: [], openssl: [] };
  const began = performance.now();
  for (let i = 0; i < count; i++) {
    // Turns alternate which side goes first.
    const order: Side[] = i % 2 === 0 ? ['ours', 'openssl'] : ['openssl', 'ours'];
    for (const side of order) {
      const held = used();
      const start = performance.now();
      const output = work[side](i);
      const end = performance.now();
      const grown = used() - held;
      if (grown >= 0) made[side].push(grown);
      ms[side] += end - start;
      spans.push({ side, start, end });
      // Ours hands out a view of its kept frame: a copy for the check, outside the time.
      outputs[side][i] = side === 'ours' ? output.slice() : output;
    }
    if (Buffer.compare(outputs.ours[i]!, outputs.openssl[i]!) !== 0) {
      throw new Error(`record ${i}: our output and OpenSSL's differ`);
    }
    outputs.ours[i] = outputs.openssl[i] = new Uint8Array(0);
  }
  const ended = performance.now();
  // Collections are reported after the task that saw them.
  await new Promise((resolve) => setTimeout(resolve, 10));
  observer.disconnect();
  let total = 0;
  let collections = 0;
  for (const entry of entries) {
    if (entry.startTime < began || entry.startTime > ended) continue;
    collections += 1;
    total += entry.duration;
    const inside = spans.find((s) => entry.startTime >= s.start && entry.startTime < s.end);
    if (inside !== undefined)
      ms[inside.side] -= Math.min(entry.duration, inside.end - entry.startTime);
  }
  const perRecord = { ours: median(made.ours), openssl: median(made.openssl) };
  const all = perRecord.ours + perRecord.openssl;
  const gcMs: Record<Side, number> = {
    ours: all === 0 ? total / 2 : (total * perRecord.ours) / all,
    openssl: all === 0 ? total / 2 : (total * perRecord.openssl) / all,
  };
  ms.ours += gcMs.ours;
  ms.openssl += gcMs.openssl;
  return { ms, collections, gcMs };
}
