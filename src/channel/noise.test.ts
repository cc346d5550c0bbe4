// The binding over the real library, with its exports wrapped to record every buffer.
import { x25519 } from '@noble/curves/ed25519.js';
import { randomBytes } from 'node:crypto';
import { failsWith } from '../../tests/support/failures';
import { NodeLibraryLoader } from '../platform/node/library';
import { Peer, peerKeyPair } from '../../native/crypto/peer';
import {
  NoiseLibrary,
  NoiseChannel,
  b64,
  instantiateLibrary,
  libraryFileName,
  LIBRARY_NAME,
  un64,
} from './noise';

/**
 * One record for each call of free, in the order of the calls, which is how the tests tell the
 * buffers apart.
 */
interface Freed {
  pointer: number;
  size: number;
  /** The buffer's bytes at the moment it was freed. */
  bytes: Uint8Array;
}

/** The library with calloc, free and the four functions recorded. */
async function recorded(drop: string[] = []) {
  // Every call of this helper makes an instance with its own records, so one test's channels and
  // buffers do not show up in another's.
  const module = await new NodeLibraryLoader().load(libraryFileName(LIBRARY_NAME));
  const exports = await instantiateLibrary(module);
  const memory = exports.memory as WebAssembly.Memory;
  const calloc = exports.calloc as (n: number) => number;
  const free = exports.free as (p: number) => void;
  // Size by pointer of each buffer not yet freed. free gets only a pointer, so the size has to be
  // remembered here; an empty map at the end means nothing leaked.
  const live = new Map<number, number>();
  const taken: number[] = [];
  const freed: Freed[] = [];
  const calls: { name: string; args: unknown[] }[] = [];
  const wrapped: WebAssembly.Exports = {
    memory,
    calloc: (n: number): number => {
      const p = calloc(n);
      live.set(p, n);
      taken.push(n);
      return p;
    },
    free: (p: number): void => {
      const size = live.get(p) ?? -1;
      // The bytes are copied before the real free, after which the allocator may reuse them. The
      // view is built on the current memory buffer, because growing the memory detaches older
      // ones. A pointer that is not live gives size -1, for which the view throws, so a double
      // free fails the test.
      freed.push({ pointer: p, size, bytes: new Uint8Array(memory.buffer, p, size).slice() });
      live.delete(p);
      free(p);
    },
  };
  for (const name of ['norla_keys', 'norla_open', 'norla_process', 'norla_close']) {
    // A dropped name is left out of the exports altogether, as if the library had been built
    // without it.
    if (drop.includes(name)) continue;
    const f = exports[name] as (...args: unknown[]) => unknown;
    wrapped[name] = (...args: unknown[]) => {
      // Noted before the call, so calls that the library answers with a failure are recorded as
      // well.
      calls.push({ name, args });
      return f(...args);
    };
  }
  const noise = NoiseLibrary.fromExports(wrapped);
  const called = (name: string) => calls.filter((c) => c.name === name);
  return { noise, live, taken, freed, calls, called };
}

const zeros = (bytes: Uint8Array) => bytes.every((b) => b === 0);
const key = () => new Uint8Array(randomBytes(32));

describe('NoiseLibrary.keys', () => {
  it('returns private then public key and leaves only zeros behind', async () => {
    const r = await recorded();
    const pair = r.noise.keys();
    expect(pair.length).toBe(64);
    // The public half is recomputed by an independent implementation from the private half, which
    // proves both the order and the match.
    expect(pair.subarray(32)).toEqual(x25519.getPublicKey(pair.subarray(0, 32)));
    expect(r.taken).toEqual([64]);
    expect(r.freed).toHaveLength(1);
    expect(zeros(r.freed[0]!.bytes)).toBe(true);
    expect(r.live.size).toBe(0);
  });

  it('fails with "KEY_GENERATION" when the library writes anything but 64, and still wipes', async () => {
    const r = await recorded();
    const real = r.noise.library.exports.norla_keys as (out: number, cap: number) => number;
    (r.noise.library.exports as Record<string, unknown>).norla_keys = (out: number) => {
      real(out, 64);
      return 32;
    };
    failsWith('KEY_GENERATION', () => r.noise.keys());
    expect(zeros(r.freed[0]!.bytes)).toBe(true);
    expect(r.live.size).toBe(0);
  });

  it('fails on a missing function at first use, before taking memory', async () => {
    const r = await recorded(['norla_keys']);
    // Building the library over incomplete exports succeeded above; the error comes only with the
    // first use, and names the function.
    expect(() => r.noise.keys()).toThrow(/norla_keys/);
    expect(r.taken).toEqual([]);
  });
});

