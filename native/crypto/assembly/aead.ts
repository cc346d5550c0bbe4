// ChaCha20-Poly1305 AEAD (RFC 8439 §2.8) with a 96-bit nonce and a 16-byte tag.
//
// The text goes through the cipher and the MAC a slice at a time, so that Poly1305 reads each
// slice while it is still in the first-level cache: sealing encrypts a slice and then MACs it,
// opening MACs a slice and then decrypts it.
import { chacha20 } from './chacha20';
import { polyInit, polyBlocks, polyFinish, POLY_SIZE } from './poly1305';
import { differ, wipe } from './mem';

// A multiple of the 64-byte ChaCha20 block; input and output slices together stay well
// inside a first-level data cache.
const SLICE: usize = 4096;

// Scratch: one-time Poly1305 key (block 0 of the key stream), padding and length block,
// computed tag, MAC state. Wiped after every call.
const SCRATCH = memory.data(<i32>(112 + POLY_SIZE + 8), 16);
const POLY_KEY = SCRATCH;
const PAD = SCRATCH + 64;
const LENGTHS = SCRATCH + 80;
const TAG = SCRATCH + 96;
const POLY = SCRATCH + 112;

function absorbPadded(p: usize, len: usize): void {
  polyBlocks(POLY, p, len, 1 << 24);
  const rest = len & 15;
  if (rest != 0) {
    memory.fill(PAD, 0, 16);
    memory.copy(PAD, p + len - rest, rest);
    polyBlocks(POLY, PAD, 16, 1 << 24);
  }
}

function macStart(key: usize, nonce: usize, ad: usize, adLen: usize): void {
  memory.fill(POLY_KEY, 0, 64);
  chacha20(key, nonce, 0, POLY_KEY, 64, POLY_KEY);
  polyInit(POLY, POLY_KEY);
  absorbPadded(ad, adLen);
}

function macEnd(adLen: usize, len: usize): void {
  store<u64>(LENGTHS, <u64>adLen);
  store<u64>(LENGTHS, <u64>len, 8);
  polyBlocks(POLY, LENGTHS, 16, 1 << 24);
  polyFinish(POLY, TAG);
}

function clear(): void {
  memory.fill(SCRATCH, 0, 112 + POLY_SIZE + 8);
}

/** Writes len + 16 bytes (cipher text, tag) to out; out may equal pt. */
export function seal(
  key: usize,
  nonce: usize,
  ad: usize,
  adLen: usize,
  pt: usize,
  len: usize,
  out: usize,
): void {
  macStart(key, nonce, ad, adLen);
  let counter: u32 = 1;
  let done: usize = 0;
  while (len - done > SLICE) {
    chacha20(key, nonce, counter, pt + done, SLICE, out + done);
    polyBlocks(POLY, out + done, SLICE, 1 << 24);
    counter += <u32>(SLICE >> 6);
    done += SLICE;
  }
  chacha20(key, nonce, counter, pt + done, len - done, out + done);
  absorbPadded(out + done, len - done);
  macEnd(adLen, len);
  memory.copy(out + len, TAG, 16);
  clear();
}

/**
 * Opens ct (len bytes + 16-byte tag) into out; out may equal ct. Returns 0, or -1 when the tag
 * does not verify; then every byte already decrypted into out is zeroed again, so no
 * unauthenticated plain text is left behind.
 */
export function open(
  key: usize,
  nonce: usize,
  ad: usize,
  adLen: usize,
  ct: usize,
  len: usize,
  out: usize,
): i32 {
  macStart(key, nonce, ad, adLen);
  let counter: u32 = 1;
  let done: usize = 0;
  while (len - done > SLICE) {
    polyBlocks(POLY, ct + done, SLICE, 1 << 24);
    chacha20(key, nonce, counter, ct + done, SLICE, out + done);
    counter += <u32>(SLICE >> 6);
    done += SLICE;
  }
  absorbPadded(ct + done, len - done);
  macEnd(adLen, len);
  const bad = differ(TAG, ct + len, 16);
  clear();
  if (bad != 0) {
    wipe(out, done);
    return -1;
  }
  chacha20(key, nonce, counter, ct + done, len - done, out + done);
  return 0;
}
