// Our channels against noise-handshake, an independent implementation of the same suite.
import { randomBytes, randomInt } from 'node:crypto';
import { instantiate, RawChannel, publicKeyOf } from '../../native/crypto/harness';
import { Peer, peerKeyPair } from '../../native/crypto/peer';
import { NodeLibraryLoader } from '../platform/node/library';
import { NoiseLibrary, type NoiseChannel } from './noise';
import { failsWith } from '../../tests/support/failures';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Both ends mix these bytes into the handshake, so they must agree exactly. The repeated "ab"
 * gives 32 hex digits, the form of a relay connection id.
 */
const prologue = utf8(`norla-mobile/2|room-7|3|${'ab'.repeat(16)}|invite-xyz`);
const hello = utf8('{"v":1,"publicKey":"x","name":"Norla android"}');
const version = utf8('{"v":1,"app":"desktop"}');
// The largest transport payload whose frame (payload + 16-byte tag) fits 65535 bytes.
const MAX_PAYLOAD = 65535 - 16;

let noise: NoiseLibrary;
// One loaded library serves all tests; each test opens channels of its own, since a failed channel
// cannot be used again.
beforeAll(async () => {
  noise = await NoiseLibrary.load(new NodeLibraryLoader());
});

// Deep equality walks every element; large frames compare as buffers.
function same(actual: Uint8Array | number, expected: Uint8Array): void {
  // A raw channel reports failure as a negative number instead of throwing. Such a result is no
  // Uint8Array, so it fails here as well.
  expect(actual instanceof Uint8Array && Buffer.from(actual).equals(expected)).toBe(true);
}

/** Our initiator and a noise-handshake responder, handshake done. */
function initiatorPair(): { ours: NoiseChannel; peer: Peer; phonePublic: Uint8Array } {
  // The pair is 64 bytes, private key first. The first half opens the channel, and the second is
  // what the responder should learn.
  const phone = noise.keys();
  const desktop = peerKeyPair();
  const ours = noise.open(phone.subarray(0, 32), desktop.publicKey, prologue);
  const peer = new Peer(false, desktop, prologue);
  // The order is fixed: the initiator's hello goes first and the responder's version answers it.
  // Only after both messages can either side send transport frames.
  expect(peer.recv(ours.process(hello, true))).toEqual(hello);
  expect(ours.process(peer.send(version), false)).toEqual(version);
  return { ours, peer, phonePublic: phone.slice(32) };
}

/** A size from 0 to the largest, with both ends drawn now and then. */
function size(i: number): number {
  // Numbers 0, 50, 100 and so on give an empty payload, and 1, 51, 101 the largest. Callers pass i
  // + 25 for the other direction, so the extremes of the two directions fall in different rounds.
  if (i % 50 === 0) return 0;
  if (i % 50 === 1) return MAX_PAYLOAD;
  // The upper bound of randomInt is exclusive, hence the + 1. Two thirds of the remaining sizes
  // stay small to keep a thousand rounds quick.
  return i % 3 === 0 ? randomInt(0, MAX_PAYLOAD + 1) : randomInt(0, 2000);
}

describe('our initiator against a noise-handshake responder', () => {
  it('hands over hello and version message, and the responder learns our static key', () => {
    const phone = noise.keys();
    const desktop = peerKeyPair();
    const ours = noise.open(phone.subarray(0, 32), desktop.publicKey, prologue);
    const peer = new Peer(false, desktop, prologue);
    const first = ours.process(hello, true);
    // The message is a 32-byte ephemeral key, the static key sealed to 32 + 16 bytes, then the
    // hello with its own 16-byte tag.
    expect(first.length).toBe(32 + 48 + hello.length + 16);
    expect(peer.recv(first)).toEqual(hello);
    // The responder was never given this key; it can only have come out of the encrypted first
    // message.
    expect(new Uint8Array(peer.state.rs ?? [])).toEqual(phone.subarray(32));
    expect(ours.process(peer.send(version), false)).toEqual(version);
    ours.close();
  });

  it('carries a thousand frames each way, interleaved, from 0 to 65519 bytes', () => {
    const { ours, peer } = initiatorPair();
    for (let i = 0; i < 1000; i++) {
      // Each round sends one frame up and one down, so both directions' message counters advance
      // side by side and must not disturb each other.
      const up = randomBytes(size(i));
      const frame = ours.process(up, true);
      expect(frame.length).toBe(up.length + 16);
      same(peer.recv(frame), up);
      const down = randomBytes(size(i + 25));
      same(ours.process(peer.send(down), false), down);
    }
    // One byte more no longer fits a frame: the library refuses it.
    failsWith('AUTH_FAILED', () => ours.process(new Uint8Array(MAX_PAYLOAD + 1), true));
    ours.close();
  });
});

