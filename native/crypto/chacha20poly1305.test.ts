// ChaCha20, Poly1305 and their AEAD against published vectors and against @noble/ciphers.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes, randomInt } from 'node:crypto';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { Primitives, hex, toHex, vectorsDir } from './harness';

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

const readJson = <T>(name: string): T =>
  JSON.parse(readFileSync(join(vectorsDir, name), 'utf8')) as T;

const lib = new Primitives();

describe('ChaCha20-Poly1305', () => {
  const wycheproof = readJson<{ testGroups: { ivSize: number; tests: AeadTest[] }[] }>(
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
});
