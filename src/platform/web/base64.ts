import type { Base64 } from '../base64';
import { decodedLength } from '../base64-length';

type Alphabet = 'base64' | 'base64url';
interface FromBase64Options {
  alphabet?: Alphabet;
  lastChunkHandling?: 'strict';
}
/** The built-in conversions (TC39 "Uint8Array to/from base64"), not yet in our TypeScript lib. */
interface BuiltinBytes {
  toBase64(options?: { alphabet?: Alphabet; omitPadding?: boolean }): string;
}
interface BuiltinConstructor {
  fromBase64?: (text: string, options?: FromBase64Options) => Uint8Array;
}

/**
 * The browser's own Base64. `fromBase64` skips ASCII whitespace and, unpadded, would need the
 * loose mode that ignores stray bits; so the text is decoded strictly with its padding made whole,
 * and taken only when its length is exactly that of the bytes' own encoding.
 */
export function builtinBase64(): Base64 | undefined {
  const from = (Uint8Array as BuiltinConstructor).fromBase64;
  if (
    typeof from !== 'function' ||
    typeof (new Uint8Array(0) as unknown as BuiltinBytes).toBase64 !== 'function'
  ) {
    return undefined;
  }
  const decode = (text: string, alphabet: Alphabet, padded: boolean): Uint8Array => {
    const length = decodedLength(text, padded);
    if (length < 0) throw new SyntaxError('not base64');
    const whole = padded ? text : text + '='.repeat((4 - (text.length % 4)) % 4);
    let bytes: Uint8Array;
    try {
      bytes = from.call(Uint8Array, whole, { alphabet, lastChunkHandling: 'strict' });
    } catch {
      throw new SyntaxError('not base64');
    }
    if (bytes.length !== length) {
      bytes.fill(0);
      throw new SyntaxError('not base64');
    }
    return bytes;
  };
  return {
    encode: (bytes) => (bytes as unknown as BuiltinBytes).toBase64(),
    decode: (text) => decode(text, 'base64', true),
    encodeUrl: (bytes) =>
      (bytes as unknown as BuiltinBytes).toBase64({ alphabet: 'base64url', omitPadding: true }),
    decodeUrl: (text) => decode(text, 'base64url', false),
  };
}

/** Bytes as a binary string (one char per byte), in pieces that keep the argument list short. */
function binary(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 8192) {
    text += String.fromCharCode.apply(null, bytes.subarray(at, at + 8192) as unknown as number[]);
  }
  return text;
}

function encodeStandard(bytes: Uint8Array): string {
  return btoa(binary(bytes));
}

/**
 * `atob` forgives whitespace, missing padding and stray bits, so the text is taken only when
 * `btoa` gives it back exactly.
 */
function decodeStandard(text: string): Uint8Array {
  let decoded: string;
  try {
    decoded = atob(text);
  } catch {
    throw new SyntaxError('not base64');
  }
  if (btoa(decoded) !== text) throw new SyntaxError('not base64');
  const bytes = new Uint8Array(decoded.length);
  for (let index = 0; index < decoded.length; index++) bytes[index] = decoded.charCodeAt(index);
  return bytes;
}

/** Base64 through `atob`/`btoa` for platforms without the built-in conversions. */
export const fallbackBase64: Base64 = {
  encode: encodeStandard,
  decode: decodeStandard,
  encodeUrl: (bytes) =>
    encodeStandard(bytes).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_'),
  decodeUrl: (text) => {
    // The standard alphabet's own characters have no place in the URL-safe form.
    if (/[+/=]/.test(text)) throw new SyntaxError('not base64');
    const standard = text.replace(/-/g, '+').replace(/_/g, '/');
    return decodeStandard(standard + '='.repeat((4 - (standard.length % 4)) % 4));
  },
};
