// The library's own guarantees: its heap, its handles, hostile arguments, wiping of secrets.
import { randomBytes, randomInt } from 'node:crypto';
import { NoiseLibrary } from '../../src/channel/noise';
import { instantiate, publicKeyOf, RawChannel, type CryptoExports } from './harness';
import { Peer, peerKeyPair } from './peer';

/**
 * Drives the WebAssembly exports through tests that read the library's memory directly, so leaks,
 * stale handles and leftover secrets show up. Tests that need an open channel get one from
 * responderPair, which plays a complete handshake between the library and a separate Noise
 * implementation. Each test instantiates its own library, so heap state and handles don't carry
 * over. In a process call the boolean is true for bytes going out and false for a frame coming in;
 * failure is a negative number from RawChannel and an exception from the NoiseLibrary binding.
 */
const prologue = new TextEncoder().encode('norla-mobile/2|room|1|conn|invite');

/** Where the needle occurs in the library's whole memory, or -1. */
function find(lib: CryptoExports, needle: Uint8Array): number {
  // Buffer.from on an ArrayBuffer makes a view without copying. The buffer is fetched on each call
  // because growing the memory detaches the old one.
  return Buffer.from(lib.memory.buffer).indexOf(needle);
}

/** Our responder and a noise-handshake initiator, handshake done. */
function responderPair(lib: CryptoExports) {
  const desktopPrivate = new Uint8Array(randomBytes(32));
  // The initiator must know the responder's static public key beforehand, as the IK pattern
  // encrypts to it in the first message.
  const peer = new Peer(true, peerKeyPair(), prologue, publicKeyOf(lib, desktopPrivate));
  const ours = new RawChannel(lib, 0, desktopPrivate, new Uint8Array(32), prologue);
  // IK takes two messages, so the order is fixed: theirs in, then ours out. After recv both sides
  // hold transport keys.
  expect(ours.process(peer.send(new Uint8Array(3)), false)).toBeInstanceOf(Uint8Array);
  peer.recv(ours.process(new Uint8Array(4), true) as Uint8Array);
  return { ours, peer, desktopPrivate };
}

describe('heap', () => {
  it('does not grow over ten thousand open/process/close cycles through the binding', () => {
    const lib = instantiate();
    const noise = NoiseLibrary.fromExports(lib as unknown as WebAssembly.Exports);
    const desktop = peerKeyPair().publicKey;
    const cycle = (i: number) => {
      // Cycle 0 and each further hundredth add 96 bytes to the 200: 32 for the ephemeral key, 48
      // for the encrypted static key, 16 for the payload tag. The other cycles feed 1 to 2999
      // bytes to a channel that still has to send first.
      const channel = noise.open(randomBytes(32), desktop, prologue);
      // Every hundredth cycle runs the handshake's first step; the others a refused frame.
      if (i % 100 === 0) expect(channel.process(new Uint8Array(200), true).length).toBe(296);
      else expect(() => channel.process(new Uint8Array(i % 3000), false)).toThrow();
      channel.close();
    };
    // Warm-up covers both paths, so first-use growth falls before the measurement. Memory grows in
    // 64 KiB pages: a 16-byte leak per cycle would add 160,000 bytes over the long loop, more than
    // two pages.
    for (let i = 0; i < 10; i++) cycle(i);
    const before = lib.memory.buffer.byteLength;
    for (let i = 0; i < 10_000; i++) cycle(i);
    expect(lib.memory.buffer.byteLength).toBe(before);
  });

  it('hands out zero-filled, distinct buffers, also after reuse and bad frees', () => {
    const lib = instantiate();
    const a = lib.calloc(100);
    // Dirties the block, so that reuse without zeroing would show in the check on b.
    new Uint8Array(lib.memory.buffer, a, 100).fill(0xaa);
    lib.free(a);
    lib.free(a); // a second free is ignored
    lib.free(a + 16); // so is a pointer into a buffer
    lib.free(0);
    lib.free(7);
    lib.free(0xfffffff0);
    const b = lib.calloc(100);
    const c = lib.calloc(100);
    expect(b).toBe(a);
    // Had the second free listed the block twice, b and c would share an address.
    expect(c).not.toBe(b);
    expect(new Uint8Array(lib.memory.buffer, b, 100).every((x) => x === 0)).toBe(true);
    expect(lib.calloc(0x7fffffff)).toBe(0);
  });
});

