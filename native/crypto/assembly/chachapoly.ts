// ChaCha20 and Poly1305 over 256-byte groups in one pass. The cipher's SIMD rounds leave the
// scalar units idle, so Poly1305 runs there in scalar 26-bit limbs meanwhile, on text already
// fixed: the group sealed just before, or the group about to be opened.
import { emit, rotl16, rotl12, rotl8, rotl7 } from './chacha20';

const M: u64 = 0x3ffffff;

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
  const r0 = <u64>load<u32>(st, 0);
  const r1 = <u64>load<u32>(st, 4);
  const r2 = <u64>load<u32>(st, 8);
  const r3 = <u64>load<u32>(st, 12);
  const r4 = <u64>load<u32>(st, 16);
  const t1 = r1 * 5;
  const t2 = r2 * 5;
  const t3 = r3 * 5;
  const t4 = r4 * 5;
  const p0 = <u64>load<u32>(st, 56);
  const p1 = <u64>load<u32>(st, 60);
  const p2 = <u64>load<u32>(st, 64);
  const p3 = <u64>load<u32>(st, 68);
  const p4 = <u64>load<u32>(st, 72);
  const u1 = p1 * 5;
  const u2 = p2 * 5;
  const u3 = p3 * 5;
  const u4 = p4 * 5;
  let h0 = <u64>load<u32>(st, 20);
  let h1 = <u64>load<u32>(st, 24);
  let h2 = <u64>load<u32>(st, 28);
  let h3 = <u64>load<u32>(st, 32);
  let h4 = <u64>load<u32>(st, 36);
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
    for (let i = 0; i < 10; i++) {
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
      // Sixteen message blocks, two in each of the first eight double rounds: (h + m) r^2 + m' r
      // with one carry pass. Limbs stay below 2^27 and r^2's within a few bits of 2^26, so
      // each sum of ten products stays below 2^59.
      if (i < 8) {
        h0 += <u64>(load<u32>(m, 0) & 0x3ffffff);
        h1 += <u64>((load<u32>(m, 3) >> 2) & 0x3ffffff);
        h2 += <u64>((load<u32>(m, 6) >> 4) & 0x3ffffff);
        h3 += <u64>((load<u32>(m, 9) >> 6) & 0x3ffffff);
        h4 += <u64>((load<u32>(m, 12) >> 8) | (1 << 24));
        const e0 = <u64>(load<u32>(m, 16) & 0x3ffffff);
        const e1 = <u64>((load<u32>(m, 19) >> 2) & 0x3ffffff);
        const e2 = <u64>((load<u32>(m, 22) >> 4) & 0x3ffffff);
        const e3 = <u64>((load<u32>(m, 25) >> 6) & 0x3ffffff);
        const e4 = <u64>((load<u32>(m, 28) >> 8) | (1 << 24));
        const d0 =
          h0 * p0 +
          h1 * u4 +
          h2 * u3 +
          h3 * u2 +
          h4 * u1 +
          (e0 * r0 + e1 * t4 + e2 * t3 + e3 * t2 + e4 * t1);
        let d1 =
          h0 * p1 +
          h1 * p0 +
          h2 * u4 +
          h3 * u3 +
          h4 * u2 +
          (e0 * r1 + e1 * r0 + e2 * t4 + e3 * t3 + e4 * t2);
        let d2 =
          h0 * p2 +
          h1 * p1 +
          h2 * p0 +
          h3 * u4 +
          h4 * u3 +
          (e0 * r2 + e1 * r1 + e2 * r0 + e3 * t4 + e4 * t3);
        let d3 =
          h0 * p3 +
          h1 * p2 +
          h2 * p1 +
          h3 * p0 +
          h4 * u4 +
          (e0 * r3 + e1 * r2 + e2 * r1 + e3 * r0 + e4 * t4);
        let d4 =
          h0 * p4 +
          h1 * p3 +
          h2 * p2 +
          h3 * p1 +
          h4 * p0 +
          (e0 * r4 + e1 * r3 + e2 * r2 + e3 * r1 + e4 * r0);
        h0 = d0 & M;
        d1 += d0 >> 26;
        h1 = d1 & M;
        d2 += d1 >> 26;
        h2 = d2 & M;
        d3 += d2 >> 26;
        h3 = d3 & M;
        d4 += d3 >> 26;
        h4 = d4 & M;
        h0 += (d4 >> 26) * 5;
        h1 += h0 >> 26;
        h0 &= M;
        m += 32;
      }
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
  store<u32>(st, <u32>h0, 20);
  store<u32>(st, <u32>h1, 24);
  store<u32>(st, <u32>h2, 28);
  store<u32>(st, <u32>h3, 32);
  store<u32>(st, <u32>h4, 36);
}
