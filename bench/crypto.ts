// Record protection against Node's OpenSSL ChaCha20-Poly1305, in the same run.
// The anchor, crypto_vs_openssl, is the app's own per-record path against OpenSSL doing the same
// per-record work, one record at a time (./lib/records.ts). As information: batches of the
// library's raw calls on buffers already in its memory, and of the per-call binding, against
// OpenSSL and @noble/ciphers; within a round those contenders take turns batch by batch.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { NoiseLibrary, type NoiseChannel } from '../src/channel/noise';
import { NodeLibraryLoader } from '../src/platform/node/library';
import { publicKeyOf, RawChannel, type CryptoExports } from '../native/crypto/harness';
import { recordRound, type RecordFigures } from './lib/records';

const RECORD = 49162;
const FRAME = RECORD + 16;
const BATCH = 16;
const TURNS = 40;
const ROUNDS = 5;

/** BATCH records through one contender; `prepare` runs untimed before each batch. */
interface Batch {
  run: () => void;
  prepare?: () => void;
}

/** MB/s of each batch over TURNS turns in which each runs once, after a warm-up turn. */
function race(batches: Batch[]): number[] {
  const elapsed = batches.map(() => 0);
  for (let turn = -1; turn < TURNS; turn++) {
    batches.forEach((b, i) => {
      b.prepare?.();
      const start = performance.now();
      b.run();
      if (turn >= 0) elapsed[i]! += performance.now() - start;
    });
  }
  return elapsed.map((ms) => (TURNS * BATCH * RECORD) / 1e6 / (ms / 1000));
}

function nonce(i: number): Buffer {
  const n = Buffer.alloc(12);
  n.writeUInt32LE(i >>> 0, 4);
  return n;
}

type Contender = { out: Batch; in: Batch };
type Pair = { out: number; in: number };

function references(record: Buffer): { node: Contender; noble: Contender } {
  const key = randomBytes(32);
  const sealed = Array.from({ length: BATCH }, (_, i) => {
    const c = createCipheriv('chacha20-poly1305', key, nonce(i), { authTagLength: 16 });
    const ct = Buffer.concat([c.update(record), c.final()]);
    return { ct, tag: c.getAuthTag() };
  });
  const nobleSealed = sealed.map(({ ct, tag }) => Buffer.concat([ct, tag]));
  return {
    node: {
      out: {
        run: () => {
          for (let i = 0; i < BATCH; i++) {
            const c = createCipheriv('chacha20-poly1305', key, nonce(i), { authTagLength: 16 });
            c.update(record);
            c.final();
            c.getAuthTag();
          }
        },
      },
      in: {
        run: () => {
          for (let i = 0; i < BATCH; i++) {
            const d = createDecipheriv('chacha20-poly1305', key, nonce(i), { authTagLength: 16 });
            d.setAuthTag(sealed[i]!.tag);
            d.update(sealed[i]!.ct);
            d.final();
          }
        },
      },
    },
    noble: {
      out: {
        run: () => {
          for (let i = 0; i < BATCH; i++) chacha20poly1305(key, nonce(i)).encrypt(record);
        },
      },
      in: {
        run: () => {
          for (let i = 0; i < BATCH; i++) chacha20poly1305(key, nonce(i)).decrypt(nobleSealed[i]!);
        },
      },
    },
  };
}

const prologue = new TextEncoder().encode('norla-mobile/2|bench|1|c|i');

/** Our initiator through the binding and our responder on the raw exports, handshake done. */
function pair(noise: NoiseLibrary, lib: CryptoExports): { phone: NoiseChannel; desk: RawChannel } {
  const desktopPrivate = randomBytes(32);
  const phoneKeys = noise.keys();
  const phone = noise.open(phoneKeys.subarray(0, 32), publicKeyOf(lib, desktopPrivate), prologue);
  phoneKeys.fill(0);
  const desk = new RawChannel(lib, 0, desktopPrivate, new Uint8Array(32), prologue);
  desk.process(phone.process(new Uint8Array(0), true), false);
  phone.process(desk.process(new Uint8Array(0), true) as Uint8Array, false);
  return { phone, desk };
}

