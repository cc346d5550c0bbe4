// Test access to the built library's primitives: copies in, calls, copies out, frees.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved against this module rather than the working directory; the build script must have
 * written the file before instantiate reads it.
 */
export const wasmPath = fileURLToPath(
  new URL('./build/libnorla_mobile_crypto.wasm', import.meta.url),
);

/**
 * Pointers and lengths are plain byte offsets and counts in memory, while the channel handle is a
 * 64-bit integer and so crosses as a bigint.
 */
export interface CryptoExports {
  memory: WebAssembly.Memory;
  calloc(n: number): number;
  free(p: number): void;
  norla_keys(out: number, cap: number): number;
  norla_open(role: number, priv: number, pub: number, prologue: number, len: number): bigint;
  norla_process(
    handle: bigint,
    direction: number,
    input: number,
    len: number,
    out: number,
    cap: number,
  ): number;
  norla_close(handle: bigint): void;
  /**
   * Here and in prim_blake2b the output pointer comes first, in the other prim_ calls last. All
   * are numbers, so the type checker won't catch a swap.
   */
  prim_x25519(out: number, scalar: number, u: number): number;
  prim_chacha20(
    key: number,
    nonce: number,
    counter: number,
    input: number,
    len: number,
    out: number,
  ): number;
  prim_poly1305(key: number, m: number, len: number, out: number): number;
  prim_seal(
    key: number,
    nonce: number,
    ad: number,
    adLen: number,
    pt: number,
    len: number,
    out: number,
  ): number;
  prim_open(
    key: number,
    nonce: number,
    ad: number,
    adLen: number,
    ct: number,
    len: number,
    out: number,
  ): number;
  prim_blake2b(out: number, outLen: number, input: number, len: number): number;
}

/** A fresh instance of the library with host entropy. */
export function instantiate(): CryptoExports {
  const module = new WebAssembly.Module(readFileSync(wasmPath));
  // The import object must exist before the instance, but the memory it writes to is exported by
  // that instance. This holder closes the loop: it is empty during instantiation and filled right
  // after.
  const host: { memory?: WebAssembly.Memory } = {};
  const instance = new WebAssembly.Instance(module, {
    env: {
      norla_entropy(ptr: number, len: number): void {
        // The view is built on each call because growing a WebAssembly memory detaches its earlier
        // buffer. getRandomValues throws above 65536 bytes.
        if (host.memory) crypto.getRandomValues(new Uint8Array(host.memory.buffer, ptr, len));
      },
    },
  });
  // The cast checks nothing at run time: an export missing from the build shows up only when it is
  // called.
  const exports = instance.exports as unknown as CryptoExports;
  host.memory = exports.memory;
  return exports;
}

/** Byte-level helpers over one instance. */
export class Primitives {
  /**
   * By default each object gets its own memory; passing lib works inside an existing instance, as
   * publicKeyOf does.
   */
  constructor(readonly lib: CryptoExports = instantiate()) {}

  /**
   * Reserves size bytes but copies only bytes.length, so size must not be smaller. An output
   * buffer is made by passing an empty array with the wanted size.
   */
  private put(bytes: Uint8Array, size = bytes.length): number {
    // An empty input still asks for one byte, so it gets a real pointer and a 0 can be read as
    // failure.
    const p = this.lib.calloc(Math.max(size, 1));
    if (p === 0) throw new Error('calloc failed');
    new Uint8Array(this.lib.memory.buffer, p, bytes.length).set(bytes);
    return p;
  }

  private take(p: number, n: number): Uint8Array {
    // slice copies the bytes out; a bare view would show the later wipe and be detached by memory
    // growth.
    return new Uint8Array(this.lib.memory.buffer, p, n).slice();
  }

  private call<T>(inputs: Uint8Array[], outSize: number, f: (ptrs: number[], out: number) => T) {
    const ptrs = inputs.map((b) => this.put(b));
    const out = this.put(new Uint8Array(0), outSize);
    try {
      const result = f(ptrs, out);
      // The copy is taken before the finally block wipes and frees the output, and whatever f
      // returned, so callers must check result before using out.
      return { result, out: this.take(out, outSize) };
    } finally {
      // Inputs may be secret keys: leave nothing in freed memory.
      inputs.forEach((b, i) => this.wipeAndFree(ptrs[i]!, b.length));
      this.wipeAndFree(out, outSize);
    }
  }

  private wipeAndFree(p: number, n: number): void {
    // Wiping must come before free, since afterwards the allocator may reuse the block.
    new Uint8Array(this.lib.memory.buffer, p, n).fill(0);
    this.lib.free(p);
  }

  x25519(scalar: Uint8Array, u: Uint8Array): Uint8Array {
    const { result, out } = this.call([scalar, u], 32, ([s, p], o) =>
      this.lib.prim_x25519(o, s!, p!),
    );
    if (result !== 0) throw new Error('x25519 failed');
    return out;
  }

  chacha20(key: Uint8Array, nonce: Uint8Array, counter: number, input: Uint8Array): Uint8Array {
    const { result, out } = this.call([key, nonce, input], input.length, ([k, n, i], o) =>
      this.lib.prim_chacha20(k!, n!, counter, i!, input.length, o),
    );
    if (result !== 0) throw new Error('chacha20 failed');
    return out;
  }

