// libnorla_mobile_crypto: the exported calling interface.
import { calloc as heapCalloc, free as heapFree, inArena, overlaps } from './mem';
import { open, process, close } from './channel';
import { norla_entropy } from './env';
import { x25519, x25519Base } from './x25519';
import { chacha20 } from './chacha20';
import { poly1305, POLY_SIZE } from './poly1305';
import { seal, open as aeadOpen } from './aead';
import { b2init, b2update, b2final, CTX_SIZE } from './blake2b';

export function calloc(n: usize): usize {
  return heapCalloc(n);
}

export function free(p: usize): void {
  heapFree(p);
}

/** A fresh X25519 key pair: private key then public key, 64 bytes; the count written or -1. */
export function norla_keys(out: usize, cap: usize): i32 {
  if (cap < 64 || !inArena(out, 64)) return -1;
  norla_entropy(out, 32);
  x25519Base(out + 32, out);
  return 64;
}

/** Opens a channel: role 1 initiator, 0 responder. Returns the handle, 0 on failure. */
export function norla_open(role: i32, priv: usize, pub: usize, prologue: usize, len: usize): u64 {
  return open(role, priv, pub, prologue, len);
}

/** direction 1 protects an outgoing frame, 0 opens an incoming one; bytes written or negative. */
export function norla_process(
  handle: u64,
  direction: i32,
  inp: usize,
  len: usize,
  out: usize,
  cap: usize,
): i32 {
  return process(handle, direction, inp, len, out, cap);
}

export function norla_close(handle: u64): void {
  close(handle);
}

// The primitives, for checking against published vectors and other implementations.
// Each returns 0, or -1 when a buffer lies outside the host heap.

const SCRATCH = memory.data(<i32>(CTX_SIZE > POLY_SIZE ? CTX_SIZE : POLY_SIZE), 16);

export function prim_x25519(out: usize, scalar: usize, u: usize): i32 {
  if (!inArena(out, 32) || !inArena(scalar, 32) || !inArena(u, 32)) return -1;
  x25519(out, scalar, u);
  return 0;
}

export function prim_chacha20(
  key: usize,
  nonce: usize,
  counter: u32,
  inp: usize,
  len: usize,
  out: usize,
): i32 {
  if (!inArena(key, 32) || !inArena(nonce, 12) || !inArena(inp, len) || !inArena(out, len))
    return -1;
  chacha20(key, nonce, counter, inp, len, out);
  return 0;
}

export function prim_poly1305(key: usize, m: usize, len: usize, out: usize): i32 {
  if (!inArena(key, 32) || !inArena(m, len) || !inArena(out, 16)) return -1;
  poly1305(SCRATCH, key, m, len, out);
  return 0;
}

/** Writes len + 16 bytes to out. */
export function prim_seal(
  key: usize,
  nonce: usize,
  ad: usize,
  adLen: usize,
  pt: usize,
  len: usize,
  out: usize,
): i32 {
  if (!inArena(key, 32) || !inArena(nonce, 12) || !inArena(ad, adLen) || !inArena(pt, len))
    return -1;
  if (!inArena(out, len + 16) || (overlaps(pt, len, out, len + 16) && pt != out)) return -1;
  seal(key, nonce, ad, adLen, pt, len, out);
  return 0;
}

/** ct is len bytes including the 16-byte tag; writes len - 16 bytes to out; 0, or -1. */
export function prim_open(
  key: usize,
  nonce: usize,
  ad: usize,
  adLen: usize,
  ct: usize,
  len: usize,
  out: usize,
): i32 {
  if (len < 16 || !inArena(key, 32) || !inArena(nonce, 12) || !inArena(ad, adLen)) return -1;
  if (!inArena(ct, len) || !inArena(out, len - 16)) return -1;
  return aeadOpen(key, nonce, ad, adLen, ct, len - 16, out);
}

export function prim_blake2b(out: usize, outLen: u32, inp: usize, len: usize): i32 {
  if (outLen < 1 || outLen > 64 || !inArena(out, outLen) || !inArena(inp, len)) return -1;
  b2init(SCRATCH, outLen);
  b2update(SCRATCH, inp, len);
  b2final(SCRATCH, out, outLen);
  return 0;
}
