// Poly1305 (RFC 8439 §2.5) in 26-bit limbs, constant time. Runs of SIMD_BLOCKS or more blocks
// go through two SIMD lanes: one takes the odd blocks, the other the even ones, each stepping by
// r^2, and the last pair is multiplied by (r^2, r) so that the lanes sum to the serial result.
//
// State layout: r0..r4 at 0 (u32), h0..h4 at 20 (u32), s (the pad) at 40, 16 bytes,
// r^2 in limbs at 56 (u32), and from WORDS on the one-pass groups' own words (./chachapoly.ts).
export const WORDS: usize = 80;
export const POLY_SIZE: usize = WORDS + 56;

// Below this many blocks the lane set-up and final sum cost more than they save.
const SIMD_BLOCKS: usize = 4;

export function polyInit(st: usize, key: usize): void {
  store<u32>(st, load<u32>(key) & 0x3ffffff, 0);
  store<u32>(st, (load<u32>(key, 3) >> 2) & 0x3ffff03, 4);
  store<u32>(st, (load<u32>(key, 6) >> 4) & 0x3ffc0ff, 8);
  store<u32>(st, (load<u32>(key, 9) >> 6) & 0x3f03fff, 12);
  store<u32>(st, (load<u32>(key, 12) >> 8) & 0x00fffff, 16);
  memory.fill(st + 20, 0, 20);
  memory.copy(st + 40, key + 16, 16);
  squareR(st);
}

// r^2 mod p into the limbs at 56, fully carried (each limb below 2^26).
function squareR(st: usize): void {
  const r0 = <u64>load<u32>(st, 0);
  const r1 = <u64>load<u32>(st, 4);
  const r2 = <u64>load<u32>(st, 8);
  const r3 = <u64>load<u32>(st, 12);
  const r4 = <u64>load<u32>(st, 16);
  const s1 = r1 * 5;
  const s2 = r2 * 5;
  const s3 = r3 * 5;
  const s4 = r4 * 5;
  let d0 = r0 * r0 + r1 * s4 + r2 * s3 + r3 * s2 + r4 * s1;
  let d1 = r0 * r1 + r1 * r0 + r2 * s4 + r3 * s3 + r4 * s2;
  let d2 = r0 * r2 + r1 * r1 + r2 * r0 + r3 * s4 + r4 * s3;
  let d3 = r0 * r3 + r1 * r2 + r2 * r1 + r3 * r0 + r4 * s4;
  let d4 = r0 * r4 + r1 * r3 + r2 * r2 + r3 * r1 + r4 * r0;
  d1 += d0 >> 26;
  d0 &= 0x3ffffff;
  d2 += d1 >> 26;
  d1 &= 0x3ffffff;
  d3 += d2 >> 26;
  d2 &= 0x3ffffff;
  d4 += d3 >> 26;
  d3 &= 0x3ffffff;
  d0 += (d4 >> 26) * 5;
  d4 &= 0x3ffffff;
  d1 += d0 >> 26;
  d0 &= 0x3ffffff;
  d2 += d1 >> 26;
  d1 &= 0x3ffffff;
  store<u32>(st, <u32>d0, 56);
  store<u32>(st, <u32>d1, 60);
  store<u32>(st, <u32>d2, 64);
  store<u32>(st, <u32>d3, 68);
  store<u32>(st, <u32>d4, 72);
}

// Lane A (i32 lane 0) gets x, lane B (i32 lane 1) gets y.
function pair(x: u32, y: u32): v128 {
  return i32x4.replace_lane(i32x4.splat(x), 1, y);
}

// 64-bit products of i32 lanes 0 and 1.
function mul(a: v128, b: v128): v128 {
  return i64x2.extmul_low_i32x4_u(a, b);
}

function times5(v: v128): v128 {
  return i64x2.add(v, i64x2.shl(v, 2));
}

