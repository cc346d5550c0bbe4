// Binding to the native crypto library: key generation, Noise channels and the key text form.
//
// Every buffer handed to the library comes zero-filled from the library's own heap and goes back
// to it on every path; buffers that held secrets or plain text are zeroed before they are freed.
// A channel's record buffers are kept while it is open; after every call the one that held plain
// text is wiped, so that no plain text outlives the call that carried it. The other held only
// cipher text, which goes over the wire anyway.
import { StateError } from '../failures';
import { base64 } from '../platform/native/base64';
import type { LibraryLoader } from '../platform/library';

/** The library's name on the phone; the WebAssembly build carries the same stem. */
export const LIBRARY_NAME = 'libnorla_mobile_crypto.so';

const KEY_BYTES = 32;
const KEY_PAIR_BYTES = 64;
const MAX_PROLOGUE = 2048;
const MAX_FRAME = 65535;
const TAG_BYTES = 16;
const ROLE_INITIATOR = 1;

type KeysFn = (out: number, capacity: number) => number;
type OpenFn = (role: number, priv: number, pub: number, prologue: number, len: number) => bigint;
type ProcessFn = (
  handle: bigint,
  direction: number,
  input: number,
  len: number,
  out: number,
  capacity: number,
) => number;
type CloseFn = (handle: bigint) => void;

/** The file a loader is asked for: a shared-library name maps to its WebAssembly build. */
export function libraryFileName(name: string): string {
  return name.endsWith('.so') ? `${name.slice(0, -3)}.wasm` : name;
}

/**
 * The loaded library: its exported functions by name, its memory and its heap. Stands for the
 * platform's handle of an opened shared library.
 */
export class NativeLibrary {
  readonly memory: WebAssembly.Memory;
  private readonly _calloc: (size: number) => number;
  private readonly _free: (pointer: number) => void;

  constructor(readonly exports: WebAssembly.Exports) {
    const memory = exports.memory;
    const calloc = exports.calloc;
    const free = exports.free;
    if (!(memory instanceof WebAssembly.Memory)) throw new Error('native library has no memory');
    if (typeof calloc !== 'function' || typeof free !== 'function') {
      throw new Error('native library has no heap');
    }
    this.memory = memory;
    this._calloc = calloc as (size: number) => number;
    this._free = free as (pointer: number) => void;
  }

  /** The exported function `name`; fails when the library has none. */
  lookup<T>(name: string): T {
    const value = this.exports[name];
    if (typeof value !== 'function') throw new Error(`native function not found: ${name}`);
    return value as T;
  }

  /** A zero-filled buffer of `size` bytes. */
  take(size: number): number {
    const pointer = this._calloc(size);
    if (pointer === 0) throw new Error('native memory exhausted');
    return pointer;
  }

  /** Zeroes the first `wipe` bytes, then frees. */
  release(pointer: number, wipe: number): void {
    if (wipe > 0) this.bytes(pointer, wipe).fill(0);
    this._free(pointer);
  }

  /** A view of native memory; made afresh after every call, since memory may have grown. */
  bytes(pointer: number, length: number): Uint8Array {
    return new Uint8Array(this.memory.buffer, pointer, length);
  }
}

/** Instantiates the library module; its one import is the host's secure random source. */
export async function instantiateLibrary(module: WebAssembly.Module): Promise<WebAssembly.Exports> {
  const host: { memory?: WebAssembly.Memory } = {};
  const instance = await WebAssembly.instantiate(module, {
    env: {
      norla_entropy(pointer: number, length: number): void {
        const memory = host.memory;
        if (!memory || pointer < 0 || length < 0 || pointer + length > memory.buffer.byteLength) {
          throw new Error('entropy request outside native memory');
        }
        // getRandomValues fills at most 65536 bytes per call.
        for (let done = 0; done < length; done += 65536) {
          const n = Math.min(65536, length - done);
          crypto.getRandomValues(new Uint8Array(memory.buffer, pointer + done, n));
        }
      },
    },
  });
  const memory = instance.exports.memory;
  if (memory instanceof WebAssembly.Memory) host.memory = memory;
  return instance.exports;
}

/** Key generation and opening of channels over the native library. */
export class NoiseLibrary {
  readonly library: NativeLibrary;
  private _keys: KeysFn | undefined;
  private _open: OpenFn | undefined;
  private _process: ProcessFn | undefined;
  private _close: CloseFn | undefined;

