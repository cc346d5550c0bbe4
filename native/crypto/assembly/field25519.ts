// Arithmetic in GF(2^255 - 19) on ten signed limbs of alternately 26 and 25 bits (limb i
// weighs 2^ceil(25.5 i)), kept as i32 with products summed in i64, as in ref10. Every function
// runs the same instructions whatever the values: carries are arithmetic shifts and the swap
// is masked.
//
// Operands of feMul and feSq may be one feAdd or feSub away from a reduced element (an output
// of feMul, feSq, feMul121666 or feFromBytes); the sums then stay well inside i64.

/** Bytes of one field element. */
export const FE: usize = 40;

export function feZero(o: usize): void {
  memory.fill(o, 0, FE);
}

export function feOne(o: usize): void {
  memory.fill(o, 0, FE);
  store<i32>(o, 1);
}

export function feCopy(o: usize, a: usize): void {
  memory.copy(o, a, FE);
}

export function feAdd(o: usize, a: usize, b: usize): void {
  for (let i: usize = 0; i < FE; i += 4) store<i32>(o + i, load<i32>(a + i) + load<i32>(b + i));
}

export function feSub(o: usize, a: usize, b: usize): void {
  for (let i: usize = 0; i < FE; i += 4) store<i32>(o + i, load<i32>(a + i) - load<i32>(b + i));
}

/** Swaps p and q when b is 1, leaves them when b is 0. */
export function feCswap(p: usize, q: usize, b: i32): void {
  const mask = -b;
  for (let i: usize = 0; i < FE; i += 4) {
    const x = load<i32>(p + i);
    const y = load<i32>(q + i);
    const t = mask & (x ^ y);
    store<i32>(p + i, x ^ t);
    store<i32>(q + i, y ^ t);
  }
}