/** Absorbs 2 * pairs blocks from m through two lanes; h is left fully carried. */
function polyPairs(st: usize, m: usize, pairs: usize, hibit: u32): void {
  const mask = i32x4.splat(0x3ffffff);
  const mask64 = i64x2.splat(0x3ffffff);
  const hib = i32x4.splat(hibit);
  // Every pair but the last steps both lanes by r^2.
  let q0 = i32x4.splat(load<u32>(st, 56));
  let q1 = i32x4.splat(load<u32>(st, 60));
  let q2 = i32x4.splat(load<u32>(st, 64));
  let q3 = i32x4.splat(load<u32>(st, 68));
  let q4 = i32x4.splat(load<u32>(st, 72));
  // The running value enters lane A; lane B starts at zero.
  let h0 = pair(load<u32>(st, 20), 0);
  let h1 = pair(load<u32>(st, 24), 0);
  let h2 = pair(load<u32>(st, 28), 0);
  let h3 = pair(load<u32>(st, 32), 0);
  let h4 = pair(load<u32>(st, 36), 0);
  let d0 = i64x2.splat(0),
    d1 = d0,
    d2 = d0,
    d3 = d0,
    d4 = d0;
  for (let i: usize = 1; i <= pairs; i++) {
    if (i == pairs) {
      // The last pair: lane A by r^2, lane B by r.
      q0 = i32x4.replace_lane(q0, 1, load<u32>(st, 0));
      q1 = i32x4.replace_lane(q1, 1, load<u32>(st, 4));
      q2 = i32x4.replace_lane(q2, 1, load<u32>(st, 8));
      q3 = i32x4.replace_lane(q3, 1, load<u32>(st, 12));
      q4 = i32x4.replace_lane(q4, 1, load<u32>(st, 16));
    }
    const a = v128.load(m);
    const b = v128.load(m, 16);
    const w0 = i32x4.shuffle(a, b, 0, 4, 1, 5);
    const w1 = i32x4.shuffle(a, b, 1, 5, 2, 6);
    const w2 = i32x4.shuffle(a, b, 2, 6, 3, 7);
    const w3 = i32x4.shuffle(a, b, 3, 7, 3, 7);
    h0 = i32x4.add(h0, v128.and(w0, mask));
    h1 = i32x4.add(h1, v128.and(v128.or(i32x4.shr_u(w0, 26), i32x4.shl(w1, 6)), mask));
    h2 = i32x4.add(h2, v128.and(v128.or(i32x4.shr_u(w1, 20), i32x4.shl(w2, 12)), mask));
    h3 = i32x4.add(h3, v128.and(v128.or(i32x4.shr_u(w2, 14), i32x4.shl(w3, 18)), mask));
    h4 = i32x4.add(h4, v128.or(i32x4.shr_u(w3, 8), hib));
    // Limbs enter below 2^27 and r^2's below 2^26, so even with the wrapped products' factor 5
    // (applied once to their sum, which saves four live vectors) each limb sum stays below 2^58.
    d0 = i64x2.add(
      mul(h0, q0),
      times5(i64x2.add(i64x2.add(mul(h1, q4), mul(h2, q3)), i64x2.add(mul(h3, q2), mul(h4, q1)))),
    );
    d1 = i64x2.add(
      i64x2.add(mul(h0, q1), mul(h1, q0)),
      times5(i64x2.add(i64x2.add(mul(h2, q4), mul(h3, q3)), mul(h4, q2))),
    );
    d2 = i64x2.add(
      i64x2.add(i64x2.add(mul(h0, q2), mul(h1, q1)), mul(h2, q0)),
      times5(i64x2.add(mul(h3, q4), mul(h4, q3))),
    );
    d3 = i64x2.add(
      i64x2.add(i64x2.add(mul(h0, q3), mul(h1, q2)), i64x2.add(mul(h2, q1), mul(h3, q0))),
      times5(mul(h4, q4)),
    );
    d4 = i64x2.add(
      i64x2.add(i64x2.add(mul(h0, q4), mul(h1, q3)), i64x2.add(mul(h2, q2), mul(h3, q1))),
      mul(h4, q0),
    );
    d1 = i64x2.add(d1, i64x2.shr_u(d0, 26));
    d0 = v128.and(d0, mask64);
    d2 = i64x2.add(d2, i64x2.shr_u(d1, 26));
    d1 = v128.and(d1, mask64);
    d3 = i64x2.add(d3, i64x2.shr_u(d2, 26));
    d2 = v128.and(d2, mask64);
    d4 = i64x2.add(d4, i64x2.shr_u(d3, 26));
    d3 = v128.and(d3, mask64);
    const c = i64x2.shr_u(d4, 26);
    d4 = v128.and(d4, mask64);
    d0 = i64x2.add(d0, i64x2.add(c, i64x2.shl(c, 2)));
    d1 = i64x2.add(d1, i64x2.shr_u(d0, 26));
    d0 = v128.and(d0, mask64);
    // Back to i32 lanes 0 and 1 for the next products.
    h0 = i32x4.shuffle(d0, d0, 0, 2, 0, 2);
    h1 = i32x4.shuffle(d1, d1, 0, 2, 0, 2);
    h2 = i32x4.shuffle(d2, d2, 0, 2, 0, 2);
    h3 = i32x4.shuffle(d3, d3, 0, 2, 0, 2);
    h4 = i32x4.shuffle(d4, d4, 0, 2, 0, 2);
    m += 32;
  }
  // Sum the lanes (each limb below 2^27) and carry fully.
  let g0 = i64x2.extract_lane(d0, 0) + i64x2.extract_lane(d0, 1);
  let g1 = i64x2.extract_lane(d1, 0) + i64x2.extract_lane(d1, 1);
  let g2 = i64x2.extract_lane(d2, 0) + i64x2.extract_lane(d2, 1);
  let g3 = i64x2.extract_lane(d3, 0) + i64x2.extract_lane(d3, 1);
  let g4 = i64x2.extract_lane(d4, 0) + i64x2.extract_lane(d4, 1);
  g1 += g0 >> 26;
  g0 &= 0x3ffffff;
  g2 += g1 >> 26;
  g1 &= 0x3ffffff;
  g3 += g2 >> 26;
  g2 &= 0x3ffffff;
  g4 += g3 >> 26;
  g3 &= 0x3ffffff;
  g0 += (g4 >> 26) * 5;
  g4 &= 0x3ffffff;
  g1 += g0 >> 26;
  g0 &= 0x3ffffff;
  store<u32>(st, <u32>g0, 20);
  store<u32>(st, <u32>g1, 24);
  store<u32>(st, <u32>g2, 28);
  store<u32>(st, <u32>g3, 32);
  store<u32>(st, <u32>g4, 36);
}