describe('our responder against a noise-handshake initiator', () => {
  it('completes the handshake and carries a thousand frames each way', () => {
    const lib = instantiate();
    const desktopPrivate = randomBytes(32);
    const desktopPublic = publicKeyOf(lib, desktopPrivate);
    const phone = peerKeyPair();
    // The initiator has to know the desktop's public key beforehand, because its very first
    // message is already encrypted to it.
    const peer = new Peer(true, phone, prologue, desktopPublic);
    // The responder may name the initiator it accepts; zeros accept any.
    const ours = new RawChannel(lib, 0, desktopPrivate, phone.publicKey, prologue);
    expect(ours.process(peer.send(hello), false)).toEqual(hello);
    // The responder's write has to come after it has read the hello, since the answer is keyed
    // from the initiator's keys.
    const second = ours.process(version, true);
    expect(second).toBeInstanceOf(Uint8Array);
    expect(peer.recv(second as Uint8Array)).toEqual(version);
    for (let i = 0; i < 1000; i++) {
      const down = randomBytes(size(i));
      const frame = ours.process(down, true) as Uint8Array;
      expect(frame.length).toBe(down.length + 16);
      same(peer.recv(frame), down);
      const up = randomBytes(size(i + 25));
      same(ours.process(peer.send(up), false), up);
    }
    ours.close();
  });

  it('refuses an initiator other than the one it names', () => {
    const lib = instantiate();
    const desktopPrivate = randomBytes(32);
    const peer = new Peer(true, peerKeyPair(), prologue, publicKeyOf(lib, desktopPrivate));
    // A fresh key pair that has nothing to do with the peer's. The hello itself is well formed, so
    // the refusal comes from the named key alone.
    const expected = peerKeyPair().publicKey;
    const ours = new RawChannel(lib, 0, desktopPrivate, expected, prologue);
    expect(ours.process(peer.send(hello), false)).toBeLessThan(0);
  });

  it('carries the largest handshake payloads that fit a frame', () => {
    const lib = instantiate();
    const desktopPrivate = randomBytes(32);
    const peer = new Peer(true, peerKeyPair(), prologue, publicKeyOf(lib, desktopPrivate));
    const ours = new RawChannel(lib, 0, desktopPrivate, new Uint8Array(32), prologue);
    // The first message adds 32 + 48 + 16 = 96 bytes to its payload, so this one makes a frame of
    // exactly 65535.
    const big = randomBytes(65535 - 96);
    same(ours.process(peer.send(big), false), big);
    // The answer carries no static key: only the 32-byte ephemeral key and a 16-byte tag, 48 bytes
    // in all.
    const back = randomBytes(65535 - 48);
    same(peer.recv(ours.process(back, true) as Uint8Array), back);
  });
});

