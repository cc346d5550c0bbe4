// Heap for buffers handed in by the host, and checks on every pointer the host passes.
//
// Power-of-two size classes with one free list each: blocks are reused by size, so a steady
// pattern of calloc/free never grows memory. Headers are validated before use, so a forged or
// stale pointer is ignored rather than trusted.

const HEADER: usize = 16;
const MIN_SHIFT: u32 = 4;
const MAX_SHIFT: u32 = 24; // 16 MiB, far above any buffer this library needs
const USED: u32 = 0x4e524c55;
const FREE: u32 = 0x4e524c46;

const freeHeads = memory.data(4 * 32, 16);

export const arenaStart: usize = (__heap_base + 15) & ~(<usize>15);
let arenaTop: usize = arenaStart;

function memoryEnd(): u64 {
  return (<u64>memory.size()) << 16;
}

/** True when [p, p + len) lies in the host heap (never static data or channel state). */
export function inArena(p: usize, len: usize): bool {
  return p >= arenaStart && <u64>p + <u64>len <= <u64>arenaTop;
}

/** True when [a, a + alen) and [b, b + blen) share a byte. */
export function overlaps(a: usize, alen: usize, b: usize, blen: usize): bool {
  if (alen == 0 || blen == 0) return false;
  return <u64>a < <u64>b + <u64>blen && <u64>b < <u64>a + <u64>alen;
}

function classOf(n: usize): u32 {
  let shift = MIN_SHIFT;
  while ((<usize>1) << shift < n) shift++;
  return shift;
}

function bump(size: usize): usize {
  const block = arenaTop;
  const end = <u64>block + <u64>size;
  if (end > 0xffffffff) return 0;
  const have = memoryEnd();
  if (end > have) {
    const pages = <i32>((end - have + 0xffff) >> 16);
    if (memory.grow(pages) < 0) return 0;
  }
  arenaTop = <usize>end;
  return block;
}

function popFree(shift: u32): usize {
  const slot = freeHeads + ((<usize>shift) << 2);
  const block = <usize>load<u32>(slot);
  if (block == 0) return 0;
  const size = HEADER + ((<usize>1) << shift);
  if (
    block < arenaStart ||
    (block & 15) != 0 ||
    <u64>block + <u64>size > <u64>arenaTop ||
    load<u32>(block) != FREE ||
    load<u32>(block, 4) != shift
  ) {
    // A corrupted list: forget it and take fresh memory instead.
    store<u32>(slot, 0);
    return 0;
  }
  store<u32>(slot, load<u32>(block, 8));
  return block;
}

/** Zero-filled buffer of n bytes, 16-byte aligned; 0 when it cannot be had. */
export function calloc(n: usize): usize {
  if (n == 0) n = 1;
  if (n > (<usize>1) << MAX_SHIFT) return 0;
  const shift = classOf(n);
  const size = (<usize>1) << shift;
  let block = popFree(shift);
  if (block == 0) block = bump(HEADER + size);
  if (block == 0) return 0;
  store<u32>(block, USED);
  store<u32>(block, shift, 4);
  store<u32>(block, 0, 8);
  const p = block + HEADER;
  memory.fill(p, 0, size);
  return p;
}

/** Returns a buffer from calloc; anything else (0, foreign or already freed pointers) is ignored. */
export function free(p: usize): void {
  if (p < arenaStart + HEADER || (p & 15) != 0 || p > arenaTop) return;
  const block = p - HEADER;
  if (load<u32>(block) != USED) return;
  const shift = load<u32>(block, 4);
  if (shift < MIN_SHIFT || shift > MAX_SHIFT) return;
  if (<u64>p + ((<u64>1) << shift) > <u64>arenaTop) return;
  const slot = freeHeads + ((<usize>shift) << 2);
  store<u32>(block, FREE);
  store<u32>(block, load<u32>(slot), 8);
  store<u32>(slot, <u32>block);
}

/** Overwrites n bytes with zeros; kept as a call so that the optimizer cannot drop it. */
export function wipe(p: usize, n: usize): void {
  memory.fill(p, 0, n);
}

/** 0 when the n bytes at a and b are equal, without branching on their contents. */
export function differ(a: usize, b: usize, n: usize): u32 {
  let acc: u32 = 0;
  for (let i: usize = 0; i < n; i++) acc |= <u32>(load<u8>(a + i) ^ load<u8>(b + i));
  return acc;
}

/** 1 when all n bytes are zero, without branching on their contents. */
export function allZero(p: usize, n: usize): u32 {
  let acc: u32 = 0;
  for (let i: usize = 0; i < n; i++) acc |= <u32>load<u8>(p + i);
  return ((acc - 1) >> 31) & 1;
}
