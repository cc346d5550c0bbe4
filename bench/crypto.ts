// Record protection throughput of the crypto library against Node's OpenSSL ChaCha20-Poly1305
// and @noble/ciphers on the same records, in the same run.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { NoiseLibrary, type NoiseChannel } from '../src/channel/noise';
import { NodeLibraryLoader } from '../src/platform/node/library';
import { publicKeyOf, RawChannel, type CryptoExports } from '../native/crypto/harness';

const RECORD = 49162;
const FRAME = RECORD + 16;
const BATCH = 64;
const SECONDS = 1;

/**
 * MB/s of `batch` (BATCH records per call) run until SECONDS of timed work have passed, after a
 * warm-up; `prepare` runs untimed before each batch.
 */
function throughput(batch: () => void, prepare: () => void = () => {}): number {
  prepare();
  batch();
  let records = 0;
  let elapsed = 0;
  while (elapsed < SECONDS * 1000) {
    prepare();
    const start = performance.now();
    batch();
    elapsed += performance.now() - start;
    records += BATCH;
  }
  return (records * RECORD) / 1e6 / (elapsed / 1000);
}

function nonce(i: number): Buffer {
  const n = Buffer.alloc(12);
  n.writeUInt32LE(i >>> 0, 4);
  return n;
}

function referenceFigures(record: Buffer) {
  const key = randomBytes(32);
  const sealed = Array.from({ length: BATCH }, (_, i) => {
    const c = createCipheriv('chacha20-poly1305', key, nonce(i), { authTagLength: 16 });
    const ct = Buffer.concat([c.update(record), c.final()]);
    return { ct, tag: c.getAuthTag() };
  });
  const nodeOut = throughput(() => {
    for (let i = 0; i < BATCH; i++) {
      const c = createCipheriv('chacha20-poly1305', key, nonce(i), { authTagLength: 16 });
      c.update(record);
      c.final();
      c.getAuthTag();
    }
  });
  const nodeIn = throughput(() => {
    for (let i = 0; i < BATCH; i++) {
      const d = createDecipheriv('chacha20-poly1305', key, nonce(i), { authTagLength: 16 });
      d.setAuthTag(sealed[i]!.tag);
      d.update(sealed[i]!.ct);
      d.final();
    }
  });
  const nobleSealed = sealed.map(({ ct, tag }) => Buffer.concat([ct, tag]));
  const nobleOut = throughput(() => {
    for (let i = 0; i < BATCH; i++) chacha20poly1305(key, nonce(i)).encrypt(record);
  });
  const nobleIn = throughput(() => {
    for (let i = 0; i < BATCH; i++) chacha20poly1305(key, nonce(i)).decrypt(nobleSealed[i]!);
  });
  return { nodeOut, nodeIn, nobleOut, nobleIn };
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

function libraryFigures(noise: NoiseLibrary, record: Buffer) {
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
  const rawOut = throughput(() => {
    for (let k = 0; k < BATCH; k++) {
      check(lib.norla_process(phone, 1, input, RECORD, ring + k * FRAME, FRAME), FRAME);
    }
  });
  const rawIn = throughput(
    () => {
      for (let k = 0; k < BATCH; k++) {
        check(lib.norla_process(phone, 0, ring + k * FRAME, FRAME, output, 65535), RECORD);
      }
    },
    () => {
      // Frames from the other side, in order, made outside the timed part.
      for (let k = 0; k < BATCH; k++) {
        check(lib.norla_process(desk, 1, input, RECORD, ring + k * FRAME, FRAME), FRAME);
      }
    },
  );

  // Through the binding: two native buffers, two copies and the wipes per record.
  const bound = pair(noise, lib);
  const bindingOut = throughput(() => {
    for (let k = 0; k < BATCH; k++) bound.phone.process(record, true);
  });
  let frames: Uint8Array[] = [];
  const bindingIn = throughput(
    () => {
      for (const frame of frames) bound.phone.process(frame, false);
    },
    () => {
      frames = Array.from({ length: BATCH }, () => bound.desk.process(record, true) as Uint8Array);
    },
  );
  bound.phone.close();
  bound.desk.close();
  raw.phone.close();
  raw.desk.close();
  lib.free(input);
  lib.free(output);
  lib.free(ring);
  return { rawOut, rawIn, bindingOut, bindingIn };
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

export default async function run(): Promise<void> {
  const record = randomBytes(RECORD);
  const ref = referenceFigures(record);
  const noise = await NoiseLibrary.load(new NodeLibraryLoader());
  const ours = libraryFigures(noise, record);
  const x25519Ms = x25519PerCall(noise.library.exports as unknown as CryptoExports);

  const mb = (x: number) => x.toFixed(0).padStart(9);
  const row = (name: string, out: number, inc: number) =>
    console.log(`${name.padEnd(32)}${mb(out)}${mb(inc)}`);
  console.log(`ChaCha20-Poly1305, ${RECORD}-byte records, MB/s  outgoing incoming`);
  row('node:crypto (OpenSSL)', ref.nodeOut, ref.nodeIn);
  row('@noble/ciphers', ref.nobleOut, ref.nobleIn);
  row('norla_process', ours.rawOut, ours.rawIn);
  row('NoiseChannel.process', ours.bindingOut, ours.bindingIn);
  const x = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
  console.log(
    `norla_process vs node:  ${x(ours.rawOut, ref.nodeOut)} out, ${x(ours.rawIn, ref.nodeIn)} in (aim 0.3x)`,
  );
  console.log(
    `norla_process vs noble: ${x(ours.rawOut, ref.nobleOut)} out, ${x(ours.rawIn, ref.nobleIn)} in (aim 1.5x)`,
  );
  console.log(
    `NoiseChannel.process vs node: ${x(ours.bindingOut, ref.nodeOut)} out, ${x(ours.bindingIn, ref.nodeIn)} in`,
  );
  console.log(`X25519 per call: ${x25519Ms.toFixed(3)} ms`);
}