/** Our library raw and through the binding; `release` closes the channels and frees the buffers. */
function ours(
  noise: NoiseLibrary,
  record: Buffer,
): { raw: Contender; binding: Contender; release: () => void } {
  const lib = noise.library.exports as unknown as CryptoExports;
  const check = (n: number, want: number) => {
    if (n !== want) throw new Error(`norla_process returned ${n}`);
  };
  const input = lib.calloc(FRAME);
  const output = lib.calloc(65535);
  const ring = lib.calloc(FRAME * BATCH);
  new Uint8Array(lib.memory.buffer, input, RECORD).set(record);

  // Raw calls on buffers already in library memory: the library's own speed.
  const raw = pair(noise, lib);
  const phone = raw.phone.handle;
  const desk = raw.desk.handle;
  // Through the binding: two native buffers, two copies and the wipes per record.
  const bound = pair(noise, lib);
  let frames: Uint8Array[] = [];
  return {
    raw: {
      out: {
        run: () => {
          for (let k = 0; k < BATCH; k++) {
            check(lib.norla_process(phone, 1, input, RECORD, ring + k * FRAME, FRAME), FRAME);
          }
        },
      },
      in: {
        run: () => {
          for (let k = 0; k < BATCH; k++) {
            check(lib.norla_process(phone, 0, ring + k * FRAME, FRAME, output, 65535), RECORD);
          }
        },
        prepare: () => {
          // Frames from the other side, in order, made outside the timed part.
          for (let k = 0; k < BATCH; k++) {
            check(lib.norla_process(desk, 1, input, RECORD, ring + k * FRAME, FRAME), FRAME);
          }
        },
      },
    },
    binding: {
      out: {
        run: () => {
          for (let k = 0; k < BATCH; k++) bound.phone.process(record, true);
        },
      },
      in: {
        run: () => {
          for (const frame of frames) bound.phone.process(frame, false);
        },
        prepare: () => {
          frames = Array.from(
            { length: BATCH },
            () => bound.desk.process(record, true) as Uint8Array,
          );
        },
      },
    },
    release: () => {
      bound.phone.close();
      bound.desk.close();
      raw.phone.close();
      raw.desk.close();
      lib.free(input);
      lib.free(output);
      lib.free(ring);
    },
  };
}

/** Milliseconds per X25519 on buffers already in library memory, after a warm-up. */
function x25519PerCall(lib: CryptoExports): number {
  const [scalar, u, out] = [lib.calloc(32), lib.calloc(32), lib.calloc(32)];
  new Uint8Array(lib.memory.buffer, scalar, 32).set(randomBytes(32));
  new Uint8Array(lib.memory.buffer, u, 32).set(publicKeyOf(lib, randomBytes(32)));
  const calls = 2000;
  for (let i = 0; i < 200; i++) lib.prim_x25519(out, scalar, u);
  const start = performance.now();
  for (let i = 0; i < calls; i++) lib.prim_x25519(out, scalar, u);
  const ms = (performance.now() - start) / calls;
  new Uint8Array(lib.memory.buffer, scalar, 32).fill(0);
  new Uint8Array(lib.memory.buffer, out, 32).fill(0);
  [scalar, u, out].forEach((p) => lib.free(p));
  return ms;
}

/**
 * MB/s of ChaCha20 and of Poly1305 alone over one record in library memory, median of five
 * runs: together they bound what a record can reach.
 */
