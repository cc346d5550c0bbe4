/*
 * Holds every available Base64 codec to the behaviour of a reference library, for accepted and
 * refused texts alike. Each text goes through both decoders, and outcome turns a result or a throw
 * into a plain value that can be compared. Fixed lists cover the known edge cases and random texts
 * probe between them. The key text decoder un64, which is looser than the codecs, is compared with
 * its own earlier form instead.
 */
import { base64 as scureBase64, base64url, base64urlnopad } from '@scure/base';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { un64 } from '../channel/noise';
import type { Base64 } from './base64';
import { base64 } from './native/base64';
import { nodeBase64 } from './node/base64';
import { builtinBase64, fallbackBase64 } from './web/base64';

// The pure-JS library these replace is the reference: every codec must take exactly what it took
// and give the same bytes.
const implementations: [string, Base64 | undefined][] = [
  ['chosen', base64],
  ['node', nodeBase64()],
  ['fallback', fallbackBase64],
  // Node 20 has no Uint8Array.fromBase64; Chromium runs it (and newer Node here).
  ['builtin', builtinBase64()],
];

/** The key text decoder as it was, on the pure-JS library. */
function oldUn64(text: string): Uint8Array {
  // Both alphabets may appear, even mixed, and "=" only at the end. A text that does not match
  // leaves parts null, which the check below refuses.
  const parts = /^([A-Za-z0-9+/_-]*)(=*)$/.exec(text);
  const bare = parts?.[1] ?? '';
  const padding = parts?.[2] ?? '';
  // A single leftover character holds 6 bits, less than a byte. Padding may be absent, but when
  // present it must complete a group of four: "Zm9v=" fails on its length of 5, while "Zm9v===="
  // has length 8 and is stopped only by the limit of two.
  if (
    !parts ||
    bare.length % 4 === 1 ||
    padding.length > 2 ||
    (padding.length > 0 && text.length % 4 !== 0)
  ) {
    throw new SyntaxError('not base64');
  }
  const url = bare.replace(/\+/g, '-').replace(/\//g, '_');
  // Restores the padding that the strict decoder demands: "Zg" has length 2 and gains "==". The
  // outer remainder keeps a full group from gaining four.
  return base64url.decode(url + '='.repeat((4 - (url.length % 4)) % 4));
}

type Outcome = { bytes: number[] } | { refused: true };

function outcome(decode: (text: string) => Uint8Array, text: string): Outcome {
  try {
    return { bytes: [...decode(text)] };
  } catch {
    return { refused: true };
  }
}

/**
 * Gives the class of the thrown error, which outcome discards, or undefined when the text decodes.
 */
function refusalKind(decode: (text: string) => Uint8Array, text: string): unknown {
  try {
    decode(text);
    return undefined;
  } catch (error) {
    return (error as Error).constructor;
  }
}

/**
 * The bytes depend on the length alone, so a failure repeats. As 151 is odd, any 256 neighbouring
 * bytes hold each value once.
 */
const random = (length: number): Uint8Array =>
  Uint8Array.from({ length }, (_, index) => (index * 151 + length * 7) & 0xff);

const padded = [
  '',
  'Zg==',
  'Zm8=',
  'Zm9v',
  '+/+/',
  scureBase64.encode(random(24576)),
  scureBase64.encode(random(24575)),
  // Refused: missing or extra padding, stray bits, whitespace, the other alphabet, misplaced "=".
  'Zg',
  'Zg=',
  'Zm8',
  'Zh==',
  'Zm9=',
  'Zm9v=',
  'Zm9v==',
  'Zm9v====',
  'Z===',
  '====',
  '=Zm9',
  'Zg==Zg==',
  'Zm9v\n',
  ' Zm9v',
  'Zm 9v',
  'Zm9\tv',
  '-_-_',
  'Zm9v!',
  'Zé==',
  'Zm9\u0000',
  'Zm9\u0176',
  `${scureBase64.encode(random(24576))}=`,
  `${scureBase64.encode(random(24576)).slice(0, -1)}`,
];

const unpadded = [
  '',
  'Zg',
  'Zm8',
  'Zm9v',
  '-_-_',
  base64urlnopad.encode(random(32)),
  base64urlnopad.encode(random(24576)),
  'Z',
  'Zh',
  'Zm9',
  'Zg==',
  'Zm8=',
  '+/+/',
  'Zm9v ',
  'Zm\n9v',
  'Zé',
  'Zm9vZ',
];

// A codec that this engine lacks is undefined and is left out, so the number of suites varies with
// the runtime.
describe.each(implementations.filter((entry): entry is [string, Base64] => !!entry[1]))(
  'Base64 (%s)',
  (_, codec) => {
    // The lengths cover all three remainders by 3, which decide the padding; 24576 divides evenly
    // and 24575 leaves one "=".
    it.each([0, 1, 2, 3, 4, 5, 31, 32, 33, 100, 24575, 24576])(
      'encodes %i bytes as the pure-JS library does',
      (length) => {
        const bytes = random(length);
        expect(codec.encode(bytes)).toBe(scureBase64.encode(bytes));
        expect(codec.encodeUrl(bytes)).toBe(base64urlnopad.encode(bytes));
      },
    );

    it('encodes a view into a larger buffer by its own bytes only', () => {
      // Seven bytes at offset 5 of a 40-byte buffer: a codec that read the underlying buffer from
      // its start would encode the wrong bytes.
      const bytes = random(40).subarray(5, 12);
      expect(codec.encode(bytes)).toBe(scureBase64.encode(bytes.slice()));
    });

    // Labels are cut to 24 characters to keep the long texts out of the test names, and quoted so
    // that whitespace shows.
    it.each(padded.map((text) => [JSON.stringify(text.slice(0, 24)), text]))(
      'standard %s: same bytes or the same refusal',
      (_label, text) => {
        expect(outcome(codec.decode, text)).toEqual(outcome(scureBase64.decode, text));
        if ('refused' in outcome(codec.decode, text)) {
          // The Base64 contract names SyntaxError, so the class is checked apart from the
          // comparison with the reference, whose own error class does not matter.
          expect(refusalKind(codec.decode, text)).toBe(SyntaxError);
        }
      },
    );

    it.each(unpadded.map((text) => [JSON.stringify(text.slice(0, 24)), text]))(
      'URL-safe %s: same bytes or the same refusal',
      (_label, text) => {
        expect(outcome(codec.decodeUrl, text)).toEqual(outcome(base64urlnopad.decode, text));
      },
    );

    it('agrees with the pure-JS library on random texts', () => {
      // A small set of characters and short texts make valid input come up often enough to test
      // acceptance as well as refusal.
      const text = fc.string({
        unit: fc.constantFrom(...'AZaz09+/-_=  \n\u00e9'.split('')),
        maxLength: 14,
      });
      fc.assert(
        fc.property(text, (input) => {
          expect(outcome(codec.decode, input)).toEqual(outcome(scureBase64.decode, input));
          expect(outcome(codec.decodeUrl, input)).toEqual(outcome(base64urlnopad.decode, input));
        }),
        { numRuns: 3000 },
      );
    });
  },
);

describe('key texts', () => {
  // The padded and unpadded lists are both used since un64 takes either form; "+/-_" adds a text
  // that mixes the alphabets.
  it.each([...unpadded, ...padded, 'Zg=', 'Z=', 'Zm9v=', '+/-_', 'Zm9v Zm9v'].map((t) => [t]))(
    'un64(%j) decodes or refuses as before',
    (text) => {
      expect(outcome(un64, text)).toEqual(outcome(oldUn64, text));
    },
  );
});
