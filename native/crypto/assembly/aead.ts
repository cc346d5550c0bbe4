// ChaCha20-Poly1305 AEAD (RFC 8439 §2.8) with a 96-bit nonce and a 16-byte tag.
//
// Whole 256-byte groups go through the cipher and the MAC in one pass (./chachapoly.ts): sealing
// MACs each group while it encrypts the next, opening MACs a group while it decrypts it. The rest,
// under 256 bytes, goes through each in turn.
import { chacha20 } from './chacha20';
import { polyInit, polyBlocks, polyFinish, POLY_SIZE } from './poly1305';
import { groups } from './chachapoly';
import { differ, wipe } from './mem';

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
  const n = len >> 8;
  if (n > 0) {
    // Each group is MACed while the next one is encrypted.
    chacha20(key, nonce, 1, pt, 256, out);
    groups(key, nonce, 5, pt + 256, out + 256, out, n - 1, POLY);
    polyBlocks(POLY, out + ((n - 1) << 8), 256, 1 << 24);
  }
  const done = n << 8;
  chacha20(key, nonce, 1 + ((<u32>n) << 2), pt + done, len - done, out + done);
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
  const n = len >> 8;
  groups(key, nonce, 1, ct, out, ct, n, POLY);
  const done = n << 8;
  absorbPadded(ct + done, len - done);
  macEnd(adLen, len);
  const bad = differ(TAG, ct + len, 16);
  clear();
  if (bad != 0) {
    wipe(out, done);
    return -1;
  }
  chacha20(key, nonce, 1 + ((<u32>n) << 2), ct + done, len - done, out + done);
  return 0;
}
