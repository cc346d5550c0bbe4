/*
 * Compares the JSON reader and writer with the engine's own JSON.parse and JSON.stringify, then
 * pins where they differ on purpose: bounded nesting, exact big integers and output in parts.
 * Reading is tested in both modes, with kindOf reducing a call to "accepted" or the kind of its
 * JsonError. Property tests cover the broad agreement and tables hold the exact edges.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  DOCUMENT_DEPTH,
  encodeJson,
  encodeJsonParts,
  encodeJsonPartsUnsearched,
  LONG_STRING,
  INPUT_DEPTH,
  JsonError,
  parseJson,
  withinDepth,
  type JsonValue,
  type ParseOptions,
} from './json';

/**
 * A fixed seed gives the property tests the same inputs on every run.
 */
const SEED = 20261220;
const MODES: Array<[string, ParseOptions]> = [
  ['the engine form', {}],
  ['the big-integer form', { bigIntegers: true }],
];
const arrays = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
/**
 * The innermost {} counts as a level, hence depth - 1 wrappers: depth 3 gives {"a":{"a":{}}}.
 */
const objects = (depth: number) => `${'{"a":'.repeat(depth - 1)}{}${'}'.repeat(depth - 1)}`;

function kindOf(read: () => unknown): string {
  try {
    read();
    return 'accepted';
  } catch (error) {
    // Any other error class fails the test here, so a RangeError from an exhausted stack cannot
    // pass as a refusal.
    expect(error).toBeInstanceOf(JsonError);
    return (error as JsonError).kind;
  }
}

/** Texts near JSON: valid documents with a few characters changed, and plain strings. */
const nearJson = fc.oneof(
  fc.json(),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc
    .tuple(fc.json(), fc.nat(), fc.constantFrom('', ',', '"', '\\', '[', '}', '-', 'e', '0', ' '))
    .map(([text, at, insert]) => {
      // The remainder by length + 1 lets the place fall just past the end, where the insert is
      // appended. Elsewhere it replaces one character, or deletes it when the insert is empty.
      const place = at % (text.length + 1);
      return text.slice(0, place) + insert + text.slice(place + 1);
    }),
);

describe.each(MODES)('parseJson, %s', (_, mode) => {
  it('accepts and refuses exactly what JSON.parse does, with its values', () => {
    fc.assert(
      fc.property(nearJson, (text) => {
        let expected: unknown;
        try {
          expected = JSON.parse(text);
        } catch {
          expect(kindOf(() => parseJson(text, mode))).toBe('syntax');
          return;
        }
        const value = parseJson(text, mode);
        // Comparing written texts works in both modes; the direct comparison below is for the
        // engine form only, since a bigint never equals a number there.
        expect(encodeJson(value)).toBe(JSON.stringify(expected));
        if (mode.bigIntegers !== true) expect(value).toEqual(expected);
      }),
      { seed: SEED, numRuns: 3000 },
    );
  });

  // The depth count must skip strings. An escaped backslash leaves the next quote closing the
  // string, so the array after it counts and is one level too deep; an escaped quote keeps the
  // string open, so its brackets do not count. The 100000 open brackets are also bad syntax, yet
  // must be reported as depth.
  it.each([
    ['arrays at the bound', arrays(INPUT_DEPTH), 'accepted'],
    ['objects at the bound', objects(INPUT_DEPTH), 'accepted'],
    ['arrays one deeper', arrays(INPUT_DEPTH + 1), 'depth'],
    ['objects one deeper', objects(INPUT_DEPTH + 1), 'depth'],
    ['100000 open brackets', '['.repeat(100_000), 'depth'],
    ['brackets inside a string', `["${'['.repeat(1000)}\\"${'{'.repeat(1000)}"]`, 'accepted'],
    ['a truncated deep text', arrays(10).slice(0, 15), 'syntax'],
    ['a string ending in a backslash, then too deep', `["\\\\",${arrays(INPUT_DEPTH)}]`, 'depth'],
    ['an escaped quote, then brackets inside', `["\\"${arrays(INPUT_DEPTH)}"]`, 'accepted'],
  ])('nesting: %s', (_, text, kind) => {
    expect(kindOf(() => parseJson(text, mode))).toBe(kind);
  });

  it('takes its bound from the options', () => {
    expect(
      kindOf(() => parseJson(arrays(DOCUMENT_DEPTH), { ...mode, depth: DOCUMENT_DEPTH })),
    ).toBe('accepted');
    expect(kindOf(() => parseJson(arrays(3), { ...mode, depth: 2 }))).toBe('depth');
  });

  it('makes "__proto__" an own member and leaves the prototype alone', () => {
    const value = parseJson('{"__proto__":{"polluted":1},"a":1}', mode) as object;
    // Plain assignment to this key would replace the object's prototype instead of adding a
    // member.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });
});

// Only integers written in plain digits beyond ±9007199254740991 become bigint. With a fraction or
// exponent the text is read as a double, so 9007199254740993.0 lies halfway between two doubles
// and rounds to the even one, 9007199254740992.
describe('big integers', () => {
  it.each([
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    ['9007199254740992', 9007199254740992n],
    ['9007199254740993', 9007199254740993n],
    ['-9007199254740993', -9007199254740993n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
    ['9007199254740993.0', 9007199254740992],
    ['9007199254740993e0', 9007199254740992],
    ['1e400', Infinity],
    ['-0', -0],
  ])('%s reads as %s', (text, value) => {
    // toBe compares with Object.is, so -0 must keep its sign and 5 would not pass for 5n.
    expect(parseJson(text, { bigIntegers: true })).toBe(value);
  });

  it('writes every integer back with the digits it was read with', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: -(10n ** 40n), max: 10n ** 40n }), (integer) => {
        const text = `{"epoch":${integer},"list":[${integer}]}`;
        expect(encodeJson(parseJson(text, { bigIntegers: true }))).toBe(text);
      }),
      { seed: SEED },
    );
  });
});

