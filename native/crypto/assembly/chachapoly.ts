// ChaCha20 and Poly1305 over 256-byte groups in one pass. The cipher's SIMD rounds leave the
// scalar units idle, so Poly1305 runs there meanwhile, on text already fixed: the group sealed
// just before, or the group about to be opened.
//
// The pass keeps h in 32-bit words, in locals through the whole pass, and r's four words and
// their 5/4 multiples in the state (words of u64 from WORDS on): 20 products per block against
// 25 in 26-bit limbs, and the message words need no shifting. Each step takes h = (h + m) r for
// one 16-byte block, partly reduced: words below 2^32 but h1 below 2^32 + 8, and h4 at most 3
// on the way out. The message goes in without carrying, so the words stay below 2^33 + 8 and h4
// (at most 8 coming from 26-bit limbs) below 10; with r's words below 2^28 and their 5/4
// multiples below 2^28.4, each sum of products stays below 2^63.3.
//
// The rounds loops have no branch: the sixteen blocks go two to each of the first six double
// rounds and one to each of the last four, each set of rounds in a loop of its own. A test inside
// the loop, or a loop around the blocks, costs more than writing the rounds and the block out
// again; spread over all ten double rounds, the MAC's chain of products hides better.
import { emit, rotl16, rotl12, rotl8, rotl7 } from './chacha20';
import { WORDS } from './poly1305';

const M: u64 = 0x3ffffff;
const W: u64 = 0xffffffff;
const R = WORDS; // r0..r3
const Q = WORDS + 32; // 5/4 r1..r3

/**
 * XORs n groups of 256 bytes of key stream (blocks counter on) from inp into out while the
 * Poly1305 state st absorbs n * 256 bytes of message blocks from mac. Within a group every MAC
 * read comes before the group's writes, so mac may equal inp, and out may equal inp.
 */