describe('NoiseLibrary.open', () => {
  it.each([
    ['a 31-byte private key', 31, 32, 0],
    ['a 33-byte private key', 33, 32, 0],
    ['a 31-byte public key', 32, 31, 0],
    ['a 33-byte public key', 32, 33, 0],
    ['a 2049-byte prologue', 32, 32, 2049],
  ])('refuses %s with "INVALID_KEY" before any native memory', async (_, priv, pub, pro) => {
    const r = await recorded();
    failsWith('INVALID_KEY', () =>
      r.noise.open(new Uint8Array(priv), new Uint8Array(pub), new Uint8Array(pro)),
    );
    // Lengths are checked before anything is copied, so a refused key never reaches the library's
    // memory.
    expect(r.taken).toEqual([]);
    expect(r.calls).toEqual([]);
  });

  it('accepts a 2048-byte prologue, wipes the private key and frees all three buffers', async () => {
    const r = await recorded();
    const priv = key();
    const prologue = new Uint8Array(randomBytes(2048));
    const channel = r.noise.open(priv, peerKeyPair().publicKey, prologue);
    expect(channel.handle).not.toBe(0n);
    // Private key, public key and prologue, in this order. The prologue's buffer is one byte
    // longer than its content, so an empty prologue still asks for one byte; the length passed on
    // stays 2048.
    expect(r.taken).toEqual([32, 32, 2049]);
    const [, , , , len] = r.called('norla_open')[0]!.args;
    expect(r.called('norla_open')[0]!.args[0]).toBe(1);
    expect(len).toBe(2048);
    expect(r.freed.map((f) => f.size)).toEqual([32, 32, 2049]);
    // Buffers are freed in the order they were taken, so the first record is the private key's.
    expect(zeros(r.freed[0]!.bytes)).toBe(true);
    expect(r.live.size).toBe(0);
    // The caller's key is the caller's to wipe.
    expect(zeros(priv)).toBe(false);
    channel.close();
  });

  it('after a failed open, holds no buffer and the private key buffer was zeroed', async () => {
    const r = await recorded();
    // The library has room for 64 channels; the next open fails.
    const open = Array.from({ length: 64 }, () => r.noise.open(key(), key(), new Uint8Array(0)));
    // Forgets the buffers of the 64 successful opens, so that the records below belong to the
    // failing one alone.
    r.freed.length = 0;
    failsWith('AUTH_FAILED', () => r.noise.open(key(), key(), new Uint8Array(10)));
    // The 10-byte prologue takes 10 + 1 = 11 bytes.
    expect(r.freed.map((f) => f.size)).toEqual([32, 32, 11]);
    expect(zeros(r.freed[0]!.bytes)).toBe(true);
    expect(r.live.size).toBe(0);
    for (const channel of open) channel.close();
  });
});

