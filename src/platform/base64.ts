/**
 * Base64 (RFC 4648) in the two forms the app uses. Decoding is strict: only the exact text that
 * the matching encode yields is taken (no whitespace, no other alphabet, no missing or extra
 * padding, no stray bits in the last character); anything else throws a SyntaxError.
 */
export interface Base64 {
  /** Standard alphabet with "=" padding (file chunks). */
  encode: (bytes: Uint8Array) => string;
  decode: (text: string) => Uint8Array;
  /** URL-safe alphabet without padding (key texts). */
  encodeUrl: (bytes: Uint8Array) => string;
  decodeUrl: (text: string) => Uint8Array;
}