/** o = a * b; o may alias a or b. */
export function feMul(o: usize, a: usize, b: usize): void {
  const f0 = <i64>load<i32>(a, 0);
  const f1 = <i64>load<i32>(a, 4);
  const f2 = <i64>load<i32>(a, 8);
  const f3 = <i64>load<i32>(a, 12);
  const f4 = <i64>load<i32>(a, 16);
  const f5 = <i64>load<i32>(a, 20);
  const f6 = <i64>load<i32>(a, 24);
  const f7 = <i64>load<i32>(a, 28);
  const f8 = <i64>load<i32>(a, 32);
  const f9 = <i64>load<i32>(a, 36);
  const g0 = <i64>load<i32>(b, 0);
  const g1 = <i64>load<i32>(b, 4);
  const g2 = <i64>load<i32>(b, 8);
  const g3 = <i64>load<i32>(b, 12);
  const g4 = <i64>load<i32>(b, 16);
  const g5 = <i64>load<i32>(b, 20);
  const g6 = <i64>load<i32>(b, 24);
  const g7 = <i64>load<i32>(b, 28);
  const g8 = <i64>load<i32>(b, 32);
  const g9 = <i64>load<i32>(b, 36);
  // Limb products of weight 2^255 and above fold back times 19; two odd limbs each sit half a
  // bit high, so their product counts twice.
  const g1_19 = g1 * 19;
  const g2_19 = g2 * 19;
  const g3_19 = g3 * 19;
  const g4_19 = g4 * 19;
  const g5_19 = g5 * 19;
  const g6_19 = g6 * 19;
  const g7_19 = g7 * 19;
  const g8_19 = g8 * 19;
  const g9_19 = g9 * 19;
  const f1_2 = f1 * 2;
  const f3_2 = f3 * 2;
  const f5_2 = f5 * 2;
  const f7_2 = f7 * 2;
  const f9_2 = f9 * 2;
  let h0 =
    f0 * g0 +
    f1_2 * g9_19 +
    f2 * g8_19 +
    f3_2 * g7_19 +
    f4 * g6_19 +
    f5_2 * g5_19 +
    f6 * g4_19 +
    f7_2 * g3_19 +
    f8 * g2_19 +
    f9_2 * g1_19;
  let h1 =
    f0 * g1 +
    f1 * g0 +
    f2 * g9_19 +
    f3 * g8_19 +
    f4 * g7_19 +
    f5 * g6_19 +
    f6 * g5_19 +
    f7 * g4_19 +
    f8 * g3_19 +
    f9 * g2_19;
  let h2 =
    f0 * g2 +
    f1_2 * g1 +
    f2 * g0 +
    f3_2 * g9_19 +
    f4 * g8_19 +
    f5_2 * g7_19 +
    f6 * g6_19 +
    f7_2 * g5_19 +
    f8 * g4_19 +
    f9_2 * g3_19;
  let h3 =
    f0 * g3 +
    f1 * g2 +
    f2 * g1 +
    f3 * g0 +
    f4 * g9_19 +
    f5 * g8_19 +
    f6 * g7_19 +
    f7 * g6_19 +
    f8 * g5_19 +
    f9 * g4_19;
  let h4 =
    f0 * g4 +
    f1_2 * g3 +
    f2 * g2 +
    f3_2 * g1 +
    f4 * g0 +
    f5_2 * g9_19 +
    f6 * g8_19 +
    f7_2 * g7_19 +
    f8 * g6_19 +
    f9_2 * g5_19;
  let h5 =
    f0 * g5 +
    f1 * g4 +
    f2 * g3 +
    f3 * g2 +
    f4 * g1 +
    f5 * g0 +
    f6 * g9_19 +
    f7 * g8_19 +
    f8 * g7_19 +
    f9 * g6_19;
  let h6 =
    f0 * g6 +
    f1_2 * g5 +
    f2 * g4 +
    f3_2 * g3 +
    f4 * g2 +
    f5_2 * g1 +
    f6 * g0 +
    f7_2 * g9_19 +
    f8 * g8_19 +
    f9_2 * g7_19;
  let h7 =
    f0 * g7 +
    f1 * g6 +
    f2 * g5 +
    f3 * g4 +
    f4 * g3 +
    f5 * g2 +
    f6 * g1 +
    f7 * g0 +
    f8 * g9_19 +
    f9 * g8_19;
  let h8 =
    f0 * g8 +
    f1_2 * g7 +
    f2 * g6 +
    f3_2 * g5 +
    f4 * g4 +
    f5_2 * g3 +
    f6 * g2 +
    f7_2 * g1 +
    f8 * g0 +
    f9_2 * g9_19;
  let h9 =
    f0 * g9 +
    f1 * g8 +
    f2 * g7 +
    f3 * g6 +
    f4 * g5 +
    f5 * g4 +
    f6 * g3 +
    f7 * g2 +
    f8 * g1 +
    f9 * g0;
  let c: i64;
  c = (h0 + (1 << 25)) >> 26;
  h1 += c;
  h0 -= c << 26;
  c = (h4 + (1 << 25)) >> 26;
  h5 += c;
  h4 -= c << 26;
  c = (h1 + (1 << 24)) >> 25;
  h2 += c;
  h1 -= c << 25;
  c = (h5 + (1 << 24)) >> 25;
  h6 += c;
  h5 -= c << 25;
  c = (h2 + (1 << 25)) >> 26;
  h3 += c;
  h2 -= c << 26;
  c = (h6 + (1 << 25)) >> 26;
  h7 += c;
  h6 -= c << 26;
  c = (h3 + (1 << 24)) >> 25;
  h4 += c;
  h3 -= c << 25;
  c = (h7 + (1 << 24)) >> 25;
  h8 += c;
  h7 -= c << 25;
  c = (h4 + (1 << 25)) >> 26;
  h5 += c;
  h4 -= c << 26;
  c = (h8 + (1 << 25)) >> 26;
  h9 += c;
  h8 -= c << 26;
  c = (h9 + (1 << 24)) >> 25;
  h0 += c * 19;
  h9 -= c << 25;
  c = (h0 + (1 << 25)) >> 26;
  h1 += c;
  h0 -= c << 26;
  store<i32>(o, <i32>h0, 0);
  store<i32>(o, <i32>h1, 4);
  store<i32>(o, <i32>h2, 8);
  store<i32>(o, <i32>h3, 12);
  store<i32>(o, <i32>h4, 16);
  store<i32>(o, <i32>h5, 20);
  store<i32>(o, <i32>h6, 24);
  store<i32>(o, <i32>h7, 28);
  store<i32>(o, <i32>h8, 32);
  store<i32>(o, <i32>h9, 36);
}