describe('NoiseChannel.process', () => {
  async function opened() {
    const r = await recorded();
    const desktop = peerKeyPair();
    const prologue = new TextEncoder().encode('norla-mobile/2|r|1|c|i');
    const channel = r.noise.open(key(), desktop.publicKey, prologue);
    const peer = new Peer(false, desktop, prologue);
    // Opening took and freed buffers of its own. Clearing both lists in place, rather than
    // replacing them, keeps the recorder writing to the arrays the test reads.
    r.taken.length = 0;
    r.freed.length = 0;
    return { ...r, channel, peer };
  }

  it('copies the frame in and the result out, and zeroes both buffers before freeing', async () => {
    const r = await opened();
    const hello = new TextEncoder().encode('{"v":1}');
    const frame = r.channel.process(hello, true);
    expect(r.peer.recv(frame)).toEqual(hello);
    // The input buffer is one byte longer than the frame, and the output buffer has the full frame
    // size whatever the input's length.
    expect(r.taken).toEqual([hello.length + 1, 65535]);
    // The skipped third and fifth arguments are the pointers to the two buffers. Direction 1
    // encrypts and 0, checked below, decrypts.
    const [handle, direction, , len, , cap] = r.called('norla_process')[0]!.args;
    expect([handle, direction, len, cap]).toEqual([r.channel.handle, 1, hello.length, 65535]);
    expect(r.freed.map((f) => f.size)).toEqual([hello.length + 1, 65535]);
    expect(r.freed.every((f) => zeros(f.bytes))).toBe(true);
    expect(r.live.size).toBe(0);

    const version = new Uint8Array([1, 2, 3]);
    expect(r.channel.process(r.peer.send(version), false)).toEqual(version);
    expect(r.called('norla_process')[1]!.args[1]).toBe(0);
    expect(r.freed.every((f) => zeros(f.bytes))).toBe(true);
    expect(r.live.size).toBe(0);
  });

  it('passes a 65535-byte frame to the library and wipes on its refusal', async () => {
    const r = await opened();
    // Finishes the handshake, so that the random bytes below are judged as a transport frame and
    // not as a handshake message.
    r.peer.recv(r.channel.process(new Uint8Array(1), true));
    r.channel.process(r.peer.send(new Uint8Array(0)), false);
    r.freed.length = 0;
    const frame = new Uint8Array(randomBytes(65535));
    // A random frame does not authenticate.
    failsWith('AUTH_FAILED', () => r.channel.process(frame, false));
    // The calls of the handshake are still on record, so the last one is the frame under test.
    expect(r.called('norla_process').at(-1)!.args[3]).toBe(65535);
    expect(r.freed.map((f) => f.size)).toEqual([65536, 65535]);
    expect(zeros(r.freed[0]!.bytes.subarray(0, 65535))).toBe(true);
    expect(zeros(r.freed[1]!.bytes)).toBe(true);
    expect(r.live.size).toBe(0);
  });

  it('refuses a 65536-byte frame with "INVALID_FRAME" without calling the library', async () => {
    const r = await opened();
    failsWith('INVALID_FRAME', () => r.channel.process(new Uint8Array(65536), true));
    expect(r.called('norla_process')).toEqual([]);
    expect(r.taken).toEqual([]);
  });

  it('fails with "INVALID_FRAME" after close, and closes the native channel once', async () => {
    const r = await opened();
    const handle = r.channel.handle;
    r.channel.close();
    r.channel.close();
    // A zero handle marks the channel as closed. That is why the second close does not reach the
    // library and later calls are refused before taking memory.
    expect(r.channel.handle).toBe(0n);
    expect(r.called('norla_close').map((c) => c.args)).toEqual([[handle]]);
    failsWith('INVALID_FRAME', () => r.channel.process(new Uint8Array(1), true));
    expect(r.called('norla_process')).toEqual([]);
    expect(r.taken).toEqual([]);
  });

  it('a handle the library does not know fails with "AUTH_FAILED" and leaks nothing', async () => {
    const r = await opened();
    // Adding 2 to the power of 32 changes only the upper half of the 64-bit handle; the lower half
    // stays that of an open channel, and the library must still reject it.
    const stale = new NoiseChannel(r.noise, r.channel.handle + (1n << 32n));
    failsWith('AUTH_FAILED', () => stale.process(new Uint8Array(5), true));
    expect(r.live.size).toBe(0);
    r.channel.close();
  });
});

