import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import type { Sha256 } from './sha256';
import { createSha256 } from './native/sha256';
import { nodeSha256 } from './node/sha256';
import { webSha256 } from './web/sha256';

const MIB = 1 << 20;
/**
 * The shifted term moves the pattern by one every 256 bytes: index 0 gives 0, index 256 gives 1.
 * Without it all 256-byte runs would be equal, and swapped blocks could go unnoticed.
 */
const bytes = (length: number): Uint8Array =>
  Uint8Array.from({ length }, (_, index) => (index * 31 + (index >> 8)) & 0xff);

async function digest(hash: Sha256, input: Uint8Array, piece: number): Promise<string> {
  // One reused buffer, as a file stream may hand out: the hash must not keep a reference.
  const buffer = new Uint8Array(piece);
  // "abc" in pieces of 2 goes in as "ab" and "c"; an empty input makes no update at all.
  for (let at = 0; at < input.length; at += piece) {
    const part = input.subarray(at, at + piece);
    buffer.set(part);
    hash.update(buffer.subarray(0, part.length));
    buffer.fill(0xee);
  }
  return hash.hex();
}

describe.each([
  ['chosen', () => createSha256()],
  ['node', () => nodeSha256()!],
  ['web', () => webSha256()],
])('SHA-256 (%s)', (_, make) => {
  it('gives the published digests of "" and "abc"', async () => {
    expect(await digest(make(), new Uint8Array(0), 1)).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
    expect(await digest(make(), new TextEncoder().encode('abc'), 2)).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  it.each([
    // Either side of a block, of the one-shot limit, and a file in stream pieces.
    [55, 55],
    [64, 7],
    [65, 64],
    [MIB, MIB],
    [MIB + 1, MIB],
    [MIB - 1, 4096],
    [3 * MIB + 5, MIB],
  ])('%i bytes in pieces of %i match a one-shot digest', async (length, piece) => {
    const input = bytes(length);
    expect(await digest(make(), input, piece)).toBe(bytesToHex(sha256(input)));
  });
});
