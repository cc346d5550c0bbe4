// BLAKE2b (RFC 7693), unkeyed, digest length 1 to 64 bytes.
//
// Context layout: h[8] at 0, byte counter at 64, buffered length at 72, block buffer at 80.
export const CTX_SIZE: usize = 208;

const IV = memory.data<u64>([
  0x6a09e667f3bcc908, 0xbb67ae8584caa73b, 0x3c6ef372fe94f82b, 0xa54ff53a5f1d36f1,
  0x510e527fade682d1, 0x9b05688c2b3e6c1f, 0x1f83d9abfb41bd6b, 0x5be0cd19137e2179,
]);

const SIGMA = memory.data<u8>([
  0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 14, 10, 4, 8, 9, 15, 13, 6, 1, 12, 0, 2, 11,
  7, 5, 3, 11, 8, 12, 0, 5, 2, 15, 13, 10, 14, 3, 6, 7, 1, 9, 4, 7, 9, 3, 1, 13, 12, 11, 14, 2, 6,
  5, 10, 4, 0, 15, 8, 9, 0, 5, 7, 2, 4, 10, 15, 14, 1, 11, 12, 6, 8, 3, 13, 2, 12, 6, 10, 0, 11, 8,
  3, 4, 13, 7, 5, 15, 14, 1, 9, 12, 5, 1, 15, 14, 13, 4, 10, 0, 7, 6, 3, 9, 2, 8, 11, 13, 11, 7, 14,
  12, 1, 3, 9, 5, 0, 15, 4, 8, 6, 2, 10, 6, 15, 14, 9, 11, 3, 0, 8, 12, 2, 13, 7, 1, 4, 10, 5, 10,
  2, 8, 4, 7, 6, 1, 5, 15, 11, 9, 14, 3, 12, 13, 0, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13,
  14, 15, 14, 10, 4, 8, 9, 15, 13, 6, 1, 12, 0, 2, 11, 7, 5, 3,
]);

// Working vector v[16]; wiped after every compression.
const V = memory.data(128, 16);

function g(a: usize, b: usize, c: usize, d: usize, x: u64, y: u64): void {
  const pa = V + (a << 3);
  const pb = V + (b << 3);
  const pc = V + (c << 3);
  const pd = V + (d << 3);
  let va = load<u64>(pa);
  let vb = load<u64>(pb);
  let vc = load<u64>(pc);
  let vd = load<u64>(pd);
  va = va + vb + x;
  vd = rotr<u64>(vd ^ va, 32);
  vc = vc + vd;
  vb = rotr<u64>(vb ^ vc, 24);
  va = va + vb + y;
  vd = rotr<u64>(vd ^ va, 16);
  vc = vc + vd;
  vb = rotr<u64>(vb ^ vc, 63);
  store<u64>(pa, va);
  store<u64>(pb, vb);
  store<u64>(pc, vc);
  store<u64>(pd, vd);
}

function compress(ctx: usize, block: usize, last: bool): void {
  for (let i: usize = 0; i < 8; i++) {
    store<u64>(V + (i << 3), load<u64>(ctx + (i << 3)));
    store<u64>(V + 64 + (i << 3), load<u64>(IV + (i << 3)));
  }
  store<u64>(V + 96, load<u64>(V + 96) ^ load<u64>(ctx, 64));
  if (last) store<u64>(V + 112, ~load<u64>(V + 112));
  for (let r: usize = 0; r < 12; r++) {
    const s = SIGMA + (r << 4);
    g(0, 4, 8, 12, m(block, s, 0), m(block, s, 1));
    g(1, 5, 9, 13, m(block, s, 2), m(block, s, 3));
    g(2, 6, 10, 14, m(block, s, 4), m(block, s, 5));
    g(3, 7, 11, 15, m(block, s, 6), m(block, s, 7));
    g(0, 5, 10, 15, m(block, s, 8), m(block, s, 9));
    g(1, 6, 11, 12, m(block, s, 10), m(block, s, 11));
    g(2, 7, 8, 13, m(block, s, 12), m(block, s, 13));
    g(3, 4, 9, 14, m(block, s, 14), m(block, s, 15));
  }
  for (let i: usize = 0; i < 8; i++) {
    const p = ctx + (i << 3);
    store<u64>(p, load<u64>(p) ^ load<u64>(V + (i << 3)) ^ load<u64>(V + 64 + (i << 3)));
  }
  memory.fill(V, 0, 128);
}

function m(block: usize, s: usize, i: usize): u64 {
  return load<u64>(block + ((<usize>load<u8>(s + i)) << 3));
}

export function b2init(ctx: usize, outlen: u32): void {
  memory.fill(ctx, 0, CTX_SIZE);
  for (let i: usize = 0; i < 8; i++) store<u64>(ctx + (i << 3), load<u64>(IV + (i << 3)));
  // Parameter block: digest length, no key, fanout 1, depth 1.
  store<u64>(ctx, load<u64>(ctx) ^ (0x01010000 | (<u64>outlen)));
}

export function b2update(ctx: usize, p: usize, len: usize): void {
  const buf = ctx + 80;
  let fill = <usize>load<u32>(ctx, 72);
  while (len > 0) {
    if (fill == 128) {
      store<u64>(ctx, load<u64>(ctx, 64) + 128, 64);
      compress(ctx, buf, false);
      fill = 0;
    }
    let take: usize = 128 - fill;
    if (take > len) take = len;
    memory.copy(buf + fill, p, take);
    fill += take;
    p += take;
    len -= take;
  }
  store<u32>(ctx, <u32>fill, 72);
}

/** Writes the digest and wipes the context. */
export function b2final(ctx: usize, out: usize, outlen: u32): void {
  const buf = ctx + 80;
  const fill = <usize>load<u32>(ctx, 72);
  store<u64>(ctx, load<u64>(ctx, 64) + fill, 64);
  memory.fill(buf + fill, 0, 128 - fill);
  compress(ctx, buf, true);
  memory.copy(out, ctx, outlen);
  memory.fill(ctx, 0, CTX_SIZE);
}
