// The desktop's side of Noise_IK_25519_ChaChaPoly_BLAKE2b, played by noise-handshake: an
// implementation independent of the phone's crypto library.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

export interface StaticKeys {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

interface HandshakeState {
  initialise(prologue: Uint8Array, remoteStatic?: Uint8Array): void;
  send(payload?: Uint8Array): Uint8Array;
  recv(message: Uint8Array): Uint8Array;
  complete: boolean;
  // After the handshake `tx` is this side's own sending key (the package README says otherwise).
  tx: Uint8Array;
  rx: Uint8Array;
  rs: Uint8Array | null;
}

interface CipherState {
  encrypt(plaintext: Uint8Array, ad?: Uint8Array): Uint8Array;
  decrypt(ciphertext: Uint8Array, ad?: Uint8Array): Uint8Array;
}

const Handshake = require('noise-handshake') as new (
  pattern: string,
  initiator: boolean,
  keys: StaticKeys,
) => HandshakeState;
const Cipher = require('noise-handshake/cipher.js') as new (key: Uint8Array) => CipherState;
const dh = require('noise-handshake/dh.js') as { generateKeyPair(secret?: Uint8Array): StaticKeys };

/** A fresh static key pair for a desktop. */
export function desktopKeyPair(): StaticKeys {
  const keys = dh.generateKeyPair();
  return { publicKey: new Uint8Array(keys.publicKey), secretKey: new Uint8Array(keys.secretKey) };
}

/** The responder: one handshake message in (the hello), one out (the version), then transport. */
export class Responder {
  private readonly state: HandshakeState;
  private sender: CipherState | undefined;
  private receiver: CipherState | undefined;

  constructor(keys: StaticKeys, prologue: Uint8Array) {
    this.state = new Handshake('IK', false, {
      publicKey: Buffer.from(keys.publicKey),
      secretKey: Buffer.from(keys.secretKey),
    });
    this.state.initialise(Buffer.from(prologue));
  }

  /** Reads the phone's first message; yields its payload and the phone's static key. */
  readHello(frame: Uint8Array): { payload: Uint8Array; remoteStatic: Uint8Array } {
    const payload = this.state.recv(Buffer.from(frame));
    const remote = this.state.rs;
    if (remote === null) throw new Error('no remote static key');
    return { payload: new Uint8Array(payload), remoteStatic: new Uint8Array(remote) };
  }

  /** Answers the hello; the channel is open afterwards. */
  writeVersion(payload: Uint8Array): Uint8Array {
    const frame = this.state.send(Buffer.from(payload));
    if (!this.state.complete) throw new Error('handshake incomplete');
    this.sender = new Cipher(this.state.tx);
    this.receiver = new Cipher(this.state.rx);
    return new Uint8Array(frame);
  }

  encrypt(plaintext: Uint8Array): Uint8Array {
    if (this.sender === undefined) throw new Error('channel not open');
    return new Uint8Array(this.sender.encrypt(Buffer.from(plaintext)));
  }

  decrypt(frame: Uint8Array): Uint8Array {
    if (this.receiver === undefined) throw new Error('channel not open');
    return new Uint8Array(this.receiver.decrypt(Buffer.from(frame)));
  }
}
