// ChaCha20-Poly1305 AEAD (RFC 8439 §2.8) with a 96-bit nonce and a 16-byte tag.
import { chacha20 } from './chacha20';
import { polyInit, polyBlocks, polyFinish, POLY_SIZE } from './poly1305';
import { differ } from './mem';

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

function mac(key: usize, nonce: usize, ad: usize, adLen: usize, ct: usize, len: usize): void {
  memory.fill(POLY_KEY, 0, 64);
  chacha20(key, nonce, 0, POLY_KEY, 64, POLY_KEY);
  polyInit(POLY, POLY_KEY);
  absorbPadded(ad, adLen);
  absorbPadded(ct, len);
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
  chacha20(key, nonce, 1, pt, len, out);
  mac(key, nonce, ad, adLen, out, len);
  memory.copy(out + len, TAG, 16);
  clear();
}

/** Checks the tag of ct (len bytes + 16) before writing anything; 0 and len bytes at out, or -1. */
export function open(
  key: usize,
  nonce: usize,
  ad: usize,
  adLen: usize,
  ct: usize,
  len: usize,
  out: usize,
): i32 {
  mac(key, nonce, ad, adLen, ct, len);
  const bad = differ(TAG, ct + len, 16);
  clear();
  if (bad != 0) return -1;
  chacha20(key, nonce, 1, ct, len, out);
  return 0;
}