/** Absorbs len / 16 full blocks; hibit is 1 << 24 for message blocks, 0 for a padded last one. */
export function polyBlocks(st: usize, m: usize, len: usize, hibit: u32): void {
  const blocks = len >> 4;
  if (blocks >= SIMD_BLOCKS) {
    const pairs = blocks >> 1;
    polyPairs(st, m, pairs, hibit);
    m += pairs << 5;
    len -= pairs << 5;
  }
  const r0 = <u64>load<u32>(st, 0);
  const r1 = <u64>load<u32>(st, 4);
  const r2 = <u64>load<u32>(st, 8);
  const r3 = <u64>load<u32>(st, 12);
  const r4 = <u64>load<u32>(st, 16);
  const s1 = r1 * 5;
  const s2 = r2 * 5;
  const s3 = r3 * 5;
  const s4 = r4 * 5;
  let h0 = load<u32>(st, 20);
  let h1 = load<u32>(st, 24);
  let h2 = load<u32>(st, 28);
  let h3 = load<u32>(st, 32);
  let h4 = load<u32>(st, 36);
  const end = m + (len & ~(<usize>15));
  while (m < end) {
    h0 += load<u32>(m, 0) & 0x3ffffff;
    h1 += (load<u32>(m, 3) >> 2) & 0x3ffffff;
    h2 += (load<u32>(m, 6) >> 4) & 0x3ffffff;
    h3 += (load<u32>(m, 9) >> 6) & 0x3ffffff;
    h4 += (load<u32>(m, 12) >> 8) | hibit;
    const g0 = <u64>h0,
      g1 = <u64>h1,
      g2 = <u64>h2,
      g3 = <u64>h3,
      g4 = <u64>h4;
    const d0 = g0 * r0 + g1 * s4 + g2 * s3 + g3 * s2 + g4 * s1;
    let d1 = g0 * r1 + g1 * r0 + g2 * s4 + g3 * s3 + g4 * s2;
    let d2 = g0 * r2 + g1 * r1 + g2 * r0 + g3 * s4 + g4 * s3;
    let d3 = g0 * r3 + g1 * r2 + g2 * r1 + g3 * r0 + g4 * s4;
    let d4 = g0 * r4 + g1 * r3 + g2 * r2 + g3 * r1 + g4 * r0;
    let c = d0 >> 26;
    h0 = (<u32>d0) & 0x3ffffff;
    d1 += c;
    c = d1 >> 26;
    h1 = (<u32>d1) & 0x3ffffff;
    d2 += c;
    c = d2 >> 26;
    h2 = (<u32>d2) & 0x3ffffff;
    d3 += c;
    c = d3 >> 26;
    h3 = (<u32>d3) & 0x3ffffff;
    d4 += c;
    c = d4 >> 26;
    h4 = (<u32>d4) & 0x3ffffff;
    h0 += <u32>c * 5;
    h1 += h0 >> 26;
    h0 &= 0x3ffffff;
    m += 16;
  }
  store<u32>(st, h0, 20);
  store<u32>(st, h1, 24);
  store<u32>(st, h2, 28);
  store<u32>(st, h3, 32);
  store<u32>(st, h4, 36);
}

