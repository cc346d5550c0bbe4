// Noise symmetric state (Noise Protocol Framework rev. 34, §5.1-5.2) over BLAKE2b and
// ChaCha20-Poly1305: HASHLEN 64, BLOCKLEN 128, HMAC and HKDF as the framework defines them.
import { b2init, b2update, b2final, CTX_SIZE } from './blake2b';
import { seal, open } from './aead';
import { wipe } from './mem';

export const HASHLEN: usize = 64;
const BLOCKLEN: usize = 128;

// Scratch, wiped after each use: hash context, HMAC pads, HKDF temp key and outputs, nonce, AD.
const CTX = memory.data(<i32>CTX_SIZE, 16);
const PAD = memory.data(<i32>BLOCKLEN, 16);
const INNER = memory.data(<i32>HASHLEN, 16);
const TEMP = memory.data(<i32>HASHLEN, 16);
const OUT1 = memory.data(<i32>(HASHLEN + 1), 16);
const OUT2 = memory.data(<i32>(HASHLEN + 1), 16);
const NONCE = memory.data(12, 16);
const AD = memory.data(<i32>HASHLEN, 16);

// HMAC-BLAKE2b over (a, alen) then (b, blen); key is HASHLEN bytes. out may alias key.
function hmac(out: usize, key: usize, a: usize, alen: usize, b: usize, blen: usize): void {
  memory.fill(PAD, 0x36, BLOCKLEN);
  for (let i: usize = 0; i < HASHLEN; i++) store<u8>(PAD + i, load<u8>(key + i) ^ 0x36);
  b2init(CTX, 64);
  b2update(CTX, PAD, BLOCKLEN);
  b2update(CTX, a, alen);
  b2update(CTX, b, blen);
  b2final(CTX, INNER, 64);
  memory.fill(PAD, 0x5c, BLOCKLEN);
  for (let i: usize = 0; i < HASHLEN; i++) store<u8>(PAD + i, load<u8>(key + i) ^ 0x5c);
  b2init(CTX, 64);
  b2update(CTX, PAD, BLOCKLEN);
  b2update(CTX, INNER, HASHLEN);
  b2final(CTX, out, 64);
  wipe(PAD, BLOCKLEN);
  wipe(INNER, HASHLEN);
}

/** HKDF(ck, ikm) with two outputs: ck gets the first, k2 the first 32 bytes of the second. */
export function hkdf2(ck: usize, ikm: usize, ikmLen: usize, k2: usize): void {
  hmac(TEMP, ck, ikm, ikmLen, 0, 0);
  store<u8>(OUT1, 1);
  hmac(OUT1, TEMP, OUT1, 1, 0, 0);
  store<u8>(OUT2 + HASHLEN, 2);
  hmac(OUT2, TEMP, OUT1, HASHLEN, OUT2 + HASHLEN, 1);
  memory.copy(ck, OUT1, HASHLEN);
  memory.copy(k2, OUT2, 32);
  wipe(TEMP, HASHLEN);
  wipe(OUT1, HASHLEN + 1);
  wipe(OUT2, HASHLEN + 1);
}

/** Split (§5.2): the two 32-byte transport keys from ck. */
export function split(ck: usize, k1: usize, k2: usize): void {
  hmac(TEMP, ck, 0, 0, 0, 0);
  store<u8>(OUT1, 1);
  hmac(OUT1, TEMP, OUT1, 1, 0, 0);
  store<u8>(OUT2 + HASHLEN, 2);
  hmac(OUT2, TEMP, OUT1, HASHLEN, OUT2 + HASHLEN, 1);
  memory.copy(k1, OUT1, 32);
  memory.copy(k2, OUT2, 32);
  wipe(TEMP, HASHLEN);
  wipe(OUT1, HASHLEN + 1);
  wipe(OUT2, HASHLEN + 1);
}

/** h = BLAKE2b(h || data). */
export function mixHash(h: usize, data: usize, len: usize): void {
  b2init(CTX, 64);
  b2update(CTX, h, HASHLEN);
  b2update(CTX, data, len);
  b2final(CTX, h, 64);
}

function setNonce(n: u64): void {
  store<u32>(NONCE, 0);
  store<u64>(NONCE, n, 4);
}

/** ENCRYPT(k, n, ad, pt): len + 16 bytes to out. */
export function encrypt(
  k: usize,
  n: u64,
  ad: usize,
  adLen: usize,
  pt: usize,
  len: usize,
  out: usize,
): void {
  setNonce(n);
  seal(k, NONCE, ad, adLen, pt, len, out);
  wipe(NONCE, 12);
}

/** DECRYPT(k, n, ad, ct) of len bytes including the tag; 0 or -1. */
export function decrypt(
  k: usize,
  n: u64,
  ad: usize,
  adLen: usize,
  ct: usize,
  len: usize,
  out: usize,
): i32 {
  setNonce(n);
  const r = open(k, NONCE, ad, adLen, ct, len - 16, out);
  wipe(NONCE, 12);
  return r;
}

/** EncryptAndHash with a key (always the case where IK uses it): out gets len + 16 bytes. */
export function encryptAndHash(
  h: usize,
  k: usize,
  n: u64,
  pt: usize,
  len: usize,
  out: usize,
): void {
  encrypt(k, n, h, HASHLEN, pt, len, out);
  mixHash(h, out, len + 16);
}

/** DecryptAndHash with a key; ct is len bytes including the tag; 0 or -1. */
export function decryptAndHash(h: usize, k: usize, n: u64, ct: usize, len: usize, out: usize): i32 {
  memory.copy(AD, h, HASHLEN);
  mixHash(h, ct, len);
  const r = decrypt(k, n, AD, HASHLEN, ct, len, out);
  wipe(AD, HASHLEN);
  return r;
}
