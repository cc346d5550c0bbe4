// Noise_IK_25519_ChaChaPoly_BLAKE2b channels (Noise Protocol Framework rev. 34).
//
//   <- s
//   ...
//   -> e, es, s, ss   (initiator's first frame, with payload)
//   <- e, ee, se      (responder's first frame, with payload)
//
// Channel state lives in a static table below the host heap, so no pointer the host passes
// can reach it. Handles carry a generation so a closed handle never names a reused slot.
import { x25519, x25519Base } from './x25519';
import {
  mixHash,
  hkdf2,
  split,
  encryptAndHash,
  decryptAndHash,
  encrypt,
  decrypt,
  HASHLEN,
} from './symmetric';
import { norla_entropy } from './env';
import { allZero, inArena, overlaps, wipe } from './mem';

const MAX_CHANNELS: u32 = 64;
const SLOT: usize = 512;
const MAX_FRAME: usize = 65535;
const TAG: usize = 16;
const KEY: usize = 32;

// Slot layout.
const IN_USE = 0; // u32
const GENERATION = 4; // u32
const ROLE = 8; // u32: 1 initiator, 0 responder
const STATE = 12; // u32
const N = 16; // u64 handshake nonce
const SEND_N = 24; // u64
const RECV_N = 32; // u64
const S_PRIV = 48;
const S_PUB = 80;
const RS = 112;
const E_PRIV = 144;
const E_PUB = 176;
const RE = 208;
const K = 240;
const H = 272; // 64
const CK = 336; // 64
const SEND_K = 400;
const RECV_K = 432;
const EXPECT = 464; // responder: the initiator key it accepts, all zeros for any
const HAS_EXPECT = 496; // u32

const WRITE_FIRST: u32 = 0; // initiator: send message 1
const READ_SECOND: u32 = 1; // initiator: receive message 2
const READ_FIRST: u32 = 2; // responder: receive message 1
const WRITE_SECOND: u32 = 3; // responder: send message 2
const TRANSPORT: u32 = 4;
const BROKEN: u32 = 5;

export const ERR_HANDLE = -1;
export const ERR_BROKEN = -2;
export const ERR_ARGUMENT = -3;
export const ERR_CAPACITY = -4;
export const ERR_AUTH = -5;
export const ERR_TURN = -6;
export const ERR_NONCE = -7;

const TABLE = memory.data(<i32>(SLOT * MAX_CHANNELS), 16);
const DH = memory.data(32, 16);

// "Noise_IK_25519_ChaChaPoly_BLAKE2b", 33 bytes, zero-padded to HASHLEN (§5.2 InitializeSymmetric).
const PROTOCOL = memory.data<u8>([
  0x4e, 0x6f, 0x69, 0x73, 0x65, 0x5f, 0x49, 0x4b, 0x5f, 0x32, 0x35, 0x35, 0x31, 0x39, 0x5f, 0x43,
  0x68, 0x61, 0x43, 0x68, 0x61, 0x50, 0x6f, 0x6c, 0x79, 0x5f, 0x42, 0x4c, 0x41, 0x4b, 0x45, 0x32,
  0x62, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0,
]);

function slotOf(handle: u64): usize {
  const index = <u32>(handle & 0xffffffff);
  const generation = <u32>(handle >> 32);
  if (index == 0 || index > MAX_CHANNELS) return 0;
  const ch = TABLE + <usize>(index - 1) * SLOT;
  if (load<u32>(ch + IN_USE) != 1 || load<u32>(ch + GENERATION) != generation) return 0;
  return ch;
}

// MixKey with DH(local private, remote public); false when the result is all zeros (a
// low-order remote key), which the framework allows an implementation to reject.
function mixDh(ch: usize, priv: usize, pub: usize): bool {
  x25519(DH, priv, pub);
  const zero = allZero(DH, 32);
  hkdf2(ch + CK, DH, 32, ch + K);
  store<u64>(ch + N, 0);
  wipe(DH, 32);
  return zero == 0;
}

function newEphemeral(ch: usize): void {
  norla_entropy(ch + E_PRIV, KEY);
  x25519Base(ch + E_PUB, ch + E_PRIV);
}

function wipeHandshake(ch: usize): void {
  wipe(ch + S_PRIV, KEY);
  wipe(ch + E_PRIV, KEY);
  wipe(ch + E_PUB, KEY);
  wipe(ch + RE, KEY);
  wipe(ch + K, KEY);
  wipe(ch + H, HASHLEN);
  wipe(ch + CK, HASHLEN);
}

function breakChannel(ch: usize, code: i32): i32 {
  wipeHandshake(ch);
  wipe(ch + SEND_K, KEY);
  wipe(ch + RECV_K, KEY);
  store<u32>(ch + STATE, BROKEN);
  return code;
}

