// The desktop's side of Noise_IK_25519_ChaChaPoly_BLAKE2b, played by noise-handshake: an
// implementation independent of the phone's crypto library.
import { Peer, peerKeyPair, type KeyPair } from '../../native/crypto/peer';

export type StaticKeys = KeyPair;

/** A fresh static key pair for a desktop. */
export function desktopKeyPair(): StaticKeys {
  const keys = peerKeyPair();
  return { publicKey: new Uint8Array(keys.publicKey), secretKey: new Uint8Array(keys.secretKey) };
}

/** The responder: one handshake message in (the hello), one out (the version), then transport. */
export class Responder {
  private readonly peer: Peer;

  constructor(keys: StaticKeys, prologue: Uint8Array) {
    const own = { publicKey: Buffer.from(keys.publicKey), secretKey: Buffer.from(keys.secretKey) };
    this.peer = new Peer(false, own, Buffer.from(prologue));
  }

  /** Reads the phone's first message; yields its payload and the phone's static key. */
  readHello(frame: Uint8Array): { payload: Uint8Array; remoteStatic: Uint8Array } {
    if (this.peer.state.complete) throw new Error('handshake already done');
    const payload = this.peer.recv(Buffer.from(frame));
    const remote = this.peer.state.rs;
    if (remote === null) throw new Error('no remote static key');
    return { payload, remoteStatic: new Uint8Array(remote) };
  }

  /** Answers the hello; the channel is open afterwards. */
  writeVersion(payload: Uint8Array): Uint8Array {
    if (this.peer.state.complete) throw new Error('handshake already done');
    const frame = this.peer.send(Buffer.from(payload));
    if (!this.peer.state.complete) throw new Error('handshake incomplete');
    return frame;
  }

  encrypt(plaintext: Uint8Array): Uint8Array {
    if (!this.peer.state.complete) throw new Error('channel not open');
    return this.peer.send(Buffer.from(plaintext));
  }

  decrypt(frame: Uint8Array): Uint8Array {
    if (!this.peer.state.complete) throw new Error('channel not open');
    return this.peer.recv(Buffer.from(frame));
  }
}