function primitives(lib: CryptoExports): { chacha20: number; poly1305: number } {
  const [key, nonce, data, tag] = [
    lib.calloc(32),
    lib.calloc(12),
    lib.calloc(RECORD),
    lib.calloc(16),
  ];
  new Uint8Array(lib.memory.buffer, key, 32).set(randomBytes(32));
  const speed = (f: () => void) => {
    for (let i = 0; i < 100; i++) f();
    const runs = Array.from({ length: 5 }, () => {
      const start = performance.now();
      for (let i = 0; i < 200; i++) f();
      return (200 * RECORD) / 1e6 / ((performance.now() - start) / 1000);
    });
    return spread(runs).median;
  };
  const figures = {
    chacha20: speed(() => lib.prim_chacha20(key, nonce, 1, data, RECORD, data)),
    poly1305: speed(() => lib.prim_poly1305(key, data, RECORD, tag)),
  };
  new Uint8Array(lib.memory.buffer, key, 32).fill(0);
  [key, nonce, data, tag].forEach((p) => lib.free(p));
  return figures;
}

/** The median of a set of figures and their range. */
export interface Spread {
  median: number;
  min: number;
  max: number;
}

function spread(xs: number[]): Spread {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]! };
}

interface Round {
  node: Pair;
  noble: Pair;
  raw: Pair;
  binding: Pair;
}

/**
 * Record speed of a sealed-then-opened record, ours over theirs: the ratio of the time both
 * take per record, so that it weighs sealing and opening alike.
 */
const ratio = (ours: Pair, theirs: Pair) =>
  (1 / theirs.out + 1 / theirs.in) / (1 / ours.out + 1 / ours.in);

export interface CryptoFigures {
  /** norla_process over Node's OpenSSL, median of the rounds with its range. */
  crypto_vs_openssl: Spread;
  /** norla_process over @noble/ciphers. */
  crypto_vs_noble: Spread;
  rounds: Round[];
  x25519Ms: number;
  /** MB/s of each primitive alone. */
  chacha20: number;
  poly1305: number;
}

/** Measures ROUNDS rounds (at least three) of every contender, in the same run. */
export async function cryptoFigures(rounds = ROUNDS): Promise<CryptoFigures> {
  const record = randomBytes(RECORD);
  const ref = references(record);
  const noise = await NoiseLibrary.load(new NodeLibraryLoader());
  const lib = ours(noise, record);
  const measured: Round[] = [];
  try {
    for (let r = 0; r < Math.max(rounds, 3); r++) {
      const contenders = [ref.node, lib.raw, ref.noble, lib.binding];
      const out = race(contenders.map((c) => c.out));
      const inc = race(contenders.map((c) => c.in));
      const at = (i: number) => ({ out: out[i]!, in: inc[i]! });
      measured.push({ node: at(0), raw: at(1), noble: at(2), binding: at(3) });
    }
  } finally {
    lib.release();
  }
  return {
    crypto_vs_openssl: spread(measured.map((m) => ratio(m.raw, m.node))),
    crypto_vs_noble: spread(measured.map((m) => ratio(m.raw, m.noble))),
    rounds: measured,
    x25519Ms: x25519PerCall(noise.library.exports as unknown as CryptoExports),
    ...primitives(noise.library.exports as unknown as CryptoExports),
  };
}

/** Payloads of a full outgoing chunk and of the largest record a frame carries. */
const RECORD_PAYLOADS = [49152, 65509];
const RECORDS_PER_RACE = 200;

/** The app's per-record path against OpenSSL's: rounds of every record size. */
async function perRecord(noise: NoiseLibrary): Promise<RecordFigures[][]> {
  const rounds: RecordFigures[][] = [];
  // A first round warms both sides up and is not counted.
  for (let r = -1; r < ROUNDS; r++) {
    const round: RecordFigures[] = [];
    for (const payload of RECORD_PAYLOADS) {
      round.push(await recordRound(noise, payload, RECORDS_PER_RACE));
    }
    if (r >= 0) rounds.push(round);
  }
  return rounds;
}

