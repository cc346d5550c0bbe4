// The desktop's side of Noise_IK_25519_ChaChaPoly_BLAKE2b: the handshake played by noise-handshake
// and the transport by Node's crypto, both independent of the phone's crypto library.
import { Peer, peerKeyPair, type KeyPair } from '../../native/crypto/peer';
import { TransportCipher } from './cipher';

export type StaticKeys = KeyPair;

/** A fresh static key pair for a desktop. */
export function desktopKeyPair(): StaticKeys {
  const keys = peerKeyPair();
  return { publicKey: new Uint8Array(keys.publicKey), secretKey: new Uint8Array(keys.secretKey) };
}

/** The responder: one handshake message in (the hello), one out (the version), then transport. */
export class Responder {
  private readonly peer: Peer;
  private sender: TransportCipher | undefined;
  private receiver: TransportCipher | undefined;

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
    this.sender = new TransportCipher(this.peer.state.tx);
    this.receiver = new TransportCipher(this.peer.state.rx);
    return frame;
  }

  encrypt(plaintext: Uint8Array): Uint8Array {
    if (this.sender === undefined) throw new Error('channel not open');
    return this.sender.encrypt(plaintext);
  }

  decrypt(frame: Uint8Array): Uint8Array {
    if (this.receiver === undefined) throw new Error('channel not open');
    return this.receiver.decrypt(frame);
  }
}