function finish(ch: usize, initiator: bool): void {
  if (initiator) split(ch + CK, ch + SEND_K, ch + RECV_K);
  else split(ch + CK, ch + RECV_K, ch + SEND_K);
  store<u64>(ch + SEND_N, 0);
  store<u64>(ch + RECV_N, 0);
  wipeHandshake(ch);
  store<u32>(ch + STATE, TRANSPORT);
}

function nextNonce(ch: usize): u64 {
  const n = load<u64>(ch + N);
  store<u64>(ch + N, n + 1);
  return n;
}

export function open(role: i32, priv: usize, pub: usize, prologue: usize, len: usize): u64 {
  if (role != 0 && role != 1) return 0;
  if (!inArena(priv, KEY) || !inArena(pub, KEY) || !inArena(prologue, len)) return 0;
  let ch: usize = 0;
  let index: u32 = 0;
  for (let i: u32 = 0; i < MAX_CHANNELS; i++) {
    const p = TABLE + <usize>i * SLOT;
    if (load<u32>(p + IN_USE) == 0) {
      ch = p;
      index = i + 1;
      break;
    }
  }
  if (ch == 0) return 0;
  let generation = load<u32>(ch + GENERATION) + 1;
  if (generation == 0) generation = 1;
  wipe(ch, SLOT);
  store<u32>(ch + GENERATION, generation);
  store<u32>(ch + ROLE, <u32>role);
  memory.copy(ch + S_PRIV, priv, KEY);
  memory.copy(ch + H, PROTOCOL, HASHLEN);
  memory.copy(ch + CK, PROTOCOL, HASHLEN);
  mixHash(ch + H, prologue, len);
  if (role == 1) {
    memory.copy(ch + RS, pub, KEY);
    mixHash(ch + H, ch + RS, KEY);
    store<u32>(ch + STATE, WRITE_FIRST);
  } else {
    x25519Base(ch + S_PUB, ch + S_PRIV);
    memory.copy(ch + EXPECT, pub, KEY);
    store<u32>(ch + HAS_EXPECT, 1 - allZero(ch + EXPECT, KEY));
    mixHash(ch + H, ch + S_PUB, KEY);
    store<u32>(ch + STATE, READ_FIRST);
  }
  store<u32>(ch + IN_USE, 1);
  return ((<u64>generation) << 32) | (<u64>index);
}

export function close(handle: u64): void {
  const ch = slotOf(handle);
  if (ch == 0) return;
  const generation = load<u32>(ch + GENERATION);
  wipe(ch, SLOT);
  store<u32>(ch + GENERATION, generation);
}

export function process(
  handle: u64,
  direction: i32,
  inp: usize,
  len: usize,
  out: usize,
  cap: usize,
): i32 {
  const ch = slotOf(handle);
  if (ch == 0) return ERR_HANDLE;
  const state = load<u32>(ch + STATE);
  if (state == BROKEN) return ERR_BROKEN;
  if (direction != 0 && direction != 1) return breakChannel(ch, ERR_ARGUMENT);
  if (len > MAX_FRAME || !inArena(inp, len) || !inArena(out, cap) || overlaps(inp, len, out, cap)) {
    return breakChannel(ch, ERR_ARGUMENT);
  }
  const limit = cap < MAX_FRAME ? cap : MAX_FRAME;
  const outgoing = direction == 1;
  if (state == TRANSPORT)
    return outgoing
      ? sendTransport(ch, inp, len, out, limit)
      : readTransport(ch, inp, len, out, limit);
  if (state == WRITE_FIRST && outgoing) return writeFirst(ch, inp, len, out, limit);
  if (state == READ_SECOND && !outgoing) return readSecond(ch, inp, len, out, limit);
  if (state == READ_FIRST && !outgoing) return readFirst(ch, inp, len, out, limit);
  if (state == WRITE_SECOND && outgoing) return writeSecond(ch, inp, len, out, limit);
  return breakChannel(ch, ERR_TURN);
}

function sendTransport(ch: usize, inp: usize, len: usize, out: usize, limit: usize): i32 {
  if (len + TAG > limit) return breakChannel(ch, ERR_CAPACITY);
  const n = load<u64>(ch + SEND_N);
  // 2^64 - 1 is reserved (§5.1); the counter never wraps.
  if (n == 0xffffffffffffffff) return breakChannel(ch, ERR_NONCE);
  encrypt(ch + SEND_K, n, 0, 0, inp, len, out);
  store<u64>(ch + SEND_N, n + 1);
  return <i32>(len + TAG);
}

