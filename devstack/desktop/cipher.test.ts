// The desktop's transport cipher against published vectors and against noise-handshake's own.
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { hex, readVectors, toHex, type AeadTest } from '../../native/crypto/harness';
import { open, seal, TransportCipher } from './cipher';

/**
 * An ES module has no require of its own, so one is made to load noise-handshake's cipher file;
 * the cast states by hand the part of its type used here.
 */
const require = createRequire(import.meta.url);
const NoiseCipher = require('noise-handshake/cipher.js') as new (key: Uint8Array) => {
  encrypt(plaintext: Uint8Array): Uint8Array;
  decrypt(ciphertext: Uint8Array): Uint8Array;
};

describe('desktop ChaCha20-Poly1305', () => {
  it('seals and opens every Wycheproof vector with a 12-byte nonce', () => {
    const wycheproof = readVectors<{ testGroups: { ivSize: number; tests: AeadTest[] }[] }>(
      'chacha20_poly1305_test.json',
    );
    // ivSize is in bits: 96 is the 12-byte nonce the cipher uses, and groups with other sizes are
    // left out.
    const tests = wycheproof.testGroups.filter((g) => g.ivSize === 96).flatMap((g) => g.tests);
    // Pins the count, since a filter that matched nothing would leave the list of wrong vectors
    // empty and the test green.
    expect(tests.length).toBe(316);
    const wrong = tests.filter((t) => {
      const [key, iv, aad] = [hex(t.key), hex(t.iv), hex(t.aad)];
      const opened = open(key, iv, aad, hex(t.ct + t.tag));
      // A vector not marked valid only has to be refused; its sealing is not compared.
      if (t.result !== 'valid') return opened !== undefined;
      return (
        toHex(seal(key, iv, aad, hex(t.msg))) !== t.ct + t.tag ||
        opened === undefined ||
        toHex(opened) !== t.msg
      );
    });
    expect(wrong.map((t) => t.tcId)).toEqual([]);
  });

  it.each(readVectors<{ aead: Record<string, string>[] }>('rfc8439_chacha20_poly1305.json').aead)(
    'matches the RFC 8439 AEAD vector $section',
    (v) => {
      const sealed = seal(hex(v.key!), hex(v.nonce!), hex(v.aad!), hex(v.plaintext!));
      expect(toHex(sealed)).toBe(v.ciphertext! + v.tag!);
      expect(toHex(open(hex(v.key!), hex(v.nonce!), hex(v.aad!), sealed)!)).toBe(v.plaintext);
    },
  );
});

describe('desktop transport cipher', () => {
  // 49162 is a full record, 0xc000 payload bytes plus the 10-byte header; 65535 - 16 is the
  // longest plaintext that still fits with its tag.
  const sizes = [0, 1, 49162, 65535 - 16];

  it('writes and reads what noise-handshake writes and reads, message after message', () => {
    const key = randomBytes(32);
    const ours = new TransportCipher(key);
    const theirs = new NoiseCipher(key);
    const reader = new TransportCipher(key);
    const theirReader = new NoiseCipher(key);
    // Going through the sizes twice makes eight messages under one key, counters 0 to 7, so the
    // nonces must advance alike on both sides and not just start alike.
    for (const size of [...sizes, ...sizes]) {
      const plaintext = randomBytes(size);
      const sealed = ours.encrypt(plaintext);
      expect(toHex(sealed)).toBe(toHex(theirs.encrypt(plaintext)));
      expect(toHex(reader.decrypt(sealed))).toBe(toHex(plaintext));
      expect(toHex(theirReader.decrypt(sealed))).toBe(toHex(plaintext));
    }
  });

  // The sealed greeting is 14 + 16 = 30 bytes, so byte 5 lies in the ciphertext. 15 bytes cannot
  // hold a tag, and 65536 is refused on length before any decryption.
  it.each([
    [
      'a flipped bit',
      (sealed: Buffer) =>
        Buffer.concat([sealed.subarray(0, 5), Buffer.from([sealed[5]! ^ 1]), sealed.subarray(6)]),
    ],
    ['a lost byte', (sealed: Buffer) => sealed.subarray(0, sealed.length - 1)],
    ['no tag at all', (sealed: Buffer) => sealed.subarray(0, 15)],
    ['a frame beyond 65535 bytes', () => Buffer.alloc(65536)],
  ])('refuses %s and keeps its nonce for the real message', (_, alter) => {
    const key = randomBytes(32);
    const sender = new TransportCipher(key);
    const receiver = new TransportCipher(key);
    const sealed = sender.encrypt(Buffer.from('hello, desktop'));
    expect(() => receiver.decrypt(alter(sealed))).toThrow();
    // The real message was sealed under counter 0, so it opens only if the refused one did not
    // advance the receiver's counter.
    expect(receiver.decrypt(sealed).toString()).toBe('hello, desktop');
  });

  it('refuses plaintext whose message would exceed 65535 bytes and keys of another length', () => {
    // 65520 + 16 = 65536, one byte over the limit.
    expect(() => new TransportCipher(randomBytes(32)).encrypt(Buffer.alloc(65520))).toThrow();
    expect(() => new TransportCipher(randomBytes(31))).toThrow();
  });
});