/** Writes the 16-byte tag and wipes the state. */
export function polyFinish(st: usize, out: usize): void {
  let h0 = load<u32>(st, 20);
  let h1 = load<u32>(st, 24);
  let h2 = load<u32>(st, 28);
  let h3 = load<u32>(st, 32);
  let h4 = load<u32>(st, 36);
  let c = h1 >> 26;
  h1 &= 0x3ffffff;
  h2 += c;
  c = h2 >> 26;
  h2 &= 0x3ffffff;
  h3 += c;
  c = h3 >> 26;
  h3 &= 0x3ffffff;
  h4 += c;
  c = h4 >> 26;
  h4 &= 0x3ffffff;
  h0 += c * 5;
  c = h0 >> 26;
  h0 &= 0x3ffffff;
  h1 += c;

  // g = h + 5 - 2^130; take g when it did not go negative.
  let g0 = h0 + 5;
  c = g0 >> 26;
  g0 &= 0x3ffffff;
  let g1 = h1 + c;
  c = g1 >> 26;
  g1 &= 0x3ffffff;
  let g2 = h2 + c;
  c = g2 >> 26;
  g2 &= 0x3ffffff;
  let g3 = h3 + c;
  c = g3 >> 26;
  g3 &= 0x3ffffff;
  const g4 = h4 + c - (1 << 26);
  let mask = (g4 >> 31) - 1;
  g0 &= mask;
  g1 &= mask;
  g2 &= mask;
  g3 &= mask;
  const g4m = g4 & mask;
  mask = ~mask;
  h0 = (h0 & mask) | g0;
  h1 = (h1 & mask) | g1;
  h2 = (h2 & mask) | g2;
  h3 = (h3 & mask) | g3;
  h4 = (h4 & mask) | g4m;

  const w0 = h0 | (h1 << 26);
  const w1 = (h1 >> 6) | (h2 << 20);
  const w2 = (h2 >> 12) | (h3 << 14);
  const w3 = (h3 >> 18) | (h4 << 8);
  let f = <u64>w0 + <u64>load<u32>(st, 40);
  store<u32>(out, <u32>f, 0);
  f = <u64>w1 + <u64>load<u32>(st, 44) + (f >> 32);
  store<u32>(out, <u32>f, 4);
  f = <u64>w2 + <u64>load<u32>(st, 48) + (f >> 32);
  store<u32>(out, <u32>f, 8);
  f = <u64>w3 + <u64>load<u32>(st, 52) + (f >> 32);
  store<u32>(out, <u32>f, 12);
  memory.fill(st, 0, POLY_SIZE);
}

// A padded last block of a plain Poly1305 message; wiped after use.
const LAST = memory.data(16, 16);

/** Tag over an arbitrary message (RFC 8439 §2.5), used for the primitive's own vectors. */
export function poly1305(st: usize, key: usize, m: usize, len: usize, out: usize): void {
  polyInit(st, key);
  polyBlocks(st, m, len, 1 << 24);
  const rest = len & 15;
  if (rest != 0) {
    memory.fill(LAST, 0, 16);
    memory.copy(LAST, m + len - rest, rest);
    store<u8>(LAST + rest, 1);
    polyBlocks(st, LAST, 16, 0);
    memory.fill(LAST, 0, 16);
  }
  polyFinish(st, out);
}