function readTransport(ch: usize, inp: usize, len: usize, out: usize, limit: usize): i32 {
  if (len < TAG) return breakChannel(ch, ERR_AUTH);
  if (len - TAG > limit) return breakChannel(ch, ERR_CAPACITY);
  const n = load<u64>(ch + RECV_N);
  if (n == 0xffffffffffffffff) return breakChannel(ch, ERR_NONCE);
  if (decrypt(ch + RECV_K, n, 0, 0, inp, len, out) != 0) return breakChannel(ch, ERR_AUTH);
  store<u64>(ch + RECV_N, n + 1);
  return <i32>(len - TAG);
}

// -> e, es, s, ss, payload
function writeFirst(ch: usize, inp: usize, len: usize, out: usize, limit: usize): i32 {
  const total = KEY + KEY + TAG + len + TAG;
  if (total > limit) return breakChannel(ch, ERR_CAPACITY);
  // The initiator's public key is first needed here; open stays cheap.
  x25519Base(ch + S_PUB, ch + S_PRIV);
  newEphemeral(ch);
  memory.copy(out, ch + E_PUB, KEY);
  mixHash(ch + H, ch + E_PUB, KEY);
  if (!mixDh(ch, ch + E_PRIV, ch + RS)) return breakChannel(ch, ERR_AUTH);
  encryptAndHash(ch + H, ch + K, nextNonce(ch), ch + S_PUB, KEY, out + KEY);
  if (!mixDh(ch, ch + S_PRIV, ch + RS)) return breakChannel(ch, ERR_AUTH);
  encryptAndHash(ch + H, ch + K, nextNonce(ch), inp, len, out + KEY + KEY + TAG);
  store<u32>(ch + STATE, READ_SECOND);
  return <i32>total;
}

// <- e, ee, se, payload
function readSecond(ch: usize, inp: usize, len: usize, out: usize, limit: usize): i32 {
  if (len < KEY + TAG) return breakChannel(ch, ERR_AUTH);
  const payload = len - KEY - TAG;
  if (payload > limit) return breakChannel(ch, ERR_CAPACITY);
  memory.copy(ch + RE, inp, KEY);
  mixHash(ch + H, ch + RE, KEY);
  if (!mixDh(ch, ch + E_PRIV, ch + RE)) return breakChannel(ch, ERR_AUTH);
  if (!mixDh(ch, ch + S_PRIV, ch + RE)) return breakChannel(ch, ERR_AUTH);
  if (decryptAndHash(ch + H, ch + K, nextNonce(ch), inp + KEY, len - KEY, out) != 0) {
    return breakChannel(ch, ERR_AUTH);
  }
  finish(ch, true);
  return <i32>payload;
}

// Responder side of -> e, es, s, ss, payload
function readFirst(ch: usize, inp: usize, len: usize, out: usize, limit: usize): i32 {
  if (len < KEY + KEY + TAG + TAG) return breakChannel(ch, ERR_AUTH);
  const payload = len - KEY - KEY - TAG - TAG;
  if (payload > limit) return breakChannel(ch, ERR_CAPACITY);
  memory.copy(ch + RE, inp, KEY);
  mixHash(ch + H, ch + RE, KEY);
  if (!mixDh(ch, ch + S_PRIV, ch + RE)) return breakChannel(ch, ERR_AUTH);
  if (decryptAndHash(ch + H, ch + K, nextNonce(ch), inp + KEY, KEY + TAG, ch + RS) != 0) {
    return breakChannel(ch, ERR_AUTH);
  }
  if (load<u32>(ch + HAS_EXPECT) == 1) {
    let diff: u32 = 0;
    for (let i: usize = 0; i < KEY; i++)
      diff |= <u32>(load<u8>(ch + RS + i) ^ load<u8>(ch + EXPECT + i));
    if (diff != 0) return breakChannel(ch, ERR_AUTH);
  }
  if (!mixDh(ch, ch + S_PRIV, ch + RS)) return breakChannel(ch, ERR_AUTH);
  if (
    decryptAndHash(ch + H, ch + K, nextNonce(ch), inp + KEY + KEY + TAG, payload + TAG, out) != 0
  ) {
    return breakChannel(ch, ERR_AUTH);
  }
  store<u32>(ch + STATE, WRITE_SECOND);
  return <i32>payload;
}

// <- e, ee, se, payload
function writeSecond(ch: usize, inp: usize, len: usize, out: usize, limit: usize): i32 {
  const total = KEY + len + TAG;
  if (total > limit) return breakChannel(ch, ERR_CAPACITY);
  newEphemeral(ch);
  memory.copy(out, ch + E_PUB, KEY);
  mixHash(ch + H, ch + E_PUB, KEY);
  if (!mixDh(ch, ch + E_PRIV, ch + RE)) return breakChannel(ch, ERR_AUTH);
  if (!mixDh(ch, ch + E_PRIV, ch + RS)) return breakChannel(ch, ERR_AUTH);
  encryptAndHash(ch + H, ch + K, nextNonce(ch), inp, len, out + KEY);
  finish(ch, false);
  return <i32>total;
}