  private constructor(library: NativeLibrary) {
    this.library = library;
  }

  /** Opens the library by file name through the platform's loader. */
  static async load(loader: LibraryLoader, name: string = LIBRARY_NAME): Promise<NoiseLibrary> {
    return NoiseLibrary.fromModule(await loader.load(libraryFileName(name)));
  }

  static async fromModule(module: WebAssembly.Module): Promise<NoiseLibrary> {
    return NoiseLibrary.fromExports(await instantiateLibrary(module));
  }

  /** Over exports already instantiated, possibly wrapped (tests record calloc and free). */
  static fromExports(exports: WebAssembly.Exports): NoiseLibrary {
    return new NoiseLibrary(new NativeLibrary(exports));
  }

  /** A fresh key pair: 32 bytes of private key, then 32 of public key. The caller wipes it. */
  keys(): Uint8Array {
    this._keys ??= this.library.lookup<KeysFn>('norla_keys');
    const keys = this._keys;
    const lib = this.library;
    const out = lib.take(KEY_PAIR_BYTES);
    try {
      if (keys(out, KEY_PAIR_BYTES) !== KEY_PAIR_BYTES) throw new StateError('KEY_GENERATION');
      return lib.bytes(out, KEY_PAIR_BYTES).slice();
    } finally {
      lib.release(out, KEY_PAIR_BYTES);
    }
  }

  /** Opens a channel as the side that starts the handshake. */
  open(localPrivate: Uint8Array, remotePublic: Uint8Array, prologue: Uint8Array): NoiseChannel {
    if (
      localPrivate.length !== KEY_BYTES ||
      remotePublic.length !== KEY_BYTES ||
      prologue.length > MAX_PROLOGUE
    ) {
      throw new StateError('INVALID_KEY');
    }
    this._open ??= this.library.lookup<OpenFn>('norla_open');
    const open = this._open;
    const lib = this.library;
    const taken: [pointer: number, wipe: number][] = [];
    try {
      const priv = lib.take(KEY_BYTES);
      taken.push([priv, KEY_BYTES]);
      const pub = lib.take(KEY_BYTES);
      taken.push([pub, 0]);
      const pro = lib.take(prologue.length + 1);
      taken.push([pro, 0]);
      lib.bytes(priv, KEY_BYTES).set(localPrivate);
      lib.bytes(pub, KEY_BYTES).set(remotePublic);
      lib.bytes(pro, prologue.length).set(prologue);
      const handle = BigInt.asUintN(64, open(ROLE_INITIATOR, priv, pub, pro, prologue.length));
      if (handle === 0n) throw new StateError('AUTH_FAILED');
      return new NoiseChannel(this, handle);
    } finally {
      for (const [pointer, wipe] of taken) lib.release(pointer, wipe);
    }
  }

  /** @internal The channel's frame step. */
  _processFrame(handle: bigint, frame: Uint8Array, outgoing: boolean): Uint8Array {
    this._process ??= this.library.lookup<ProcessFn>('norla_process');
    const process = this._process;
    const lib = this.library;
    const input = lib.take(frame.length + 1);
    let output = 0;
    try {
      output = lib.take(MAX_FRAME);
      lib.bytes(input, frame.length).set(frame);
      const n = process(handle, outgoing ? 1 : 0, input, frame.length, output, MAX_FRAME);
      // A count beyond the capacity would be a library fault; never read past the buffer.
      if (n < 0 || n > MAX_FRAME) throw new StateError('AUTH_FAILED');
      return lib.bytes(output, n).slice();
    } finally {
      lib.release(input, frame.length);
      if (output !== 0) lib.release(output, MAX_FRAME);
    }
  }

  /** @internal One library call on buffers the caller holds in library memory. */
  _processRaw(
    handle: bigint,
    outgoing: boolean,
    input: number,
    length: number,
    output: number,
  ): number {
    this._process ??= this.library.lookup<ProcessFn>('norla_process');
    return this._process(handle, outgoing ? 1 : 0, input, length, output, MAX_FRAME);
  }

  /** @internal */
  _closeHandle(handle: bigint): void {
    this._close ??= this.library.lookup<CloseFn>('norla_close');
    this._close(handle);
  }
}

/** One open channel: frames pass through it in each direction, each in its own order. */
export class NoiseChannel {
  readonly library: NoiseLibrary;
  /** The native handle; 0 once closed. */
  handle: bigint;
  /** The record buffers in library memory, taken on the first record: input, then output. */
  private buffers: [input: number, output: number] | undefined;
  /** The last sealed frame, handed out until the next seal. */
  private kept: Uint8Array | undefined;
  private busy = false;