describe('NoiseChannel.seal and open', () => {
  /** A channel past its handshake, with the peer's side and the live buffers' contents. */
  async function ready() {
    const r = await recorded();
    const desktop = peerKeyPair();
    const prologue = new TextEncoder().encode('norla-mobile/2|r|1|c|i');
    const channel = r.noise.open(key(), desktop.publicKey, prologue);
    const peer = new Peer(false, desktop, prologue);
    // Runs the handshake with process, whose buffers are freed after each call. Nothing is live
    // afterwards, so what the tests later find in memory comes from seal and open.
    peer.recv(channel.process(new Uint8Array(1), true));
    channel.process(peer.send(new Uint8Array(0)), false);
    r.taken.length = 0;
    r.freed.length = 0;
    // Memory may grow: a fresh view each time.
    const kept = () =>
      [...r.live].map(([pointer, size]) => r.noise.library.bytes(pointer, size).slice());
    return { ...r, channel, peer, kept };
  }

  it('seals header and payload after the room in two kept buffers, wiping the plain text after each call', async () => {
    const r = await ready();
    // The last size is the largest that fits: 65509 bytes of payload, 10 of header and 16 of tag
    // make 65535. One byte more is refused below.
    for (const size of [0, 1, 49152, 65535 - 16 - 10]) {
      const header = new Uint8Array(10).fill(7);
      const payload = new Uint8Array(randomBytes(size));
      // The 5 asks for that many bytes of room in front of the cipher text, which therefore starts
      // at offset 5 of the returned frame.
      const frame = r.channel.seal(header, payload, 5);
      expect(frame.length).toBe(5 + 10 + size + 16);
      const sealed = frame.slice(5);
      expect(r.peer.recv(sealed)).toEqual(new Uint8Array([...header, ...payload]));
      const [input, output] = r.kept();
      expect([input!.length, output!.length]).toEqual([65536, 65535]);
      expect(zeros(input!)).toBe(true);
      // The other buffer holds the cipher text that went out, and nothing else.
      expect(output!.subarray(0, sealed.length)).toEqual(sealed);
      expect(zeros(output!.subarray(sealed.length))).toBe(true);
    }
    // Taken once for the channel's life.
    expect(r.taken).toEqual([65536, 65535]);
    failsWith('INVALID_FRAME', () => r.channel.seal(new Uint8Array(10), new Uint8Array(65510)));
  });

  it('hands the plain text to its reader and wipes it on every path', async () => {
    const r = await ready();
    const text = new Uint8Array(randomBytes(65519));
    const frame = r.peer.send(text);
    // The reader has to copy what it wants to keep, because the bytes it is given are zeroed as
    // soon as it returns.
    expect(r.channel.open(frame, (plain) => plain.slice())).toEqual(text);
    // The input buffer holds the cipher text that came in; the plain text is gone.
    const [input, output] = r.kept();
    expect(input!.subarray(0, frame.length)).toEqual(frame);
    expect(zeros(input!.subarray(frame.length))).toBe(true);
    expect(zeros(output!)).toBe(true);

    // A reader that fails, and a frame that does not authenticate.
    const thrown = new Error('reader failed');
    // The reader's own error reaches the caller, and the plain text is wiped on the way out.
    expect(() =>
      r.channel.open(r.peer.send(text), () => {
        throw thrown;
      }),
    ).toThrow(thrown);
    expect(zeros(r.kept()[1]!)).toBe(true);
    failsWith('AUTH_FAILED', () => r.channel.open(new Uint8Array(randomBytes(4096)), () => 0));
    expect(zeros(r.kept()[1]!)).toBe(true);
  });

  it('refuses a call from inside a reader, and frees both buffers wiped on close', async () => {
    const r = await ready();
    // Seal and open share the two kept buffers, so a seal at this point would overwrite the plain
    // text still being read. The refusal is thrown inside the reader and passes out through the
    // outer open.
    failsWith('INVALID_FRAME', () =>
      r.channel.open(r.peer.send(new Uint8Array(3)), () =>
        r.channel.seal(new Uint8Array(10), new Uint8Array(1)),
      ),
    );
    r.channel.close();
    // These two were kept through the channel's life, so only close gives them back.
    expect(r.freed.map((f) => f.size)).toEqual([65536, 65535]);
    expect(r.freed.every((f) => zeros(f.bytes))).toBe(true);
    expect(r.live.size).toBe(0);
    failsWith('INVALID_FRAME', () => r.channel.seal(new Uint8Array(10), new Uint8Array(1)));
    failsWith('INVALID_FRAME', () => r.channel.open(new Uint8Array(20), () => 0));
  });
});

describe('b64 and un64', () => {
  it('writes URL-safe base64 without "=", 43 characters for a key, and reads it back', () => {
    // The lengths run from 0 to 39 and so cover all three remainders by 3, which decide how a
    // base64 text ends.
    for (let i = 0; i < 200; i++) {
      const bytes = new Uint8Array(randomBytes(i % 40));
      const text = b64(bytes);
      expect(text).toMatch(/^[A-Za-z0-9_-]*$/);
      expect(un64(text)).toEqual(bytes);
    }
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, the last one only
    // partly used.
    expect(b64(new Uint8Array(32).fill(0xff))).toHaveLength(43);
  });

  it.each([
    ['the URL-safe alphabet', '-_8'],
    ['the standard alphabet', '+/8'],
    ['padding', '-_8='],
    ['padding in the standard alphabet', '+/8='],
  ])('accepts %s', (_, text) => {
    // The characters stand for 62, 63 and 60, in bits 111110 111111 111100. The first 16 bits are
    // fb ff, and the two left over are zero.
    expect(un64(text)).toEqual(new Uint8Array([0xfb, 0xff]));
  });

  // Besides foreign characters these are lengths and paddings that cannot occur: a lone "a" holds
  // 6 bits, less than a byte, and "ab" would need two "=" rather than one.
  it.each(['not base64!', 'a', 'ab cd', 'abc===', 'ab=', '=abc', 'ab=c', 'YQ=\n'])(
    'refuses %j',
    (text) => {
      expect(() => un64(text)).toThrow(SyntaxError);
    },
  );
});
