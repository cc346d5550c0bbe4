// Generators of hostile outside input: JSON that is almost right, nested without end, with integers
// past 2^53, prototype keys, and bytes that are no text at all.
import fc from 'fast-check';

/** Digits that a double cannot hold exactly. */
export const BIG_INTEGER = fc
  .bigInt({ min: 2n ** 53n, max: 10n ** 30n })
  .chain((value) => fc.constantFrom(value, -value))
  .map(String);

/** Arrays or objects nested around a value, from shallow to far past every bound. */
export function nested(inner: string): fc.Arbitrary<string> {
  return fc
    .tuple(fc.constantFrom(1, 2, 255, 256, 257, 511, 512, 513, 20_000), fc.boolean())
    .map(([depth, arrays]) =>
      arrays
        ? `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`
        : `${'{"a":'.repeat(depth)}${inner}${'}'.repeat(depth)}`,
    );
}

const SCALAR_TEXT = fc.oneof(
  fc.constantFrom('null', 'true', 'false', '0', '-0', '1e400', '-1e400', '1.5', '""', '"\\ud800"'),
  BIG_INTEGER,
  fc.string({ maxLength: 8 }).map((text) => JSON.stringify(text)),
);

/** JSON text as a peer might send it: valid, mutated, nested, truncated or plain noise. */
export function jsonText(shapes: fc.Arbitrary<unknown>[] = []): fc.Arbitrary<string> {
  const valid = fc.oneof(fc.json({ maxDepth: 4 }), ...shapes.map((shape) => shape.map(stringify)));
  return fc.oneof(
    { weight: 4, arbitrary: valid },
    { weight: 2, arbitrary: fc.tuple(valid, fc.nat(), MUTATION).map(mutate) },
    { weight: 1, arbitrary: SCALAR_TEXT.chain(nested) },
    { weight: 1, arbitrary: fc.tuple(valid, fc.nat()).map(([text, at]) => text.slice(0, at)) },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        '{"__proto__":{"polluted":1}}',
        '{"constructor":{"prototype":{"polluted":1}}}',
        '\ufeff{}',
        '{"a":1,"a":2}',
        '',
        ' ',
      ),
    },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }) },
  );
}

const MUTATION = fc.oneof(
  fc.constantFrom('', ',', '"', '\\', '[', ']', '{', '}', ':', '-', 'e', '0', ' ', '\u0000'),
  BIG_INTEGER,
  fc.constantFrom('[[[[[[[[', '1e400', '"__proto__"', '9007199254740993'),
);

function mutate([text, at, insert]: [string, number, string]): string {
  const place = at % (text.length + 1);
  return text.slice(0, place) + insert + text.slice(place + (at % 3 === 0 ? 0 : 1));
}

/** JSON.stringify with `bigint` as digits, so shapes may carry big integers. */
export function stringify(value: unknown): string {
  return JSON.stringify(value, (_, item: unknown) =>
    typeof item === 'bigint' ? `#big${item}#` : item,
  ).replace(/"#big(-?\d+)#"/g, '$1');
}

/** A member value: usually of the expected type, sometimes anything, deep or huge. */
export function member<T>(expected: fc.Arbitrary<T>): fc.Arbitrary<unknown> {
  return fc.oneof(
    { weight: 6, arbitrary: expected },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
    { weight: 1, arbitrary: fc.bigInt({ min: 2n ** 53n, max: 2n ** 70n }) },
  );
}

/** Bytes of a text, or bytes that are no UTF-8. */
export const textBytes = (text: fc.Arbitrary<string>): fc.Arbitrary<Uint8Array> =>
  fc.oneof(
    { weight: 4, arbitrary: text.map((value) => new TextEncoder().encode(value)) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 40 }) },
  );