  constructor(library: NoiseLibrary, handle: bigint) {
    this.library = library;
    this.handle = handle;
  }

  /** Protects an outgoing frame or opens an incoming one. */
  process(frame: Uint8Array, outgoing: boolean): Uint8Array {
    if (this.handle === 0n || frame.length > MAX_FRAME) throw new StateError('INVALID_FRAME');
    return this.library._processFrame(this.handle, frame, outgoing);
  }

  /**
   * Protects `header` followed by `payload` as one outgoing frame, written after `room` free bytes
   * (for a link's own header) into a buffer the channel keeps: the view holds until the next seal.
   */
  seal(header: Uint8Array, payload: Uint8Array, room = 0): Uint8Array {
    const length = header.length + payload.length;
    if (length + TAG_BYTES > MAX_FRAME) throw new StateError('INVALID_FRAME');
    return this.step(
      true,
      length,
      (into) => {
        into.set(header);
        into.set(payload, header.length);
      },
      (sealed) => {
        const size = room + MAX_FRAME;
        if (this.kept === undefined || this.kept.length !== size) this.kept = new Uint8Array(size);
        this.kept.set(sealed, room);
        return this.kept.subarray(0, room + sealed.length);
      },
    );
  }

  /**
   * Opens an incoming frame and hands its plain text to `use`, which must copy what it keeps:
   * the text is wiped from library memory once `use` returns.
   */
  open<T>(frame: Uint8Array, use: (plain: Uint8Array) => T): T {
    if (frame.length > MAX_FRAME) throw new StateError('INVALID_FRAME');
    return this.step(false, frame.length, (into) => into.set(frame), use);
  }

  /** One call of the library on the kept buffers; the plain-text side is wiped on every path. */
  private step<T>(
    outgoing: boolean,
    length: number,
    fill: (input: Uint8Array) => void,
    use: (output: Uint8Array) => T,
  ): T {
    if (this.handle === 0n || this.busy) throw new StateError('INVALID_FRAME');
    const lib = this.library.library;
    this.buffers ??= this.takeBuffers();
    const [input, output] = this.buffers;
    this.busy = true;
    let written = MAX_FRAME;
    try {
      fill(lib.bytes(input, length));
      const n = this.library._processRaw(this.handle, outgoing, input, length, output);
      // A count beyond the capacity would be a library fault; never read past the buffer.
      if (n < 0 || n > MAX_FRAME) throw new StateError('AUTH_FAILED');
      written = n;
      return use(lib.bytes(output, n));
    } finally {
      this.busy = false;
      // Memory may have grown meanwhile: a fresh view.
      if (outgoing) lib.bytes(input, length).fill(0);
      else lib.bytes(output, written).fill(0);
    }
  }

  private takeBuffers(): [number, number] {
    const lib = this.library.library;
    const input = lib.take(MAX_FRAME + 1);
    try {
      return [input, lib.take(MAX_FRAME)];
    } catch (error) {
      lib.release(input, 0);
      throw error;
    }
  }

  close(): void {
    if (this.handle !== 0n) this.library._closeHandle(this.handle);
    this.handle = 0n;
    const buffers = this.buffers;
    this.buffers = undefined;
    this.kept = undefined;
    if (buffers === undefined) return;
    // The plain text was wiped after every call; both go back to the heap wiped.
    this.library.library.release(buffers[0], MAX_FRAME + 1);
    this.library.library.release(buffers[1], MAX_FRAME);
  }
}

/** Key text form: base64url without "=". */
export function b64(bytes: Uint8Array): string {
  return base64.encodeUrl(bytes);
}

/** Decodes the key text form; the standard alphabet and "=" padding are accepted as well. */
export function un64(text: string): Uint8Array {
  const parts = /^([A-Za-z0-9+/_-]*)(=*)$/.exec(text);
  const bare = parts?.[1] ?? '';
  const padding = parts?.[2] ?? '';
  if (
    !parts ||
    bare.length % 4 === 1 ||
    padding.length > 2 ||
    (padding.length > 0 && text.length % 4 !== 0)
  ) {
    throw new SyntaxError('not base64');
  }
  return base64.decodeUrl(bare.replace(/\+/g, '-').replace(/\//g, '_'));
}
