// X25519 (RFC 7748): Montgomery ladder over GF(2^255 - 19) in sixteen 16-bit limbs held in
// i64, as in TweetNaCl. No branch or memory index depends on secret data: the ladder swaps
// with masks and carries are arithmetic.

const GF: usize = 128; // 16 limbs x 8 bytes

// Field elements and scratch; wiped after every scalar multiplication.
const WORK = memory.data(<i32>(GF * 12 + 31 * 8 + 32), 16);
const A = WORK;
const B = WORK + GF;
const C = WORK + GF * 2;
const D = WORK + GF * 3;
const E = WORK + GF * 4;
const F = WORK + GF * 5;
const X = WORK + GF * 6;
const T = WORK + GF * 7; // pack and inversion scratch
const M = WORK + GF * 8;
const INV = WORK + GF * 9;
const K121665 = WORK + GF * 10;
const PROD = WORK + GF * 12; // a product before carrying
const Z = PROD + 31 * 8; // clamped scalar
const WORK_SIZE: usize = GF * 12 + 31 * 8 + 32;

function limb(p: usize, i: usize): i64 {
  return load<i64>(p + (i << 3));
}

function setLimb(p: usize, i: usize, v: i64): void {
  store<i64>(p + (i << 3), v);
}

function car(o: usize): void {
  for (let i: usize = 0; i < 16; i++) {
    const v = limb(o, i) + ((<i64>1) << 16);
    const c = v >> 16;
    if (i < 15) setLimb(o, i + 1, limb(o, i + 1) + c - 1);
    else setLimb(o, 0, limb(o, 0) + 38 * (c - 1));
    setLimb(o, i, v - (c << 16));
  }
}

// Swaps p and q when b is 1, leaves them when b is 0.
function sel(p: usize, q: usize, b: i64): void {
  const mask = ~(b - 1);
  for (let i: usize = 0; i < 16; i++) {
    const t = mask & (limb(p, i) ^ limb(q, i));
    setLimb(p, i, limb(p, i) ^ t);
    setLimb(q, i, limb(q, i) ^ t);
  }
}

function add(o: usize, a: usize, b: usize): void {
  for (let i: usize = 0; i < 16; i++) setLimb(o, i, limb(a, i) + limb(b, i));
}

function sub(o: usize, a: usize, b: usize): void {
  for (let i: usize = 0; i < 16; i++) setLimb(o, i, limb(a, i) - limb(b, i));
}

function mul(o: usize, a: usize, b: usize): void {
  // Column k sums a[i] * b[j] for i + j = k, and 38 times those for i + j = k + 16
  // (2^256 = 38 mod p); o may alias a or b.
  for (let k: usize = 0; k < 16; k++) {
    let lo: i64 = 0;
    for (let i: usize = 0; i <= k; i++) lo += limb(a, i) * limb(b, k - i);
    let hi: i64 = 0;
    for (let i: usize = k + 1; i < 16; i++) hi += limb(a, i) * limb(b, k + 16 - i);
    setLimb(PROD, k, lo + 38 * hi);
  }
  memory.copy(o, PROD, GF);
  car(o);
  car(o);
}

function sqr(o: usize, a: usize): void {
  mul(o, a, a);
}

function invert(o: usize, a: usize): void {
  memory.copy(INV, a, GF);
  for (let i = 253; i >= 0; i--) {
    sqr(INV, INV);
    if (i != 2 && i != 4) mul(INV, INV, a);
  }
  memory.copy(o, INV, GF);
}

function unpack(o: usize, n: usize): void {
  for (let i: usize = 0; i < 16; i++) {
    setLimb(o, i, <i64>load<u8>(n + 2 * i) + ((<i64>load<u8>(n + 2 * i + 1)) << 8));
  }
  setLimb(o, 15, limb(o, 15) & 0x7fff);
}

function pack(o: usize, n: usize): void {
  memory.copy(T, n, GF);
  car(T);
  car(T);
  car(T);
  for (let j = 0; j < 2; j++) {
    setLimb(M, 0, limb(T, 0) - 0xffed);
    for (let i: usize = 1; i < 15; i++) {
      setLimb(M, i, limb(T, i) - 0xffff - ((limb(M, i - 1) >> 16) & 1));
      setLimb(M, i - 1, limb(M, i - 1) & 0xffff);
    }
    setLimb(M, 15, limb(T, 15) - 0x7fff - ((limb(M, 14) >> 16) & 1));
    const b = (limb(M, 15) >> 16) & 1;
    setLimb(M, 14, limb(M, 14) & 0xffff);
    sel(T, M, 1 - b);
  }
  for (let i: usize = 0; i < 16; i++) {
    const v = limb(T, i);
    store<u8>(o + 2 * i, <u8>(v & 0xff));
    store<u8>(o + 2 * i + 1, <u8>((v >> 8) & 0xff));
  }
}

/** out = X25519(scalar, u), all 32 bytes; out may alias either input. */
export function x25519(out: usize, scalar: usize, u: usize): void {
  memory.copy(Z, scalar, 32);
  store<u8>(Z + 31, (load<u8>(Z + 31) & 127) | 64);
  store<u8>(Z, load<u8>(Z) & 248);
  unpack(X, u);
  memory.fill(A, 0, GF);
  memory.copy(B, X, GF);
  memory.fill(C, 0, GF);
  memory.fill(D, 0, GF);
  setLimb(A, 0, 1);
  setLimb(D, 0, 1);
  memory.fill(K121665, 0, GF);
  setLimb(K121665, 0, 0xdb41);
  setLimb(K121665, 1, 1);
  for (let i = 254; i >= 0; i--) {
    const r = <i64>((load<u8>(Z + (i >> 3)) >> (<u8>(i & 7))) & 1);
    sel(A, B, r);
    sel(C, D, r);
    add(E, A, C);
    sub(A, A, C);
    add(C, B, D);
    sub(B, B, D);
    sqr(D, E);
    sqr(F, A);
    mul(A, C, A);
    mul(C, B, E);
    add(E, A, C);
    sub(A, A, C);
    sqr(B, A);
    sub(C, D, F);
    mul(A, C, K121665);
    add(A, A, D);
    mul(C, C, A);
    mul(A, D, F);
    mul(D, B, X);
    sqr(B, E);
    sel(A, B, r);
    sel(C, D, r);
  }
  invert(C, C);
  mul(A, A, C);
  pack(out, A);
  memory.fill(WORK, 0, WORK_SIZE);
}

const BASE = memory.data<u8>([
  9, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0,
]);

/** out = the public key of scalar. */
export function x25519Base(out: usize, scalar: usize): void {
  x25519(out, scalar, BASE);
}
