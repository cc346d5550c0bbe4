import type { Base64 } from '../base64';
import { decodedLength } from '../base64-length';

type Encoding = 'base64' | 'base64url';

function view(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Buffer decodes leniently (it skips what is not Base64 and takes either alphabet), so a text is
 * taken only when encoding its bytes again gives the same text. The bytes land in an array of
 * their own, never in Buffer's shared pool, since some of them are keys.
 */
function decode(text: string, encoding: Encoding): Uint8Array {
  const length = decodedLength(text, encoding === 'base64');
  if (length < 0) throw new SyntaxError('not base64');
  const bytes = new Uint8Array(length);
  const written = view(bytes).write(text, encoding);
  if (written !== length || view(bytes).toString(encoding) !== text) {
    bytes.fill(0);
    throw new SyntaxError('not base64');
  }
  return bytes;
}

/** Node's native Base64; undefined where there is no Buffer. */
export function nodeBase64(): Base64 | undefined {
  if (typeof Buffer !== 'function') return undefined;
  return {
    encode: (bytes) => view(bytes).toString('base64'),
    decode: (text) => decode(text, 'base64'),
    encodeUrl: (bytes) => view(bytes).toString('base64url'),
    decodeUrl: (text) => decode(text, 'base64url'),
  };
}