describe('encodeJson', () => {
  it('writes what JSON.stringify writes', () => {
    // Undefined members and the NaN and infinities among the doubles exercise the special cases of
    // JSON.stringify: an undefined member is dropped from an object but written as null in an
    // array, and non-finite numbers become null.
    const member = fc.oneof(fc.jsonValue(), fc.constant(undefined), fc.double());
    const value = fc.oneof(
      fc.jsonValue(),
      fc.dictionary(fc.string(), member),
      fc.array(member),
      fc.string({ unit: 'binary' }),
    );
    fc.assert(
      fc.property(value, (item) => {
        expect(encodeJson(item as JsonValue)).toBe(JSON.stringify(item));
      }),
      { seed: SEED, numRuns: 2000 },
    );
  });

  it.each([
    ['plain ASCII', ''],
    ['a quote', '"'],
    ['a backslash', '\\'],
    ['a control character', '\u001f'],
    ['a NUL', '\u0000'],
    ['a lone high surrogate', '\ud800'],
    ['a lone low surrogate', '\udfff'],
    ['a surrogate pair', '😀'],
    ['non-ASCII text', 'яé\u2028\u007f'],
  ])('writes a long string with %s as JSON.stringify does, alone or in pieces', (_, odd) => {
    // The odd character comes after LONG_STRING plain ones, so a search that stopped at that
    // length would miss it.
    const long = 'x'.repeat(LONG_STRING) + odd + 'y'.repeat(100);
    // The long text is also used as a key, and c stays above the bound after losing its first
    // character.
    const value: JsonValue = { a: [long, 1, { [long]: long, b: 10n }], c: long.slice(1) };
    // JSON.stringify throws on a bigint, so the replacer turns 10n into 10, which has the same
    // digits.
    const expected = JSON.stringify(value, (_, item: unknown) =>
      typeof item === 'bigint' ? Number(item) : item,
    );
    expect(encodeJson(value)).toBe(expected);
    const parts = encodeJsonParts(value);
    expect(parts.join('')).toBe(expected);
    // Only a string that needs no escape stands apart, as it is.
    expect(parts.includes(long)).toBe(odd === '' || odd === '😀' || odd.startsWith('я'));
    // Left unsearched, every long string value stands apart as it is, for its writer to search.
    const unsearched = encodeJsonPartsUnsearched(value);
    // The unsearched list holds indexes into parts. Three are expected, in document order: the two
    // long values under a, then c; the long key is not among them.
    const apart = unsearched.unsearched.map((at) => unsearched.parts[at]);
    expect(
      apart.length === 3 && apart.every((part, n) => part === (n < 2 ? long : long.slice(1))),
    ).toBe(true);
    // Does the writer's share of the work: escapes each listed part and strips the quotes that
    // JSON.stringify adds, because the neighbouring parts already contain them.
    const escaped = unsearched.parts.map((part, at) =>
      unsearched.unsearched.includes(at) ? JSON.stringify(part).slice(1, -1) : part,
    );
    expect(escaped.join('') === expected).toBe(true);
  });

  it('refuses values nested beyond its bound with a JsonError, never a RangeError', () => {
    let value: JsonValue = [];
    // Starting from [] as level 1, the loop ends with exactly DOCUMENT_DEPTH levels, the deepest
    // value still accepted.
    for (let level = 1; level < DOCUMENT_DEPTH; level += 1) value = [value];
    expect(withinDepth(value)).toBe(true);
    expect(encodeJson(value)).toBe(arrays(DOCUMENT_DEPTH));
    // Objects continue the nesting to 200000 levels, where unbounded recursion would be likely to
    // exhaust the stack before reaching the bottom.
    for (let level = DOCUMENT_DEPTH; level < 200_000; level += 1) value = { value };
    expect(withinDepth(value)).toBe(false);
    expect(() => encodeJson(value)).toThrow(JsonError);
    expect(kindOf(() => encodeJson(value))).toBe('depth');
  });
});