/** Prints the figures and yields the anchors: the median ratios of the rounds. */
export default async function run(): Promise<Record<string, number>> {
  const noise = await NoiseLibrary.load(new NodeLibraryLoader());
  const fair = await perRecord(noise);
  console.log(
    `Per record, one at a time, the app's path (NoiseChannel.seal / open and the caller's copy) ` +
      `against node:crypto doing the same work; MB/s, median (range) of ${fair.length} rounds`,
  );
  const mbs = (xs: number[]) => {
    const s = spread(xs);
    return `${s.median.toFixed(0)} (${s.min.toFixed(0)}-${s.max.toFixed(0)})`.padStart(16);
  };
  RECORD_PAYLOADS.forEach((payload, k) => {
    const at = fair.map((round) => round[k]!);
    console.log(
      `  ${payload + 10}-byte records: ours out ${mbs(at.map((f) => f.ours.out))} in ${mbs(at.map((f) => f.ours.in))}` +
        `   OpenSSL out ${mbs(at.map((f) => f.openssl.out))} in ${mbs(at.map((f) => f.openssl.in))}`,
    );
    const gc = at.map(
      (f) => `${f.collections} (${f.gcMs.ours.toFixed(1)}/${f.gcMs.openssl.toFixed(1)} ms)`,
    );
    console.log(`    collections per round (ours/OpenSSL's share): ${gc.join(', ')}`);
  });
  // Each round weighs the record sizes alike.
  const fairRatio = spread(
    fair.map((round) =>
      Math.exp(round.reduce((sum, f) => sum + Math.log(f.ratio), 0) / round.length),
    ),
  );
  const figures = await cryptoFigures();
  const { rounds } = figures;
  const mb = (xs: number[]) => {
    const s = spread(xs);
    return `${s.median.toFixed(0)} (${s.min.toFixed(0)}-${s.max.toFixed(0)})`.padStart(19);
  };
  const row = (name: string, pick: (r: Round) => Pair) =>
    console.log(
      `${name.padEnd(24)}${mb(rounds.map((r) => pick(r).out))}${mb(rounds.map((r) => pick(r).in))}`,
    );
  console.log(
    `ChaCha20-Poly1305, ${RECORD}-byte records, MB/s, median (range) of ${rounds.length} rounds`,
  );
  console.log(`${''.padEnd(24)}${'outgoing'.padStart(19)}${'incoming'.padStart(19)}`);
  row('node:crypto (OpenSSL)', (r) => r.node);
  row('@noble/ciphers', (r) => r.noble);
  row('norla_process', (r) => r.raw);
  row('NoiseChannel.process', (r) => r.binding);
  const x = (s: Spread) => `${s.median.toFixed(2)}x (${s.min.toFixed(2)}-${s.max.toFixed(2)})`;
  const each = (theirs: (r: Round) => Pair) =>
    `out ${x(spread(rounds.map((r) => r.raw.out / theirs(r).out)))}, ` +
    `in ${x(spread(rounds.map((r) => r.raw.in / theirs(r).in)))}`;
  console.log(`app's per-record path vs OpenSSL (crypto_vs_openssl): ${x(fairRatio)} (goal 0.7x)`);
  console.log(
    `norla_process vs OpenSSL, batches (crypto_raw_vs_openssl): ${x(figures.crypto_vs_openssl)}; ${each((r) => r.node)}`,
  );
  console.log(
    `norla_process vs noble:   ${x(figures.crypto_vs_noble)} (aim 1.5x); ${each((r) => r.noble)}`,
  );
  const binding = spread(rounds.map((r) => ratio(r.binding, r.node)));
  console.log(
    `NoiseChannel.process vs OpenSSL, batches (crypto_binding_vs_openssl): ${x(binding)}`,
  );
  const bound = 1 / (1 / figures.chacha20 + 1 / figures.poly1305);
  console.log(
    `ChaCha20 alone ${figures.chacha20.toFixed(0)} MB/s, Poly1305 alone ${figures.poly1305.toFixed(0)} MB/s: ` +
      `one after the other at most ${bound.toFixed(0)} MB/s per record`,
  );
  console.log(`X25519 per call: ${figures.x25519Ms.toFixed(3)} ms`);
  return {
    crypto_vs_openssl: fairRatio.median,
    crypto_raw_vs_openssl: figures.crypto_vs_openssl.median,
    crypto_binding_vs_openssl: binding.median,
    crypto_vs_noble: figures.crypto_vs_noble.median,
  };
}