describe('what makes the receiving side fail', () => {
  it('a different prologue, on either side', () => {
    const phone = noise.keys();
    const desktop = peerKeyPair();
    const ours = noise.open(phone.subarray(0, 32), desktop.publicKey, prologue);
    // Only the case of the last letter differs, and that is enough: the first message already
    // fails to authenticate.
    const other = utf8(`norla-mobile/2|room-7|3|${'ab'.repeat(16)}|invite-xyZ`);
    expect(() => new Peer(false, desktop, other).recv(ours.process(hello, true))).toThrow();

    const lib = instantiate();
    const desktopPrivate = randomBytes(32);
    const peer = new Peer(true, peerKeyPair(), other, publicKeyOf(lib, desktopPrivate));
    const responder = new RawChannel(lib, 0, desktopPrivate, new Uint8Array(32), prologue);
    expect(responder.process(peer.send(hello), false)).toBeLessThan(0);
  });

  it('a wrong desktop key', () => {
    const phone = noise.keys();
    const desktop = peerKeyPair();
    // The channel is opened towards a different key than the one the peer holds, so the two sides
    // derive different secrets.
    const ours = noise.open(phone.subarray(0, 32), peerKeyPair().publicKey, prologue);
    expect(() => new Peer(false, desktop, prologue).recv(ours.process(hello, true))).toThrow();
  });

  // Positions: the first and last byte and a spread in between, each with a random bit.
  const positions = (length: number): number[] => [
    0,
    length - 1,
    ...Array.from({ length: 10 }, () => randomInt(0, length)),
  ];
  // Works on a copy, leaving the original frame intact for the next position. The mask has exactly
  // one bit set, so the chosen byte is sure to change.
  const flip = (frame: Uint8Array, at: number): Uint8Array => {
    const copy = Uint8Array.from(frame);
    copy[at]! ^= 1 << randomInt(0, 8);
    return copy;
  };

  it('a flipped bit in the first handshake message', () => {
    const lib = instantiate();
    const desktopPrivate = randomBytes(32);
    const desktopPublic = publicKeyOf(lib, desktopPrivate);
    const phone = peerKeyPair();
    const message = new Peer(true, phone, prologue, desktopPublic).send(hello);
    // Byte 31 ends the ephemeral key, and X25519 ignores the top bit there, so flipping that bit
    // leaves the shared secret unchanged. The message must fail all the same, because the key's
    // raw bytes also enter the handshake hash.
    for (const at of [...positions(message.length), 31]) {
      // A new responder for every position: one that has failed would refuse whatever came next
      // and prove nothing.
      const ours = new RawChannel(lib, 0, desktopPrivate, new Uint8Array(32), prologue);
      expect(ours.process(flip(message, at), false)).toBeLessThan(0);
      ours.close();
    }
    // And in ours, seen by the peer.
    for (const at of positions(32 + 48 + hello.length + 16)) {
      const desktop = peerKeyPair();
      const ch = noise.open(noise.keys().subarray(0, 32), desktop.publicKey, prologue);
      const frame = flip(ch.process(hello, true), at);
      expect(() => new Peer(false, desktop, prologue).recv(frame)).toThrow();
      ch.close();
    }
  });

  it('a flipped bit in the second handshake message', () => {
    // The second message is the 32-byte ephemeral key followed by the version and its tag; byte 31
    // is again that key's last byte.
    for (const at of [...positions(32 + version.length + 16), 31]) {
      const desktop = peerKeyPair();
      const ours = noise.open(noise.keys().subarray(0, 32), desktop.publicKey, prologue);
      const peer = new Peer(false, desktop, prologue);
      peer.recv(ours.process(hello, true));
      const second = flip(peer.send(version), at);
      failsWith('AUTH_FAILED', () => ours.process(second, false));
      // The channel stays broken.
      failsWith('AUTH_FAILED', () => ours.process(hello, true));
      ours.close();
    }
  });

  it('a flipped bit in a transport frame, either way', () => {
    for (const at of positions(100 + 16)) {
      // Each direction gets its own pair, since the first failure leaves its channel unusable for
      // the second check.
      const incoming = initiatorPair();
      const frame = flip(incoming.peer.send(randomBytes(100)), at);
      failsWith('AUTH_FAILED', () => incoming.ours.process(frame, false));
      incoming.ours.close();
      const outgoing = initiatorPair();
      const sent = flip(outgoing.ours.process(randomBytes(100), true), at);
      expect(() => outgoing.peer.recv(sent)).toThrow();
      outgoing.ours.close();
    }
  });

  it('a replayed frame', () => {
    const { ours, peer } = initiatorPair();
    const frame = peer.send(utf8('once'));
    expect(ours.process(frame, false)).toEqual(utf8('once'));
    // The receive counter has moved on, so the same bytes no longer authenticate. The failure is
    // final: the genuine next frame below is refused too.
    failsWith('AUTH_FAILED', () => ours.process(frame, false));
    failsWith('AUTH_FAILED', () => ours.process(peer.send(utf8('next')), false));
    ours.close();
  });

  it('a reordered frame', () => {
    const { ours, peer } = initiatorPair();
    const first = peer.send(utf8('first'));
    const second = peer.send(utf8('second'));
    // The second frame was sealed under counter 1 while the receiver expects 0. After that even
    // the first frame, which would have been accepted before, fails.
    failsWith('AUTH_FAILED', () => ours.process(second, false));
    failsWith('AUTH_FAILED', () => ours.process(first, false));
    ours.close();
  });

  it('a replayed handshake message after the handshake', () => {
    const desktop = peerKeyPair();
    const ours = noise.open(noise.keys().subarray(0, 32), desktop.publicKey, prologue);
    const peer = new Peer(false, desktop, prologue);
    peer.recv(ours.process(hello, true));
    const second = peer.send(version);
    ours.process(second, false);
    // With the handshake over, the channel reads these bytes as a transport frame, and they do not
    // authenticate as one.
    failsWith('AUTH_FAILED', () => ours.process(second, false));
    ours.close();
  });

  it('a frame out of turn during the handshake', () => {
    const desktop = peerKeyPair();
    const ours = noise.open(noise.keys().subarray(0, 32), desktop.publicKey, prologue);
    // The initiator has to write first, so reading anything before its hello fails.
    failsWith('AUTH_FAILED', () => ours.process(randomBytes(80), false));
    const again = noise.open(noise.keys().subarray(0, 32), desktop.publicKey, prologue);
    again.process(hello, true);
    // After its hello the initiator must read the answer; a second write in a row is out of turn.
    failsWith('AUTH_FAILED', () => again.process(hello, true));
    ours.close();
    again.close();
  });
});
