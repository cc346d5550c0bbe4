// The desktop's transport cipher once the handshake is done: ChaCha20-Poly1305 from Node's own
// crypto, under Noise's nonce (four zero bytes, then the message counter, 64-bit little-endian)
// and without associated data. Apart from the phone's library, as the handshake is.
import { createCipheriv, createDecipheriv } from 'node:crypto';

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** The longest Noise message. */
const MESSAGE_MAX = 65535;
const ALGORITHM = 'chacha20-poly1305';

/** Plaintext followed by its 16-byte tag. */
export function seal(
  key: Uint8Array,
  nonce: Uint8Array,
  ad: Uint8Array,
  plaintext: Uint8Array,
): Buffer {
  const cipher = createCipheriv(ALGORITHM, key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(ad, { plaintextLength: plaintext.length });
  const body = cipher.update(plaintext);
  cipher.final();
  return Buffer.concat([body, cipher.getAuthTag()], body.length + TAG_BYTES);
}

/** The plaintext of a sealed message, or undefined when it does not authenticate. */
export function open(
  key: Uint8Array,
  nonce: Uint8Array,
  ad: Uint8Array,
  sealed: Uint8Array,
): Buffer | undefined {
  if (sealed.length < TAG_BYTES) return undefined;
  const end = sealed.length - TAG_BYTES;
  const decipher = createDecipheriv(ALGORITHM, key, nonce, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(sealed.subarray(end));
  decipher.setAAD(ad, { plaintextLength: end });
  const body = decipher.update(sealed.subarray(0, end));
  try {
    decipher.final();
  } catch {
    body.fill(0);
    return undefined;
  }
  return body;
}

const NO_AD = new Uint8Array(0);

/** One direction of the transport: each message under the next nonce. */
export class TransportCipher {
  private counter = 0;
  private readonly nonce = Buffer.alloc(NONCE_BYTES);

  constructor(private readonly key: Uint8Array) {
    if (key.length !== KEY_BYTES) throw new Error('transport key must be 32 bytes');
  }

  encrypt(plaintext: Uint8Array): Buffer {
    if (plaintext.length + TAG_BYTES > MESSAGE_MAX) throw new Error('message too long');
    return seal(this.key, this.next(), NO_AD, plaintext);
  }

  /** Throws when the message is too long or does not authenticate; the nonce then stays. */
  decrypt(message: Uint8Array): Buffer {
    if (message.length > MESSAGE_MAX) throw new Error('message too long');
    const plaintext = open(this.key, this.nonceOf(this.counter), NO_AD, message);
    if (plaintext === undefined) throw new Error('message does not authenticate');
    this.counter += 1;
    return plaintext;
  }

  private next(): Buffer {
    const nonce = this.nonceOf(this.counter);
    this.counter += 1;
    return nonce;
  }

  private nonceOf(counter: number): Buffer {
    // 2^64 - 1 is reserved; a double counts exactly only to 2^53, which no session reaches.
    if (!Number.isSafeInteger(counter)) throw new Error('nonces exhausted');
    this.nonce.writeUInt32LE(counter % 0x1_0000_0000, 4);
    this.nonce.writeUInt32LE(Math.floor(counter / 0x1_0000_0000), 8);
    return this.nonce;
  }
}
