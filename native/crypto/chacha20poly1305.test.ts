// ChaCha20, Poly1305 and their AEAD against published vectors and against @noble/ciphers.
import { randomBytes, randomInt } from 'node:crypto';
import fc from 'fast-check';
import { chacha20, chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { poly1305 } from '@noble/ciphers/_poly1305.js';
import { Primitives, hex, readVectors, toHex, type AeadTest } from './harness';

const lib = new Primitives();

describe('ChaCha20-Poly1305', () => {
  const wycheproof = readVectors<{ testGroups: { ivSize: number; tests: AeadTest[] }[] }>(
    'chacha20_poly1305_test.json',
  );
  const tests = wycheproof.testGroups.filter((g) => g.ivSize === 96).flatMap((g) => g.tests);

  it('seals and opens every Wycheproof vector with a 12-byte nonce', () => {
    expect(tests.length).toBe(316);
    const wrong: number[] = [];
    for (const t of tests) {
      const key = hex(t.key);
      const iv = hex(t.iv);
      const aad = hex(t.aad);
      const sealed = hex(t.ct + t.tag);
      const opened = lib.open(key, iv, aad, sealed);
      if (t.result === 'valid') {
        const ok =
          toHex(lib.seal(key, iv, aad, hex(t.msg))) === t.ct + t.tag &&
          opened !== undefined &&
          toHex(opened) === t.msg;
        if (!ok) wrong.push(t.tcId);
      } else if (opened !== undefined) {
        wrong.push(t.tcId);
      }
    }
    expect(wrong).toEqual([]);
  });

  const rfc = readVectors<{
    aead: Record<string, string>[];
    chacha20_block: { key: string; nonce: string; counter: number; keystream: string }[];
    chacha20_encrypt: {
      key: string;
      nonce: string;
      counter: number;
      plaintext: string;
      ciphertext: string;
    }[];
    poly1305: { key: string; message: string; tag: string }[];
    poly1305_keygen: { key: string; nonce: string; poly1305_key: string }[];
  }>('rfc8439_chacha20_poly1305.json');

  it.each(rfc.aead)('matches the RFC 8439 AEAD vector $section', (v) => {
    const sealed = lib.seal(hex(v.key!), hex(v.nonce!), hex(v.aad!), hex(v.plaintext!));
    expect(toHex(sealed)).toBe(v.ciphertext! + v.tag!);
    const opened = lib.open(hex(v.key!), hex(v.nonce!), hex(v.aad!), sealed);
    expect(opened && toHex(opened)).toBe(v.plaintext);
  });

  it.each(rfc.chacha20_block)('matches the RFC 8439 block $section', (v) => {
    const zeros = new Uint8Array(v.keystream.length / 2);
    expect(toHex(lib.chacha20(hex(v.key), hex(v.nonce), v.counter, zeros))).toBe(v.keystream);
  });

  it.each(rfc.chacha20_encrypt)('matches the RFC 8439 encryption $section', (v) => {
    expect(toHex(lib.chacha20(hex(v.key), hex(v.nonce), v.counter, hex(v.plaintext)))).toBe(
      v.ciphertext,
    );
  });

  it.each(rfc.poly1305)('matches the RFC 8439 Poly1305 tag $section', (v) => {
    expect(toHex(lib.poly1305(hex(v.key), hex(v.message)))).toBe(v.tag);
  });

  it.each(rfc.poly1305_keygen)('matches the RFC 8439 Poly1305 key $section', (v) => {
    const block = lib.chacha20(hex(v.key), hex(v.nonce), 0, new Uint8Array(32));
    expect(toHex(block)).toBe(v.poly1305_key);
  });

  it('equals @noble/ciphers on random keys, nonces, data and lengths', () => {
    for (let i = 0; i < 3000; i++) {
      const key = randomBytes(32);
      const nonce = randomBytes(12);
      const aad = randomBytes(randomInt(0, 40));
      // Mostly short, around the 16/64/256-byte boundaries, now and then a long one.
      const len = i % 100 === 0 ? randomInt(0, 70000) : randomInt(0, 600);
      const msg = randomBytes(len);
      const want = chacha20poly1305(key, nonce, aad).encrypt(msg);
      const sealed = lib.seal(key, nonce, aad, msg);
      expect(toHex(sealed)).toBe(toHex(want));
      const opened = lib.open(key, nonce, aad, sealed);
      expect(opened && toHex(opened)).toBe(toHex(msg));
      const broken = Uint8Array.from(sealed);
      broken[randomInt(0, broken.length)]! ^= 1 << randomInt(0, 8);
      expect(lib.open(key, nonce, aad, broken)).toBeUndefined();
    }
  });

  // Poly1305 runs two lanes from 4 blocks on; records go through cipher and MAC together in
  // 256-byte groups, sealing one group behind. Every length up to 20 blocks, and each side of
  // the first groups, of longer runs and of the largest record payload.
  const edges = [
    ...Array.from({ length: 321 }, (_, i) => i),
    ...[512, 768, 1024, 4096, 8192, 12288, 49162].flatMap((s) =>
      [-65, -64, -17, -16, -15, -1, 0, 1, 15, 16, 17, 64, 65].map((d) => s + d),
    ),
    65519,
  ];

  it('gives the Poly1305 tag of @noble/ciphers at every edge length', () => {
    const wrong: number[] = [];
    for (const len of edges) {
      // Limbs near their top values stress the lanes' carries.
      const key = len % 2 ? randomBytes(32) : new Uint8Array(32).fill(0xff);
      const msg = len % 3 ? randomBytes(len) : new Uint8Array(len).fill(0xff);
      if (toHex(lib.poly1305(key, msg)) !== toHex(poly1305(msg, key))) wrong.push(len);
    }
    expect(wrong).toEqual([]);
  });

  it('seals and opens like @noble/ciphers at every edge length, also in place', () => {
    const wrong: number[] = [];
    for (const len of edges) {
      const key = randomBytes(32);
      const nonce = randomBytes(12);
      const aad = randomBytes(len % 37);
      // A cipher text of all ones puts the MAC's words at their top values, stressing carries.
      const msg = len % 3 ? randomBytes(len) : chacha20(key, nonce, ones(len), undefined, 1);
      const want = toHex(chacha20poly1305(key, nonce, aad).encrypt(msg));
      const sealed = lib.seal(key, nonce, aad, msg);
      const opened = lib.open(key, nonce, aad, sealed);
      const inPlace = sealInPlace(key, nonce, aad, msg);
      if (toHex(sealed) !== want || toHex(inPlace) !== want) wrong.push(len);
      else if (!opened || toHex(opened) !== toHex(msg)) wrong.push(len);
      else if (toHex(openInPlace(key, nonce, aad, sealed) ?? new Uint8Array(0)) !== toHex(msg))
        wrong.push(len);
    }
    expect(wrong).toEqual([]);
  });

  it('seals and opens like @noble/ciphers at any length up to a full frame, also in place', () => {
    fc.assert(
      fc.property(
        // Short texts around the group and lane sizes as often as long ones.
        fc.oneof(fc.integer({ min: 0, max: 1100 }), fc.integer({ min: 0, max: 70000 })),
        fc.integer({ min: 0, max: 40 }),
        (len, adLen) => {
          const key = randomBytes(32);
          const nonce = randomBytes(12);
          const aad = randomBytes(adLen);
          const msg = randomBytes(len);
          const want = toHex(chacha20poly1305(key, nonce, aad).encrypt(msg));
          const sealed = lib.seal(key, nonce, aad, msg);
          expect(toHex(sealed)).toBe(want);
          expect(toHex(sealInPlace(key, nonce, aad, msg))).toBe(want);
          const opened = lib.open(key, nonce, aad, sealed);
          expect(opened && toHex(opened)).toBe(toHex(msg));
          const inPlace = openInPlace(key, nonce, aad, sealed);
          expect(inPlace && toHex(inPlace)).toBe(toHex(msg));
        },
      ),
      { numRuns: 150 },
    );
  });

  it.each([0, 15, 255, 256, 511, 512, 4095, 4096, 4097, 12300, 65519])(
    'leaves no decrypted byte behind when the tag of a %i-byte text fails',
    (len) => {
      const key = randomBytes(32);
      const nonce = randomBytes(12);
      const msg = randomBytes(len);
      const sealed = lib.seal(key, nonce, new Uint8Array(0), msg);
      sealed[sealed.length - 1]! ^= 0x80;
      const { out } = withBuffers([key, nonce, sealed], len, 0xaa, ([k, n, c], o) =>
        expect(lib.lib.prim_open(k!, n!, k!, 0, c!, sealed.length, o)).toBe(-1),
      );
      // Each byte is either the caller's own or wiped: none of the plain text remains.
      expect(out.filter((b) => b !== 0 && b !== 0xaa)).toEqual(new Uint8Array(0));
    },
  );
});

const ones = (len: number) => new Uint8Array(len).fill(0xff);

/**
 * Runs f on copies of inputs in library memory and an out buffer filled with `fill`; returns
 * out and the inputs as f left them, wiping everything before it is freed.
 */
function withBuffers(
  inputs: Uint8Array[],
  outSize: number,
  fill: number,
  f: (ptrs: number[], out: number) => void,
): { out: Uint8Array; after: Uint8Array[] } {
  const raw = lib.lib;
  const view = (p: number, n: number) => new Uint8Array(raw.memory.buffer, p, n);
  const put = (b: Uint8Array) => {
    const p = raw.calloc(Math.max(b.length, 1));
    view(p, b.length).set(b);
    return p;
  };
  const ptrs = inputs.map(put);
  const out = put(new Uint8Array(outSize).fill(fill));
  try {
    f(ptrs, out);
    return {
      out: view(out, outSize).slice(),
      after: inputs.map((b, i) => view(ptrs[i]!, b.length).slice()),
    };
  } finally {
    inputs.forEach((b, i) => view(ptrs[i]!, b.length).fill(0));
    view(out, outSize).fill(0);
    [...ptrs, out].forEach((p) => raw.free(p));
  }
}

/** Seals with the text and the cipher text in the same library buffer. */
function sealInPlace(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, msg: Uint8Array) {
  const buf = new Uint8Array(msg.length + 16);
  buf.set(msg);
  const { after } = withBuffers([key, nonce, aad, buf], 0, 0, ([k, n, a, b]) =>
    expect(lib.lib.prim_seal(k!, n!, a!, aad.length, b!, msg.length, b!)).toBe(0),
  );
  return after[3]!;
}

/** Opens with the cipher text and the plain text in the same library buffer; undefined if bad. */
function openInPlace(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array) {
  let result = 0;
  const { after } = withBuffers([key, nonce, aad, sealed], 0, 0, ([k, n, a, b]) => {
    result = lib.lib.prim_open(k!, n!, a!, aad.length, b!, sealed.length, b!);
  });
  return result === 0 ? after[3]!.subarray(0, sealed.length - 16) : undefined;
}
