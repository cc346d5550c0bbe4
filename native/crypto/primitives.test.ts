// The library's primitives against published vectors and against @noble on random inputs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes, randomInt } from 'node:crypto';
import { x25519 } from '@noble/curves/ed25519.js';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { blake2b } from '@noble/hashes/blake2.js';
import { Primitives, hex, toHex, vectorsDir } from './harness';

interface XdhTest {
  tcId: number;
  public: string;
  private: string;
  shared: string;
  result: string;
}
interface AeadTest {
  tcId: number;
  key: string;
  iv: string;
  aad: string;
  msg: string;
  ct: string;
  tag: string;
  result: string;
}

/**
 * The cast is unchecked: T must describe the file's real shape, or fields turn up undefined inside
 * the tests.
 */
const readJson = <T>(name: string): T =>
  JSON.parse(readFileSync(join(vectorsDir, name), 'utf8')) as T;

const lib = new Primitives();

describe('X25519', () => {
  const wycheproof = readJson<{ testGroups: { tests: XdhTest[] }[] }>('x25519_test.json');
  const tests = wycheproof.testGroups.flatMap((g) => g.tests);

  it('matches every Wycheproof vector, valid and acceptable alike', () => {
    // Guards against a vacuous pass: with no tests loaded, the list of wrong ids would be empty as
    // well.
    expect(tests.length).toBe(518);
    // The result field isn't consulted, so acceptable cases must give the listed shared value just
    // like valid ones.
    const wrong = tests
      .filter((t) => toHex(lib.x25519(hex(t.private), hex(t.public))) !== t.shared)
      .map((t) => t.tcId);
    expect(wrong).toEqual([]);
  });

  // Loaded in the describe body because it.each needs its rows when the tests are registered,
  // before any of them runs.
  const rfc = readJson<{
    x25519: { scalar: string; u: string; output: string }[];
    x25519_iterated: { initial_k_and_u: string; results: { iterations: number; output: string }[] };
    x25519_dh: Record<string, string>;
  }>('rfc7748_x25519.json');

  it.each(rfc.x25519)('matches RFC 7748 §5.2 ($output)', ({ scalar, u, output }) => {
    expect(toHex(lib.x25519(hex(scalar), hex(u)))).toBe(output);
  });

  it('reaches the RFC 7748 iterated results after 1 and 1,000 steps', () => {
    let k = hex(rfc.x25519_iterated.initial_k_and_u);
    let u = k;
    const want = new Map(rfc.x25519_iterated.results.map((r) => [r.iterations, r.output]));
    for (let i = 1; i <= 1000; i++) {
      // Each step computes from the old pair, then the old scalar becomes the next u. Assigning k
      // before u would lose it.
      const next = lib.x25519(k, u);
      u = k;
      k = next;
      if (i === 1) expect(toHex(k)).toBe(want.get(1));
    }
    expect(toHex(k)).toBe(want.get(1000));
  });

  it('reproduces the RFC 7748 §6.1 key agreement', () => {
    const d = rfc.x25519_dh;
    // The base point u = 9 in little-endian form: byte 09 followed by 31 zero bytes, 64 hex digits
    // in all.
    const base = hex('09'.padEnd(64, '0'));
    expect(toHex(lib.x25519(hex(d.alice_private!), base))).toBe(d.alice_public);
    expect(toHex(lib.x25519(hex(d.bob_private!), base))).toBe(d.bob_public);
    expect(toHex(lib.x25519(hex(d.alice_private!), hex(d.bob_public!)))).toBe(d.shared);
    expect(toHex(lib.x25519(hex(d.bob_private!), hex(d.alice_public!)))).toBe(d.shared);
  });

  it('equals @noble/curves on random scalars and points', () => {
    for (let i = 0; i < 1000; i++) {
      // Scalars go in unclamped, so both implementations have to clear and set the same bits to
      // agree.
      const scalar = randomBytes(32);
      // Random u-coordinates exercise non-canonical and high-bit inputs as well.
      const u = i % 2 === 0 ? randomBytes(32) : x25519.getPublicKey(randomBytes(32));
      expect(toHex(lib.x25519(scalar, u))).toBe(toHex(x25519.scalarMult(scalar, u)));
    }
  });
});

