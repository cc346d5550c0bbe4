// BLAKE2b against RFC 7693 and against @noble/hashes on random inputs.
import { randomBytes, randomInt } from 'node:crypto';
import { blake2b } from '@noble/hashes/blake2.js';
import { Primitives, toHex } from './harness';

/**
 * Both tests share this one instance, so a hash also runs on memory that earlier calls have used
 * and freed.
 */
const lib = new Primitives();

describe('BLAKE2b', () => {
  it('gives the RFC 7693 Appendix A digest of "abc"', () => {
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
      // randomInt excludes its upper bound, so every fourth round draws 1 to 64 bytes.
      const outLen = i % 4 === 0 ? randomInt(1, 65) : 64;
      // BLAKE2b mixes the digest length into its initial state, so a shorter digest is no prefix
      // of the 64-byte one and dkLen must match outLen.
      expect(toHex(lib.blake2b(input, outLen))).toBe(toHex(blake2b(input, { dkLen: outLen })));
    }
  });
});