export function groups(
  key: usize,
  nonce: usize,
  counter: u32,
  inp: usize,
  out: usize,
  mac: usize,
  n: usize,
  st: usize,
): void {
  const s0 = i32x4.splat(0x61707865);
  const s1 = i32x4.splat(0x3320646e);
  const s2 = i32x4.splat(0x79622d32);
  const s3 = i32x4.splat(0x6b206574);
  const k0 = i32x4.splat(load<i32>(key));
  const k1 = i32x4.splat(load<i32>(key, 4));
  const k2 = i32x4.splat(load<i32>(key, 8));
  const k3 = i32x4.splat(load<i32>(key, 12));
  const k4 = i32x4.splat(load<i32>(key, 16));
  const k5 = i32x4.splat(load<i32>(key, 20));
  const k6 = i32x4.splat(load<i32>(key, 24));
  const k7 = i32x4.splat(load<i32>(key, 28));
  const n0 = i32x4.splat(load<i32>(nonce));
  const n1 = i32x4.splat(load<i32>(nonce, 4));
  const n2 = i32x4.splat(load<i32>(nonce, 8));
  const a0 = <u64>load<u32>(st, 0);
  const a1 = <u64>load<u32>(st, 4);
  const a2 = <u64>load<u32>(st, 8);
  const a3 = <u64>load<u32>(st, 12);
  const a4 = <u64>load<u32>(st, 16);
  const w1 = ((a1 >> 6) | (a2 << 20)) & W;
  const w2 = ((a2 >> 12) | (a3 << 14)) & W;
  const w3 = ((a3 >> 18) | (a4 << 8)) & W;
  store<u64>(st + R, (a0 | (a1 << 26)) & W);
  store<u64>(st + R, w1, 8);
  store<u64>(st + R, w2, 16);
  store<u64>(st + R, w3, 24);
  // Clamping leaves r1..r3 multiples of 4, so 5 r / 4 is exact.
  store<u64>(st + Q, w1 + (w1 >> 2));
  store<u64>(st + Q, w2 + (w2 >> 2), 8);
  store<u64>(st + Q, w3 + (w3 >> 2), 16);
  // h's limbs may be carried only in part; the sums below take any below 2^32.
  let t = <u64>load<u32>(st, 20) + ((<u64>load<u32>(st, 24)) << 26);
  let h0 = t & W;
  t = (t >> 32) + ((<u64>load<u32>(st, 28)) << 20);
  let h1 = t & W;
  t = (t >> 32) + ((<u64>load<u32>(st, 32)) << 14);
  let h2 = t & W;
  t = (t >> 32) + ((<u64>load<u32>(st, 36)) << 8);
  let h3 = t & W;
  let h4 = t >> 32;
  for (let g: usize = 0; g < n; g++) {
    const c = i32x4(counter, counter + 1, counter + 2, counter + 3);
    let x0 = s0,
      x1 = s1,
      x2 = s2,
      x3 = s3;
    let x4 = k0,
      x5 = k1,
      x6 = k2,
      x7 = k3;
    let x8 = k4,
      x9 = k5,
      x10 = k6,
      x11 = k7;
    let x12 = c,
      x13 = n0,
      x14 = n1,
      x15 = n2;
    let m = mac;
    for (let i = 0; i < 6; i++) {
      // Columns.
      x0 = i32x4.add(x0, x4);
      x12 = rotl16(v128.xor(x12, x0));
      x8 = i32x4.add(x8, x12);
      x4 = rotl12(v128.xor(x4, x8));
      x0 = i32x4.add(x0, x4);
      x12 = rotl8(v128.xor(x12, x0));
      x8 = i32x4.add(x8, x12);
      x4 = rotl7(v128.xor(x4, x8));
      x1 = i32x4.add(x1, x5);
      x13 = rotl16(v128.xor(x13, x1));
      x9 = i32x4.add(x9, x13);
      x5 = rotl12(v128.xor(x5, x9));
      x1 = i32x4.add(x1, x5);
      x13 = rotl8(v128.xor(x13, x1));
      x9 = i32x4.add(x9, x13);
      x5 = rotl7(v128.xor(x5, x9));
      x2 = i32x4.add(x2, x6);
      x14 = rotl16(v128.xor(x14, x2));
      x10 = i32x4.add(x10, x14);
      x6 = rotl12(v128.xor(x6, x10));
      x2 = i32x4.add(x2, x6);
      x14 = rotl8(v128.xor(x14, x2));
      x10 = i32x4.add(x10, x14);
      x6 = rotl7(v128.xor(x6, x10));
      x3 = i32x4.add(x3, x7);
      x15 = rotl16(v128.xor(x15, x3));
      x11 = i32x4.add(x11, x15);
      x7 = rotl12(v128.xor(x7, x11));
      x3 = i32x4.add(x3, x7);
      x15 = rotl8(v128.xor(x15, x3));
      x11 = i32x4.add(x11, x15);
      x7 = rotl7(v128.xor(x7, x11));
      // Diagonals.
      x0 = i32x4.add(x0, x5);
      x15 = rotl16(v128.xor(x15, x0));
      x10 = i32x4.add(x10, x15);
      x5 = rotl12(v128.xor(x5, x10));
      x0 = i32x4.add(x0, x5);
      x15 = rotl8(v128.xor(x15, x0));
      x10 = i32x4.add(x10, x15);
      x5 = rotl7(v128.xor(x5, x10));
      x1 = i32x4.add(x1, x6);
      x12 = rotl16(v128.xor(x12, x1));
      x11 = i32x4.add(x11, x12);
      x6 = rotl12(v128.xor(x6, x11));
      x1 = i32x4.add(x1, x6);
      x12 = rotl8(v128.xor(x12, x1));
      x11 = i32x4.add(x11, x12);
      x6 = rotl7(v128.xor(x6, x11));
      x2 = i32x4.add(x2, x7);
      x13 = rotl16(v128.xor(x13, x2));
      x8 = i32x4.add(x8, x13);
      x7 = rotl12(v128.xor(x7, x8));
      x2 = i32x4.add(x2, x7);
      x13 = rotl8(v128.xor(x13, x2));
      x8 = i32x4.add(x8, x13);
      x7 = rotl7(v128.xor(x7, x8));
      x3 = i32x4.add(x3, x4);
      x14 = rotl16(v128.xor(x14, x3));
      x9 = i32x4.add(x9, x14);
      x4 = rotl12(v128.xor(x4, x9));
      x3 = i32x4.add(x3, x4);
      x14 = rotl8(v128.xor(x14, x3));
      x9 = i32x4.add(x9, x14);
      x4 = rotl7(v128.xor(x4, x9));
      {
        const g0 = h0 + <u64>load<u32>(m);
        const g1 = h1 + <u64>load<u32>(m, 4);
        const g2 = h2 + <u64>load<u32>(m, 8);
        const g3 = h3 + <u64>load<u32>(m, 12);
        const g4 = h4 + 1;
        const r0 = load<u64>(st + R);
        const r1 = load<u64>(st + R, 8);
        const r2 = load<u64>(st + R, 16);
        const r3 = load<u64>(st + R, 24);
        const q1 = load<u64>(st + Q);
        const q2 = load<u64>(st + Q, 8);
        const q3 = load<u64>(st + Q, 16);
        // Products at 2^128 and up wrap around as 5/4 of theirs, since 2^130 is 5 modulo p.
        let d = g0 * r0 + g1 * q3 + g2 * q2 + g3 * q1;
        const w0 = d & W;
        d = (d >> 32) + g0 * r1 + g1 * r0 + g2 * q3 + g3 * q2 + g4 * q1;
        const w1 = d & W;
        d = (d >> 32) + g0 * r2 + g1 * r1 + g2 * r0 + g3 * q3 + g4 * q2;
        h2 = d & W;
        d = (d >> 32) + g0 * r3 + g1 * r2 + g2 * r1 + g3 * r0 + g4 * q3;
        h3 = d & W;
        d = (d >> 32) + g4 * r0;
        // The bits from 2^130 up come back times 5, carried into h1 and no further.
        const c = (d >> 2) * 5 + w0;
        h0 = c & W;
        h1 = w1 + (c >> 32);
        h4 = d & 3;
      }
      // The same for the block after it.
      {
        const g0 = h0 + <u64>load<u32>(m, 16);
        const g1 = h1 + <u64>load<u32>(m, 20);
        const g2 = h2 + <u64>load<u32>(m, 24);
        const g3 = h3 + <u64>load<u32>(m, 28);
        const g4 = h4 + 1;
        const r0 = load<u64>(st + R);
        const r1 = load<u64>(st + R, 8);
        const r2 = load<u64>(st + R, 16);
        const r3 = load<u64>(st + R, 24);
        const q1 = load<u64>(st + Q);
        const q2 = load<u64>(st + Q, 8);
        const q3 = load<u64>(st + Q, 16);
        let d = g0 * r0 + g1 * q3 + g2 * q2 + g3 * q1;
        const w0 = d & W;
        d = (d >> 32) + g0 * r1 + g1 * r0 + g2 * q3 + g3 * q2 + g4 * q1;
        const w1 = d & W;
        d = (d >> 32) + g0 * r2 + g1 * r1 + g2 * r0 + g3 * q3 + g4 * q2;
        h2 = d & W;
        d = (d >> 32) + g0 * r3 + g1 * r2 + g2 * r1 + g3 * r0 + g4 * q3;
        h3 = d & W;
        d = (d >> 32) + g4 * r0;
        const c = (d >> 2) * 5 + w0;
        h0 = c & W;
        h1 = w1 + (c >> 32);
        h4 = d & 3;
      }
      m += 32;
    }
    for (let i = 0; i < 4; i++) {
      // Columns.
      x0 = i32x4.add(x0, x4);
      x12 = rotl16(v128.xor(x12, x0));
      x8 = i32x4.add(x8, x12);
      x4 = rotl12(v128.xor(x4, x8));
      x0 = i32x4.add(x0, x4);
      x12 = rotl8(v128.xor(x12, x0));
      x8 = i32x4.add(x8, x12);
      x4 = rotl7(v128.xor(x4, x8));
      x1 = i32x4.add(x1, x5);
      x13 = rotl16(v128.xor(x13, x1));
      x9 = i32x4.add(x9, x13);
      x5 = rotl12(v128.xor(x5, x9));
      x1 = i32x4.add(x1, x5);
      x13 = rotl8(v128.xor(x13, x1));
      x9 = i32x4.add(x9, x13);
      x5 = rotl7(v128.xor(x5, x9));
      x2 = i32x4.add(x2, x6);
      x14 = rotl16(v128.xor(x14, x2));
      x10 = i32x4.add(x10, x14);
      x6 = rotl12(v128.xor(x6, x10));
      x2 = i32x4.add(x2, x6);
      x14 = rotl8(v128.xor(x14, x2));
      x10 = i32x4.add(x10, x14);
      x6 = rotl7(v128.xor(x6, x10));
      x3 = i32x4.add(x3, x7);
      x15 = rotl16(v128.xor(x15, x3));
      x11 = i32x4.add(x11, x15);
      x7 = rotl12(v128.xor(x7, x11));
      x3 = i32x4.add(x3, x7);
      x15 = rotl8(v128.xor(x15, x3));
      x11 = i32x4.add(x11, x15);
      x7 = rotl7(v128.xor(x7, x11));
      // Diagonals.
      x0 = i32x4.add(x0, x5);
      x15 = rotl16(v128.xor(x15, x0));
      x10 = i32x4.add(x10, x15);
      x5 = rotl12(v128.xor(x5, x10));
      x0 = i32x4.add(x0, x5);
      x15 = rotl8(v128.xor(x15, x0));
      x10 = i32x4.add(x10, x15);
      x5 = rotl7(v128.xor(x5, x10));
      x1 = i32x4.add(x1, x6);
      x12 = rotl16(v128.xor(x12, x1));
      x11 = i32x4.add(x11, x12);
      x6 = rotl12(v128.xor(x6, x11));
      x1 = i32x4.add(x1, x6);
      x12 = rotl8(v128.xor(x12, x1));
      x11 = i32x4.add(x11, x12);
      x6 = rotl7(v128.xor(x6, x11));
      x2 = i32x4.add(x2, x7);
      x13 = rotl16(v128.xor(x13, x2));
      x8 = i32x4.add(x8, x13);
      x7 = rotl12(v128.xor(x7, x8));
      x2 = i32x4.add(x2, x7);
      x13 = rotl8(v128.xor(x13, x2));
      x8 = i32x4.add(x8, x13);
      x7 = rotl7(v128.xor(x7, x8));
      x3 = i32x4.add(x3, x4);
      x14 = rotl16(v128.xor(x14, x3));
      x9 = i32x4.add(x9, x14);
      x4 = rotl12(v128.xor(x4, x9));
      x3 = i32x4.add(x3, x4);
      x14 = rotl8(v128.xor(x14, x3));
      x9 = i32x4.add(x9, x14);
      x4 = rotl7(v128.xor(x4, x9));
      {
        const g0 = h0 + <u64>load<u32>(m);
        const g1 = h1 + <u64>load<u32>(m, 4);
        const g2 = h2 + <u64>load<u32>(m, 8);
        const g3 = h3 + <u64>load<u32>(m, 12);
        const g4 = h4 + 1;
        const r0 = load<u64>(st + R);
        const r1 = load<u64>(st + R, 8);
        const r2 = load<u64>(st + R, 16);
        const r3 = load<u64>(st + R, 24);
        const q1 = load<u64>(st + Q);
        const q2 = load<u64>(st + Q, 8);
        const q3 = load<u64>(st + Q, 16);
        // Products at 2^128 and up wrap around as 5/4 of theirs, since 2^130 is 5 modulo p.
        let d = g0 * r0 + g1 * q3 + g2 * q2 + g3 * q1;
        const w0 = d & W;
        d = (d >> 32) + g0 * r1 + g1 * r0 + g2 * q3 + g3 * q2 + g4 * q1;
        const w1 = d & W;
        d = (d >> 32) + g0 * r2 + g1 * r1 + g2 * r0 + g3 * q3 + g4 * q2;
        h2 = d & W;
        d = (d >> 32) + g0 * r3 + g1 * r2 + g2 * r1 + g3 * r0 + g4 * q3;
        h3 = d & W;
        d = (d >> 32) + g4 * r0;
        // The bits from 2^130 up come back times 5, carried into h1 and no further.
        const c = (d >> 2) * 5 + w0;
        h0 = c & W;
        h1 = w1 + (c >> 32);
        h4 = d & 3;
      }
      m += 16;
    }
    emit(i32x4.add(x0, s0), i32x4.add(x1, s1), i32x4.add(x2, s2), i32x4.add(x3, s3), inp, out);
    emit(
      i32x4.add(x4, k0),
      i32x4.add(x5, k1),
      i32x4.add(x6, k2),
      i32x4.add(x7, k3),
      inp + 16,
      out + 16,
    );
    emit(
      i32x4.add(x8, k4),
      i32x4.add(x9, k5),
      i32x4.add(x10, k6),
      i32x4.add(x11, k7),
      inp + 32,
      out + 32,
    );
    emit(
      i32x4.add(x12, c),
      i32x4.add(x13, n0),
      i32x4.add(x14, n1),
      i32x4.add(x15, n2),
      inp + 48,
      out + 48,
    );
    counter += 4;
    inp += 256;
    out += 256;
    mac += 256;
  }
  // Back to 26-bit limbs, h1 carried first: h4 is at most 4 then, so the top limb stays below
  // 2^27.
  h2 += h1 >> 32;
  h3 += h2 >> 32;
  h4 += h3 >> 32;
  h1 &= W;
  h2 &= W;
  h3 &= W;
  store<u32>(st, <u32>(h0 & M), 20);
  store<u32>(st, <u32>(((h0 >> 26) | (h1 << 6)) & M), 24);
  store<u32>(st, <u32>(((h1 >> 20) | (h2 << 12)) & M), 28);
  store<u32>(st, <u32>(((h2 >> 14) | (h3 << 18)) & M), 32);
  store<u32>(st, <u32>((h3 >> 8) | (h4 << 24)), 36);
}
