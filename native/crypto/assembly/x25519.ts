// X25519 (RFC 7748): Montgomery ladder over GF(2^255 - 19), field arithmetic in field25519.
// No branch or memory index depends on secret data: the ladder swaps with masks and every
// field operation runs the same instructions whatever the values.

import {
  FE,
  feAdd,
  feCopy,
  feCswap,
  feFromBytes,
  feMul,
  feMul121666,
  feOne,
  feSq,
  feSub,
  feToBytes,
  feZero,
} from './field25519';

// Field elements and scratch; wiped after every scalar multiplication.
const WORK_SIZE: usize = FE * 11 + 32;
const WORK = memory.data(<i32>WORK_SIZE, 16);
const X1 = WORK;
const X2 = WORK + FE;
const Z2 = WORK + FE * 2;
const X3 = WORK + FE * 3;
const Z3 = WORK + FE * 4;
const T0 = WORK + FE * 5;
const T1 = WORK + FE * 6;
const I0 = WORK + FE * 7; // inversion scratch
const I1 = WORK + FE * 8;
const I2 = WORK + FE * 9;
const I3 = WORK + FE * 10;
const K = WORK + FE * 11; // clamped scalar

// o = a^(2^n) for n >= 1.
function sqN(o: usize, a: usize, n: i32): void {
  feSq(o, a);
  for (let i = 1; i < n; i++) feSq(o, o);
}

// o = z^(p - 2) = 1 / z (0 for 0), by the usual chain of 254 squarings and 11 products.
function invert(o: usize, z: usize): void {
  feSq(I0, z); // 2
  sqN(I1, I0, 2); // 8
  feMul(I1, z, I1); // 9
  feMul(I0, I0, I1); // 11
  feSq(I2, I0); // 22
  feMul(I1, I1, I2); // 2^5 - 1
  sqN(I2, I1, 5);
  feMul(I1, I2, I1); // 2^10 - 1
  sqN(I2, I1, 10);
  feMul(I2, I2, I1); // 2^20 - 1
  sqN(I3, I2, 20);
  feMul(I2, I3, I2); // 2^40 - 1
  sqN(I2, I2, 10);
  feMul(I1, I2, I1); // 2^50 - 1
  sqN(I2, I1, 50);
  feMul(I2, I2, I1); // 2^100 - 1
  sqN(I3, I2, 100);
  feMul(I2, I3, I2); // 2^200 - 1
  sqN(I2, I2, 50);
  feMul(I1, I2, I1); // 2^250 - 1
  sqN(I1, I1, 5); // 2^255 - 2^5
  feMul(o, I1, I0); // 2^255 - 21
}

/** out = X25519(scalar, u), all 32 bytes; out may alias either input. */
export function x25519(out: usize, scalar: usize, u: usize): void {
  memory.copy(K, scalar, 32);
  store<u8>(K + 31, (load<u8>(K + 31) & 127) | 64);
  store<u8>(K, load<u8>(K) & 248);
  feFromBytes(X1, u);
  feOne(X2);
  feZero(Z2);
  feCopy(X3, X1);
  feOne(Z3);
  // (X2 : Z2) and (X3 : Z3) are swapped when the last bit seen was 1; each step swaps only
  // when the next bit differs.
  let swap: i32 = 0;
  for (let i = 254; i >= 0; i--) {
    const bit = ((<i32>load<u8>(K + (i >> 3))) >> (i & 7)) & 1;
    swap ^= bit;
    feCswap(X2, X3, swap);
    feCswap(Z2, Z3, swap);
    swap = bit;
    feSub(T0, X3, Z3); // D
    feSub(T1, X2, Z2); // B
    feAdd(X2, X2, Z2); // A
    feAdd(Z2, X3, Z3); // C
    feMul(Z3, T0, X2); // DA
    feMul(Z2, Z2, T1); // CB
    feSq(T0, T1); // BB
    feSq(T1, X2); // AA
    feAdd(X3, Z3, Z2);
    feSub(Z2, Z3, Z2);
    feMul(X2, T1, T0); // AA * BB
    feSub(T1, T1, T0); // E = AA - BB
    feSq(Z2, Z2);
    feMul121666(Z3, T1);
    feSq(X3, X3); // (DA + CB)^2
    feAdd(T0, T0, Z3); // BB + 121666 E = AA + 121665 E
    feMul(Z3, X1, Z2); // u (DA - CB)^2
    feMul(Z2, T1, T0);
  }
  feCswap(X2, X3, swap);
  feCswap(Z2, Z3, swap);
  invert(Z2, Z2);
  feMul(X2, X2, Z2);
  feToBytes(out, X2);
  memory.fill(WORK, 0, WORK_SIZE);
}

const BASE = memory.data<u8>([
  9, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0,
]);

/** out = the public key of scalar. */
export function x25519Base(out: usize, scalar: usize): void {
  x25519(out, scalar, BASE);
}