/**
 * o = a * a; o may alias a. The carry chain repeats feMul's on purpose: as a shared function it
 * measured slower, and this is the ladder's hottest path.
 */
export function feSq(o: usize, a: usize): void {
  const f0 = <i64>load<i32>(a, 0);
  const f1 = <i64>load<i32>(a, 4);
  const f2 = <i64>load<i32>(a, 8);
  const f3 = <i64>load<i32>(a, 12);
  const f4 = <i64>load<i32>(a, 16);
  const f5 = <i64>load<i32>(a, 20);
  const f6 = <i64>load<i32>(a, 24);
  const f7 = <i64>load<i32>(a, 28);
  const f8 = <i64>load<i32>(a, 32);
  const f9 = <i64>load<i32>(a, 36);
  const f1_2 = f1 * 2;
  const f2_2 = f2 * 2;
  const f3_2 = f3 * 2;
  const f4_2 = f4 * 2;
  const f5_2 = f5 * 2;
  const f6_2 = f6 * 2;
  const f7_2 = f7 * 2;
  const f8_2 = f8 * 2;
  const f9_2 = f9 * 2;
  const f5_38 = f5 * 38;
  const f6_19 = f6 * 19;
  const f6_38 = f6 * 38;
  const f7_38 = f7 * 38;
  const f8_19 = f8 * 19;
  const f8_38 = f8 * 38;
  const f9_38 = f9 * 38;
  let h0 = f0 * f0 + f1_2 * f9_38 + f2 * f8_38 + f3_2 * f7_38 + f4 * f6_38 + f5 * f5_38;
  let h1 = f0 * f1_2 + f2 * f9_38 + f3 * f8_38 + f4 * f7_38 + f5 * f6_38;
  let h2 = f0 * f2_2 + f1 * f1_2 + f3_2 * f9_38 + f4 * f8_38 + f5_2 * f7_38 + f6 * f6_19;
  let h3 = f0 * f3_2 + f1 * f2_2 + f4 * f9_38 + f5 * f8_38 + f6 * f7_38;
  let h4 = f0 * f4_2 + f1_2 * f3_2 + f2 * f2 + f5_2 * f9_38 + f6 * f8_38 + f7 * f7_38;
  let h5 = f0 * f5_2 + f1 * f4_2 + f2 * f3_2 + f6 * f9_38 + f7 * f8_38;
  let h6 = f0 * f6_2 + f1_2 * f5_2 + f2 * f4_2 + f3 * f3_2 + f7_2 * f9_38 + f8 * f8_19;
  let h7 = f0 * f7_2 + f1 * f6_2 + f2 * f5_2 + f3 * f4_2 + f8 * f9_38;
  let h8 = f0 * f8_2 + f1_2 * f7_2 + f2 * f6_2 + f3_2 * f5_2 + f4 * f4 + f9 * f9_38;
  let h9 = f0 * f9_2 + f1 * f8_2 + f2 * f7_2 + f3 * f6_2 + f4 * f5_2;
  let c: i64;
  c = (h0 + (1 << 25)) >> 26;
  h1 += c;
  h0 -= c << 26;
  c = (h4 + (1 << 25)) >> 26;
  h5 += c;
  h4 -= c << 26;
  c = (h1 + (1 << 24)) >> 25;
  h2 += c;
  h1 -= c << 25;
  c = (h5 + (1 << 24)) >> 25;
  h6 += c;
  h5 -= c << 25;
  c = (h2 + (1 << 25)) >> 26;
  h3 += c;
  h2 -= c << 26;
  c = (h6 + (1 << 25)) >> 26;
  h7 += c;
  h6 -= c << 26;
  c = (h3 + (1 << 24)) >> 25;
  h4 += c;
  h3 -= c << 25;
  c = (h7 + (1 << 24)) >> 25;
  h8 += c;
  h7 -= c << 25;
  c = (h4 + (1 << 25)) >> 26;
  h5 += c;
  h4 -= c << 26;
  c = (h8 + (1 << 25)) >> 26;
  h9 += c;
  h8 -= c << 26;
  c = (h9 + (1 << 24)) >> 25;
  h0 += c * 19;
  h9 -= c << 25;
  c = (h0 + (1 << 25)) >> 26;
  h1 += c;
  h0 -= c << 26;
  store<i32>(o, <i32>h0, 0);
  store<i32>(o, <i32>h1, 4);
  store<i32>(o, <i32>h2, 8);
  store<i32>(o, <i32>h3, 12);
  store<i32>(o, <i32>h4, 16);
  store<i32>(o, <i32>h5, 20);
  store<i32>(o, <i32>h6, 24);
  store<i32>(o, <i32>h7, 28);
  store<i32>(o, <i32>h8, 32);
  store<i32>(o, <i32>h9, 36);
}

