// ChaCha20 (RFC 8439 §2.4) with a 96-bit nonce, four blocks at a time in SIMD lanes.

// A partial last group of blocks is run through here; wiped after use.
const TAIL = memory.data(256, 16);

// Rotations by 16 and 8 move whole bytes: a swizzle by a constant table is one byte shuffle,
// where a shuffle with immediate lanes costs hosts a mask rebuilt on each use. The others take
// two shifts.
export function rotl16(v: v128): v128 {
  return i8x16.swizzle(v, i8x16(2, 3, 0, 1, 6, 7, 4, 5, 10, 11, 8, 9, 14, 15, 12, 13));
}

export function rotl8(v: v128): v128 {
  return i8x16.swizzle(v, i8x16(3, 0, 1, 2, 7, 4, 5, 6, 11, 8, 9, 10, 15, 12, 13, 14));
}

export function rotl12(v: v128): v128 {
  return v128.or(i32x4.shl(v, 12), i32x4.shr_u(v, 20));
}

export function rotl7(v: v128): v128 {
  return v128.or(i32x4.shl(v, 7), i32x4.shr_u(v, 25));
}

// Stores the 4x4 transpose of the rows a..d: output block j gets lane j of each row, 16 bytes
// at out + j * 64, each XORed with the matching input bytes.
export function emit(a: v128, b: v128, c: v128, d: v128, inp: usize, out: usize): void {
  const t0 = i32x4.shuffle(a, b, 0, 4, 1, 5);
  const t1 = i32x4.shuffle(a, b, 2, 6, 3, 7);
  const t2 = i32x4.shuffle(c, d, 0, 4, 1, 5);
  const t3 = i32x4.shuffle(c, d, 2, 6, 3, 7);
  const r0 = i64x2.shuffle(t0, t2, 0, 2);
  const r1 = i64x2.shuffle(t0, t2, 1, 3);
  const r2 = i64x2.shuffle(t1, t3, 0, 2);
  const r3 = i64x2.shuffle(t1, t3, 1, 3);
  v128.store(out, v128.xor(v128.load(inp), r0));
  v128.store(out + 64, v128.xor(v128.load(inp + 64), r1));
  v128.store(out + 128, v128.xor(v128.load(inp + 128), r2));
  v128.store(out + 192, v128.xor(v128.load(inp + 192), r3));
}

// XORs 256 bytes (blocks counter .. counter + 3) of key stream into out.
function blocks4(key: usize, nonce: usize, counter: u32, inp: usize, out: usize): void {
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
  const c = i32x4(counter, counter + 1, counter + 2, counter + 3);
  const n0 = i32x4.splat(load<i32>(nonce));
  const n1 = i32x4.splat(load<i32>(nonce, 4));
  const n2 = i32x4.splat(load<i32>(nonce, 8));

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
}

/** out = inp XOR key stream from block counter on; out may equal inp. */
export function chacha20(
  key: usize,
  nonce: usize,
  counter: u32,
  inp: usize,
  len: usize,
  out: usize,
): void {
  while (len >= 256) {
    blocks4(key, nonce, counter, inp, out);
    counter += 4;
    inp += 256;
    out += 256;
    len -= 256;
  }
  if (len > 0) {
    memory.copy(TAIL, inp, len);
    blocks4(key, nonce, counter, TAIL, TAIL);
    memory.copy(out, TAIL, len);
    memory.fill(TAIL, 0, 256);
  }
}
