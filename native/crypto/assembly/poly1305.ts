// Poly1305 (RFC 8439 §2.5) in 26-bit limbs, constant time.
//
// State layout: r0..r4 at 0 (u32), h0..h4 at 20 (u32), s (the pad) at 40, 16 bytes.
export const POLY_SIZE: usize = 56;

export function polyInit(st: usize, key: usize): void {
  store<u32>(st, load<u32>(key) & 0x3ffffff, 0);
  store<u32>(st, (load<u32>(key, 3) >> 2) & 0x3ffff03, 4);
  store<u32>(st, (load<u32>(key, 6) >> 4) & 0x3ffc0ff, 8);
  store<u32>(st, (load<u32>(key, 9) >> 6) & 0x3f03fff, 12);
  store<u32>(st, (load<u32>(key, 12) >> 8) & 0x00fffff, 16);
  memory.fill(st + 20, 0, 20);
  memory.copy(st + 40, key + 16, 16);
}

/** Absorbs len / 16 full blocks; hibit is 1 << 24 for message blocks, 0 for a padded last one. */
export function polyBlocks(st: usize, m: usize, len: usize, hibit: u32): void {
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