describe('ChaCha20-Poly1305', () => {
  const wycheproof = readJson<{ testGroups: { ivSize: number; tests: AeadTest[] }[] }>(
    'chacha20_poly1305_test.json',
  );
  // ivSize is in bits: 96 is the 12-byte nonce. Groups with other sizes are left out.
  const tests = wycheproof.testGroups.filter((g) => g.ivSize === 96).flatMap((g) => g.tests);

  it('seals and opens every Wycheproof vector with a 12-byte nonce', () => {
    expect(tests.length).toBe(316);
    const wrong: number[] = [];
    for (const t of tests) {
      const key = hex(t.key);
      const iv = hex(t.iv);
      const aad = hex(t.aad);
      // The library takes and returns the tag directly behind the ciphertext, hence the joined
      // hex.
      const sealed = hex(t.ct + t.tag);
      const opened = lib.open(key, iv, aad, sealed);
      // A valid case must seal to the exact bytes and open to the message. For the rest only
      // opening is tried, and it must give undefined.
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

  const rfc = readJson<{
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
    // A refused open stays undefined and fails the comparison; an empty plaintext still passes,
    // because an empty array is truthy.
    expect(opened && toHex(opened)).toBe(v.plaintext);
  });

  it.each(rfc.chacha20_block)('matches the RFC 8439 block $section', (v) => {
    // Encrypting zeros yields the bare keystream, since the cipher XORs it with the input. Two hex
    // digits make a byte, so 128 digits call for 64 zeros.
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
    // The one-time Poly1305 key is the first 32 bytes of the keystream block at counter 0.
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
      // The long lengths reach 69,999 bytes, more than one 64 KiB memory page.
      const msg = randomBytes(len);
      const want = chacha20poly1305(key, nonce, aad).encrypt(msg);
      const sealed = lib.seal(key, nonce, aad, msg);
      expect(toHex(sealed)).toBe(toHex(want));
      const opened = lib.open(key, nonce, aad, sealed);
      expect(opened && toHex(opened)).toBe(toHex(msg));
      // Flips one random bit in a copy, in either ciphertext or tag. The 16-byte tag keeps the
      // index range non-empty even for an empty message.
      const broken = Uint8Array.from(sealed);
      broken[randomInt(0, broken.length)]! ^= 1 << randomInt(0, 8);
      expect(lib.open(key, nonce, aad, broken)).toBeUndefined();
    }
  });
});

describe('BLAKE2b', () => {
  it('gives the RFC 7693 Appendix A digest of "abc"', () => {
    // Called without a length, blake2b gives the full 64 bytes, 128 hex digits.
    expect(toHex(lib.blake2b(new TextEncoder().encode('abc')))).toBe(
      'ba80a53f981c4d0d6a2797b69f12f6e94c212f14685ac4b74b12bb6fdbffa2d1' +
        '7d87c5392aab792dc252d5de4533cc9518d38aa8dbf1925ab92386edd4009923',
    );
  });

  it('equals @noble/hashes on random inputs and digest lengths', () => {
    for (let i = 0; i < 3000; i++) {
      // Lengths around the 128-byte block boundary matter most.
      const len = i % 3 === 0 ? randomInt(0, 4000) : randomInt(0, 300);
      const input = randomBytes(len);
      // randomInt excludes its upper bound, so lengths run from 1 to 64. BLAKE2b mixes the digest
      // length into its state, so a short digest is no prefix of the long one and needs its own
      // check.
      const outLen = i % 4 === 0 ? randomInt(1, 65) : 64;
      expect(toHex(lib.blake2b(input, outLen))).toBe(toHex(blake2b(input, { dkLen: outLen })));
    }
  });
});