/** o = a * 121666, the (A + 2) / 4 of the ladder plus one. */
export function feMul121666(o: usize, a: usize): void {
  const f0 = <i64>load<i32>(a, 0);
  const f1 = <i64>load<i32>(a, 4);
  const f2 = <i64>load<i32>(a, 8);
  const f3 = <i64>load<i32>(a, 12);
  const f4 = <i64>load<i32>(a, 16);
  const f5 = <i64>load<i32>(a, 20);
  const f6 = <i64>load<i32>(a, 24);
  const f7 = <i64>load<i32>(a, 28);
  const f8 = <i64>load<i32>(a, 32);
  const f9 = <i64>load<i32>(a, 36);
  let h0 = f0 * 121666;
  let h1 = f1 * 121666;
  let h2 = f2 * 121666;
  let h3 = f3 * 121666;
  let h4 = f4 * 121666;
  let h5 = f5 * 121666;
  let h6 = f6 * 121666;
  let h7 = f7 * 121666;
  let h8 = f8 * 121666;
  let h9 = f9 * 121666;
  let c: i64;
  c = (h9 + (1 << 24)) >> 25;
  h0 += c * 19;
  h9 -= c << 25;
  c = (h1 + (1 << 24)) >> 25;
  h2 += c;
  h1 -= c << 25;
  c = (h3 + (1 << 24)) >> 25;
  h4 += c;
  h3 -= c << 25;
  c = (h5 + (1 << 24)) >> 25;
  h6 += c;
  h5 -= c << 25;
  c = (h7 + (1 << 24)) >> 25;
  h8 += c;
  h7 -= c << 25;
  c = (h0 + (1 << 25)) >> 26;
  h1 += c;
  h0 -= c << 26;
  c = (h2 + (1 << 25)) >> 26;
  h3 += c;
  h2 -= c << 26;
  c = (h4 + (1 << 25)) >> 26;
  h5 += c;
  h4 -= c << 26;
  c = (h6 + (1 << 25)) >> 26;
  h7 += c;
  h6 -= c << 26;
  c = (h8 + (1 << 25)) >> 26;
  h9 += c;
  h8 -= c << 26;
  store<i32>(o, <i32>h0, 0);
  store<i32>(o, <i32>h1, 4);
  store<i32>(o, <i32>h2, 8);
  store<i32>(o, <i32>h3, 12);
  store<i32>(o, <i32>h4, 16);
  store<i32>(o, <i32>h5, 20);
  store<i32>(o, <i32>h6, 24);
  store<i32>(o, <i32>h7, 28);
  store<i32>(o, <i32>h8, 32);
  store<i32>(o, <i32>h9, 36);
}

