// noise-handshake (an independent Noise implementation) as the far side in tests, typed here.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

export interface KeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

interface HandshakeState {
  initialise(prologue: Uint8Array, remoteStatic?: Uint8Array): void;
  send(payload?: Uint8Array): Uint8Array;
  recv(message: Uint8Array): Uint8Array;
  complete: boolean;
  /** After the handshake: this side's own sending key (the package README says otherwise). */
  tx: Uint8Array;
  rx: Uint8Array;
  /** The remote static key, once the handshake has carried it. */
  rs: Uint8Array | null;
}

interface TransportCipher {
  encrypt(plaintext: Uint8Array, ad?: Uint8Array): Uint8Array;
  decrypt(ciphertext: Uint8Array, ad?: Uint8Array): Uint8Array;
}

const HandshakeCtor = require('noise-handshake') as new (
  pattern: string,
  initiator: boolean,
  staticKeyPair?: KeyPair,
) => HandshakeState;
const CipherCtor = require('noise-handshake/cipher.js') as new (key: Uint8Array) => TransportCipher;
const dh = require('noise-handshake/dh.js') as { generateKeyPair(secret?: Uint8Array): KeyPair };

// Buffers compare unequal to Uint8Arrays in test assertions.
const plain = (bytes: Uint8Array): Uint8Array => new Uint8Array(bytes);

export function peerKeyPair(): KeyPair {
  return dh.generateKeyPair();
}

/** One side of Noise_IK_25519_ChaChaPoly_BLAKE2b as noise-handshake plays it. */
export class Peer {
  readonly state: HandshakeState;
  private sender: TransportCipher | undefined;
  private receiver: TransportCipher | undefined;

  constructor(
    initiator: boolean,
    readonly keys: KeyPair,
    prologue: Uint8Array,
    remoteStatic?: Uint8Array,
  ) {
    this.state = new HandshakeCtor('IK', initiator, keys);
    this.state.initialise(prologue, remoteStatic);
  }

  /** A handshake message while the handshake runs, a transport message afterwards. */
  send(payload: Uint8Array): Uint8Array {
    if (!this.state.complete) {
      const message = this.state.send(payload);
      this.ready();
      return plain(message);
    }
    return plain(this.sender!.encrypt(payload));
  }

  /** Throws when the message does not authenticate. */
  recv(message: Uint8Array): Uint8Array {
    if (!this.state.complete) {
      const payload = this.state.recv(message);
      this.ready();
      return plain(payload);
    }
    return plain(this.receiver!.decrypt(message));
  }

  private ready(): void {
    if (this.state.complete && !this.sender) {
      this.sender = new CipherCtor(this.state.tx);
      this.receiver = new CipherCtor(this.state.rx);
    }
  }
}