describe('handles', () => {
  it('a closed handle stays dead when its slot is reused', () => {
    const lib = instantiate();
    const first = responderPair(lib);
    first.ours.close();
    const second = responderPair(lib);
    // The low 32 bits match, so only the upper half can tell the old handle from the new one.
    expect(second.ours.handle & 0xffffffffn).toBe(first.ours.handle & 0xffffffffn);
    expect(first.ours.process(new Uint8Array(1), true)).toBeLessThan(0);
    expect(second.ours.process(new Uint8Array(1), true)).toBeInstanceOf(Uint8Array);
    first.ours.close(); // no effect on the new channel
    expect(second.ours.process(new Uint8Array(1), true)).toBeInstanceOf(Uint8Array);
  });

  it('a broken channel leaves the others working', () => {
    const lib = instantiate();
    const a = responderPair(lib);
    const b = responderPair(lib);
    // Random bytes fail authentication, and the failure is final: the next line shows that sending
    // is refused too.
    expect(a.ours.process(randomBytes(40), false)).toBeLessThan(0);
    expect(a.ours.process(new Uint8Array(1), true)).toBeLessThan(0);
    const frame = b.ours.process(new Uint8Array([9]), true) as Uint8Array;
    expect(b.peer.recv(frame)).toEqual(new Uint8Array([9]));
  });
});

describe('hostile arguments', () => {
  it('never trap, and never disturb an open channel', () => {
    const lib = instantiate();
    const { ours, peer } = responderPair(lib);
    const top = lib.memory.buffer.byteLength;
    const anyNumber = () =>
      [0, 1, 8, 1024, top - 1, top, top + 1, 0x7fffffff, -1, -16, randomInt(0, top)][
        randomInt(0, 11)
      ]!;
    // The fourth entry has the live channel's low half with a different upper half.
    const handles = [0n, 1n, -1n, ours.handle + (1n << 32n), BigInt(randomInt(0, 100))];
    for (let i = 0; i < 3000; i++) {
      const h = handles[randomInt(0, handles.length)]!;
      const [p, q, r, s, t] = [anyNumber(), anyNumber(), anyNumber(), anyNumber(), anyNumber()];
      // A WebAssembly trap surfaces as a JavaScript exception. Return values are ignored here,
      // since refusal is fine.
      expect(() => {
        lib.norla_keys(p, q);
        lib.norla_process(h, randomInt(-1, 3), p, q, r, s);
        lib.norla_close(h);
        lib.prim_seal(p, q, r, s, t, p, q);
        lib.prim_open(p, q, r, s, t, p, q);
        lib.prim_blake2b(p, q, r, s);
        lib.prim_chacha20(p, q, r, s, t, p);
        lib.prim_poly1305(p, q, r, s);
        lib.prim_x25519(p, q, r);
        lib.free(p);
      }).not.toThrow();
      // Open may succeed on garbage keys; close it again.
      lib.norla_close(lib.norla_open(randomInt(-1, 3), p, q, r, s));
    }
    // One frame each way proves that keys and message counters are still in step with the peer.
    const frame = ours.process(new Uint8Array([1, 2, 3]), true) as Uint8Array;
    expect(peer.recv(frame)).toEqual(new Uint8Array([1, 2, 3]));
    expect(ours.process(peer.send(new Uint8Array([4])), false)).toEqual(new Uint8Array([4]));
  });

  it('refuses, and breaks the channel on, an output buffer outside the heap or over the input', () => {
    const lib = instantiate();
    // Each case needs a new channel because the refusal breaks it. Capacity 200 exceeds the 80
    // bytes that 64 plus a tag need, so only the position can be the cause.
    for (const place of ['static', 'overlap', 'beyond'] as const) {
      const { ours } = responderPair(lib);
      const input = lib.calloc(64);
      const out =
        place === 'static' ? 64 : place === 'overlap' ? input + 32 : lib.memory.buffer.byteLength;
      expect(lib.norla_process(ours.handle, 1, input, 64, out, 200)).toBeLessThan(0);
      expect(ours.process(new Uint8Array(1), true)).toBeLessThan(0);
      lib.free(input);
    }
  });
});

describe('wiping', () => {
  it('keeps no static private key after the handshake and no transport key after close', () => {
    const lib = instantiate();
    const { ours, peer, desktopPrivate } = responderPair(lib);
    expect(find(lib, desktopPrivate)).toBe(-1);
    // The library holds the transport keys while the channel is open ...
    expect(find(lib, peer.state.tx)).toBeGreaterThan(0);
    // Finding the keys now gives meaning to their absence later.
    expect(find(lib, peer.state.rx)).toBeGreaterThan(0);
    ours.close();
    // ... and nothing of them afterwards.
    expect(find(lib, peer.state.tx)).toBe(-1);
    expect(find(lib, peer.state.rx)).toBe(-1);
  });

  it('wipes a channel that broke', () => {
    const lib = instantiate();
    const { ours, peer } = responderPair(lib);
    // No close follows, so the failure itself must do the wiping.
    expect(ours.process(randomBytes(30), false)).toBeLessThan(0);
    expect(find(lib, peer.state.tx)).toBe(-1);
    expect(find(lib, peer.state.rx)).toBe(-1);
  });
});