/** o = the element of the 32 little-endian bytes at s, its top bit ignored. */
export function feFromBytes(o: usize, s: usize): void {
  // Limb i starts at bit ceil(25.5 i); each fits one unaligned 4-byte load inside the 32 bytes.
  let pos: u32 = 0;
  for (let i: usize = 0; i < 10; i++) {
    const width: u32 = i & 1 ? 25 : 26;
    const word = load<u32>(s + (pos >> 3));
    store<i32>(o + (i << 2), <i32>((word >> (pos & 7)) & ((1 << width) - 1)));
    pos += width;
  }
}

/** s = the 32 canonical little-endian bytes of h; h is left fully reduced in place. */
export function feToBytes(s: usize, h: usize): void {
  let f0 = <i64>load<i32>(h, 0);
  let f1 = <i64>load<i32>(h, 4);
  let f2 = <i64>load<i32>(h, 8);
  let f3 = <i64>load<i32>(h, 12);
  let f4 = <i64>load<i32>(h, 16);
  let f5 = <i64>load<i32>(h, 20);
  let f6 = <i64>load<i32>(h, 24);
  let f7 = <i64>load<i32>(h, 28);
  let f8 = <i64>load<i32>(h, 32);
  let f9 = <i64>load<i32>(h, 36);
  // q = floor(h / p), read off the carries of h + 19; h - q p is then the canonical value.
  let q = (19 * f9 + (1 << 24)) >> 25;
  q = (f0 + q) >> 26;
  q = (f1 + q) >> 25;
  q = (f2 + q) >> 26;
  q = (f3 + q) >> 25;
  q = (f4 + q) >> 26;
  q = (f5 + q) >> 25;
  q = (f6 + q) >> 26;
  q = (f7 + q) >> 25;
  q = (f8 + q) >> 26;
  q = (f9 + q) >> 25;
  f0 += 19 * q;
  let c: i64;
  c = f0 >> 26;
  f1 += c;
  f0 -= c << 26;
  c = f1 >> 25;
  f2 += c;
  f1 -= c << 25;
  c = f2 >> 26;
  f3 += c;
  f2 -= c << 26;
  c = f3 >> 25;
  f4 += c;
  f3 -= c << 25;
  c = f4 >> 26;
  f5 += c;
  f4 -= c << 26;
  c = f5 >> 25;
  f6 += c;
  f5 -= c << 25;
  c = f6 >> 26;
  f7 += c;
  f6 -= c << 26;
  c = f7 >> 25;
  f8 += c;
  f7 -= c << 25;
  c = f8 >> 26;
  f9 += c;
  f8 -= c << 26;
  f9 &= (1 << 25) - 1;
  store<i32>(h, <i32>f0, 0);
  store<i32>(h, <i32>f1, 4);
  store<i32>(h, <i32>f2, 8);
  store<i32>(h, <i32>f3, 12);
  store<i32>(h, <i32>f4, 16);
  store<i32>(h, <i32>f5, 20);
  store<i32>(h, <i32>f6, 24);
  store<i32>(h, <i32>f7, 28);
  store<i32>(h, <i32>f8, 32);
  store<i32>(h, <i32>f9, 36);
  let acc: u64 = 0;
  let bits: u32 = 0;
  let n: usize = 0;
  for (let i: usize = 0; i < 10; i++) {
    acc |= (<u64>load<u32>(h + (i << 2))) << bits;
    bits += i & 1 ? 25 : 26;
    while (bits >= 8) {
      store<u8>(s + n++, <u8>acc);
      acc >>= 8;
      bits -= 8;
    }
  }
  store<u8>(s + n, <u8>acc);
}