  poly1305(key: Uint8Array, message: Uint8Array): Uint8Array {
    const { result, out } = this.call([key, message], 16, ([k, m], o) =>
      this.lib.prim_poly1305(k!, m!, message.length, o),
    );
    if (result !== 0) throw new Error('poly1305 failed');
    return out;
  }

  seal(key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, pt: Uint8Array): Uint8Array {
    // The output holds the cipher text followed by the 16-byte tag: 100 bytes of text need 116.
    const { result, out } = this.call([key, nonce, ad, pt], pt.length + 16, ([k, n, a, p], o) =>
      this.lib.prim_seal(k!, n!, a!, ad.length, p!, pt.length, o),
    );
    if (result !== 0) throw new Error('seal failed');
    return out;
  }

  /** The plain text, or undefined when the tag does not verify. */
  open(key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, ct: Uint8Array): Uint8Array | undefined {
    // A text shorter than its tag, say 10 bytes, gives size 0 instead of -6. Its real length still
    // goes to the library, which decides the result.
    const size = Math.max(ct.length - 16, 0);
    const { result, out } = this.call([key, nonce, ad, ct], size, ([k, n, a, c], o) =>
      this.lib.prim_open(k!, n!, a!, ad.length, c!, ct.length, o),
    );
    return result === 0 ? out : undefined;
  }

  blake2b(input: Uint8Array, outLen = 64): Uint8Array {
    const { result, out } = this.call([input], outLen, ([i], o) =>
      this.lib.prim_blake2b(o, outLen, i!, input.length),
    );
    if (result !== 0) throw new Error('blake2b failed');
    return out;
  }
}

/**
 * Buffer stops decoding at the first invalid digit pair without throwing, so a malformed string
 * yields a shorter array.
 */
export const hex = (s: string): Uint8Array => Uint8Array.from(Buffer.from(s, 'hex'));
export const toHex = (b: Uint8Array): string => Buffer.from(b).toString('hex');

/** The folder of the public test vectors (their sources and licences in SOURCES.md there). */
export const vectorsDir = fileURLToPath(new URL('../../tests/vectors/', import.meta.url));

/**
 * T is only asserted, so a vector file of another shape fails where its fields are used.
 */
export const readVectors = <T>(name: string): T =>
  JSON.parse(readFileSync(join(vectorsDir, name), 'utf8')) as T;

/** One case of a Wycheproof AEAD file. */
export interface AeadTest {
  /**
   * Identifies the case in a test's list of failures; the byte fields below are hex strings, with
   * ct and tag kept apart although the library takes them joined.
   */
  tcId: number;
  key: string;
  iv: string;
  aad: string;
  msg: string;
  ct: string;
  tag: string;
  result: string;
}

/** A channel of the library driven through its raw exports, in either role (tests only). */
export class RawChannel {
  readonly handle: bigint;

  constructor(
    readonly lib: CryptoExports,
    role: 0 | 1,
    localPrivate: Uint8Array,
    remotePublic: Uint8Array,
    prologue: Uint8Array,
  ) {
    const priv = this.put(localPrivate);
    const pub = this.put(remotePublic);
    const pro = this.put(prologue);
    this.handle = lib.norla_open(role, priv, pub, pro, prologue.length);
    // Clears a fixed 32 bytes, so localPrivate must be exactly that long. The other two inputs are
    // freed as they are.
    new Uint8Array(lib.memory.buffer, priv, 32).fill(0);
    lib.free(priv);
    lib.free(pub);
    lib.free(pro);
  }

  private put(bytes: Uint8Array, size = bytes.length): number {
    const p = this.lib.calloc(Math.max(size, 1));
    new Uint8Array(this.lib.memory.buffer, p, bytes.length).set(bytes);
    return p;
  }

  /** The output, or the library's negative result. */
  process(frame: Uint8Array, outgoing: boolean): Uint8Array | number {
    const input = this.put(frame);
    // The same 65535 serves as allocation size, as cap and as wipe length; the three must change
    // together.
    const out = this.put(new Uint8Array(0), 65535);
    try {
      const n = this.lib.norla_process(
        this.handle,
        outgoing ? 1 : 0,
        input,
        frame.length,
        out,
        65535,
      );
      // A negative code is passed on for tests to compare, while 0 becomes an empty array. The
      // view is made after the call, as the call may have grown the memory.
      return n < 0 ? n : new Uint8Array(this.lib.memory.buffer, out, n).slice();
    } finally {
      new Uint8Array(this.lib.memory.buffer, input, frame.length).fill(0);
      new Uint8Array(this.lib.memory.buffer, out, 65535).fill(0);
      this.lib.free(input);
      this.lib.free(out);
    }
  }

  close(): void {
    this.lib.norla_close(this.handle);
  }
}

/** The public key of a private key, through the library. */
export function publicKeyOf(lib: CryptoExports, priv: Uint8Array): Uint8Array {
  // padEnd puts the zeros after 09, giving 32 bytes that start with 9: the X25519 base point u = 9
  // in little-endian order.
  return new Primitives(lib).x25519(priv, hex('09'.padEnd(64, '0')));
}
