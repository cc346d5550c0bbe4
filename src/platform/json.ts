/**
 * JSON text in and out at the app's boundaries. The standard functions have no bound on nesting
 * (deep values throw RangeError out of `JSON.stringify`) and round every integer to a double, so
 * text from outside is read here: nesting is bounded, and on request integers beyond 2^53 keep
 * their digits as a `bigint`, which `encodeJson` writes back digit for digit.
 */

export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Deepest nesting of arrays and objects accepted from a peer; `{}` and `[]` are depth 1. */
export const INPUT_DEPTH = 256;
/**
 * Deepest nesting written or read back as a stored document. Above `INPUT_DEPTH`, so that a value
 * from a peer still fits when the document holds it a few levels down.
 */
export const DOCUMENT_DEPTH = 512;

export type JsonErrorKind = 'syntax' | 'depth';

/** Text that is not JSON (`syntax`) or a value nested deeper than allowed (`depth`). */
export class JsonError extends Error {
  constructor(readonly kind: JsonErrorKind) {
    super(kind === 'syntax' ? 'not JSON text' : 'JSON nested too deeply');
    this.name = 'JsonError';
  }
}

export interface ParseOptions {
  /** Deepest nesting accepted; `INPUT_DEPTH` when absent. */
  depth?: number;
  /** Integers that a double cannot hold exactly become `bigint` instead of losing digits. */
  bigIntegers?: boolean;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses JSON text as `JSON.parse` does, within the options; every refusal is a `JsonError`. */
export function parseJson(text: string, options: ParseOptions = {}): JsonValue {
  const depth = options.depth ?? INPUT_DEPTH;
  if (options.bigIntegers === true) return new Reader(text, depth).document();
  // The engine's parser is iterative and fast; only its nesting needs a bound, found first.
  if (!nestingWithin(text, depth)) throw new JsonError('depth');
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    throw new JsonError('syntax');
  }
}

/**
 * Compact JSON text of a value, byte for byte what `JSON.stringify` writes, with `bigint` written
 * as its digits; nesting beyond `depth` fails with a `JsonError` instead of exhausting the stack.
 */
export function encodeJson(value: JsonValue, depth: number = DOCUMENT_DEPTH): string {
  const parts = encodeJsonParts(value, depth);
  return parts.length === 1 ? parts[0]! : parts.join('');
}

/**
 * The text of `encodeJson` in pieces that join to it, each long string that needs no escape a
 * piece of its own: the caller can encode them where they belong without joining them first.
 */
export function encodeJsonParts(value: JsonValue, depth: number = DOCUMENT_DEPTH): string[] {
  return partsOf(value, depth, new TextParts(false)).parts;
}

/**
 * The pieces of `encodeJsonParts`, but every long string a piece of its own unsearched, its index
 * in `unsearched`: text that writes them piece by piece searches each piece with `standsAsJson`
 * as it goes, and from a piece that fails writes the rest of the string escaped instead.
 */
export function encodeJsonPartsUnsearched(
  value: JsonValue,
  depth: number = DOCUMENT_DEPTH,
): { parts: string[]; unsearched: number[] } {
  return partsOf(value, depth, new TextParts(true));
}

function partsOf(
  value: JsonValue,
  depth: number,
  out: TextParts,
): { parts: string[]; unsearched: number[] } {
  // The engine's encoder is several times faster; it is safe once the nesting is known to be
  // bounded and there is no bigint for it to refuse, nor a long string to copy.
  if (plainWithin(value, depth)) {
    const text = JSON.stringify(value) as string | undefined;
    if (text === undefined) throw new JsonError('syntax');
    return { parts: [text], unsearched: [] };
  }
  const top = prepared(value, '');
  if (!writable(top)) throw new JsonError('syntax');
  write(out, top, 0, depth);
  return { parts: out.done(), unsearched: out.unsearched };
}

/** Whether the value holds no bigint and no long string, and nests no deeper than `depth`. */
function plainWithin(value: JsonValue, depth: number): boolean {
  if (typeof value === 'bigint') return false;
  if (typeof value === 'string') return value.length < LONG_STRING;
  if (typeof value !== 'object' || value === null) return true;
  if (depth < 1) return false;
  if (Array.isArray(value)) return value.every((item) => plainWithin(item, depth - 1));
  for (const name in value) {
    if (Object.hasOwn(value, name) && !plainWithin(value[name]!, depth - 1)) return false;
  }
  return true;
}

/** From this length a string is searched for what JSON escapes rather than escaped by copying. */
export const LONG_STRING = 1 << 16;

/** What JSON text escapes in a string, besides lone surrogates: controls, quote and backslash. */
const ESCAPED = [
  ...Array.from({ length: 0x20 }, (_, code) => String.fromCharCode(code)),
  '"',
  '\\',
];

const wellFormed = (String.prototype as { isWellFormed?: (this: string) => boolean }).isWellFormed;

/**
 * Whether a string is its own JSON text between quotes. Searching a long string for the few
 * characters JSON escapes is several times faster than escaping it by copying.
 */
export function standsAsJson(text: string): boolean {
  return (
    wellFormed !== undefined &&
    wellFormed.call(text) &&
    !ESCAPED.some((escaped) => text.includes(escaped))
  );
}

/** Whether no array or object in the value nests deeper than `depth`, which `encodeJson` needs. */
export function withinDepth(value: JsonValue, depth: number = DOCUMENT_DEPTH): boolean {
  if (typeof value !== 'object' || value === null) return true;
  if (depth < 1) return false;
  const items = Array.isArray(value) ? value : Object.values(value);
  return items.every((item) => withinDepth(item, depth - 1));
}

/** Whether no array or object in the text nests deeper than `limit`, strings skipped. */
function nestingWithin(text: string, limit: number): boolean {
  let level = 0;
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (code === QUOTE) {
      // To the closing quote: the next one not escaped by an odd run of backslashes.
      let end = text.indexOf('"', at + 1);
      while (end !== -1 && escapedAt(text, end)) end = text.indexOf('"', end + 1);
      // An unterminated string is left to the parser to refuse.
      if (end === -1) return true;
      at = end;
    } else if (code === 0x5b || code === 0x7b) {
      level += 1;
      if (level > limit) return false;
    } else if (code === 0x5d || code === 0x7d) {
      level -= 1;
    }
  }
  return true;
}

function escapedAt(text: string, quote: number): boolean {
  let slashes = 0;
  while (text.charCodeAt(quote - 1 - slashes) === BACKSLASH) slashes += 1;
  return slashes % 2 === 1;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;

/** A recursive-descent reader for the big-integer form; the grammar is that of `JSON.parse`. */
class Reader {
  private at = 0;

  constructor(
    private readonly text: string,
    private readonly limit: number,
  ) {}

  document(): JsonValue {
    const value = this.value(0);
    this.space();
    if (this.at !== this.text.length) throw new JsonError('syntax');
    return value;
  }

  private space(): void {
    const { text } = this;
    while (this.at < text.length) {
      const code = text.charCodeAt(this.at);
      if (code !== 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) return;
      this.at += 1;
    }
  }

  private value(level: number): JsonValue {
    this.space();
    const code = this.text.charCodeAt(this.at);
    if (code === 0x7b) return this.object(level + 1);
    if (code === 0x5b) return this.array(level + 1);
    if (code === QUOTE) return this.string();
    if (this.word('true')) return true;
    if (this.word('false')) return false;
    if (this.word('null')) return null;
    return this.number();
  }

  private word(word: string): boolean {
    if (!this.text.startsWith(word, this.at)) return false;
    this.at += word.length;
    return true;
  }

  private expect(code: number): void {
    this.space();
    if (this.text.charCodeAt(this.at) !== code) throw new JsonError('syntax');
    this.at += 1;
  }

  private object(level: number): JsonObject {
    if (level > this.limit) throw new JsonError('depth');
    this.at += 1;
    const result: JsonObject = {};
    this.space();
    if (this.text.charCodeAt(this.at) === 0x7d) {
      this.at += 1;
      return result;
    }
    for (;;) {
      this.space();
      if (this.text.charCodeAt(this.at) !== QUOTE) throw new JsonError('syntax');
      const key = this.string();
      this.expect(0x3a);
      const item = this.value(level);
      // An own member named "__proto__", as JSON.parse makes it; never the prototype.
      Object.defineProperty(result, key, {
        value: item,
        writable: true,
        enumerable: true,
        configurable: true,
      });
      this.space();
      const next = this.text.charCodeAt(this.at);
      this.at += 1;
      if (next === 0x7d) return result;
      if (next !== 0x2c) throw new JsonError('syntax');
    }
  }

  private array(level: number): JsonValue[] {
    if (level > this.limit) throw new JsonError('depth');
    this.at += 1;
    const result: JsonValue[] = [];
    this.space();
    if (this.text.charCodeAt(this.at) === 0x5d) {
      this.at += 1;
      return result;
    }
    for (;;) {
      result.push(this.value(level));
      this.space();
      const next = this.text.charCodeAt(this.at);
      this.at += 1;
      if (next === 0x5d) return result;
      if (next !== 0x2c) throw new JsonError('syntax');
    }
  }

  private string(): string {
    const { text } = this;
    const start = this.at;
    let at = start + 1;
    for (; at < text.length; at += 1) {
      const code = text.charCodeAt(at);
      if (code === BACKSLASH) at += 1;
      else if (code === QUOTE) break;
    }
    if (at >= text.length) throw new JsonError('syntax');
    this.at = at + 1;
    // The engine checks and decodes the escapes of the one token.
    try {
      return JSON.parse(text.slice(start, at + 1)) as string;
    } catch {
      throw new JsonError('syntax');
    }
  }

  private number(): number | bigint {
    NUMBER.lastIndex = this.at;
    const match = NUMBER.exec(this.text);
    if (match === null) throw new JsonError('syntax');
    this.at = NUMBER.lastIndex;
    const token = match[0];
    const value = Number(token);
    if (match[1] === undefined && match[2] === undefined && !Number.isSafeInteger(value)) {
      return BigInt(token);
    }
    return value;
  }
}

/** JSON text in pieces: the text between long strings, and each long string as it is. */
class TextParts {
  readonly parts: string[] = [];
  /** Indices of the long strings left for the writer to search. */
  readonly unsearched: number[] = [];
  private text = '';

  constructor(readonly searchedLater: boolean) {}

  add(piece: string): void {
    this.text += piece;
  }

  addLong(piece: string): void {
    this.parts.push(this.text, piece);
    if (this.searchedLater) this.unsearched.push(this.parts.length - 1);
    this.text = '';
  }

  done(): string[] {
    this.parts.push(this.text);
    return this.parts;
  }
}

/** The value `JSON.stringify` writes for `value` under `key`: after its `toJSON`, if it has one. */
function prepared(value: unknown, key: string): unknown {
  if (typeof value === 'object' && value !== null) {
    const withJson = value as { toJSON?: unknown };
    if (typeof withJson.toJSON === 'function') {
      return (withJson.toJSON as (key: string) => unknown).call(value, key);
    }
  }
  return value;
}

/** Whether JSON text has a form for the value; functions, symbols and `undefined` have none. */
function writable(value: unknown): boolean {
  const type = typeof value;
  return (
    type === 'string' ||
    type === 'number' ||
    type === 'bigint' ||
    type === 'boolean' ||
    type === 'object'
  );
}

/** Writes a prepared, writable value; arrays and objects at `level` must be within `limit`. */
function write(out: TextParts, value: unknown, level: number, limit: number): void {
  switch (typeof value) {
    case 'string':
      if (value.length >= LONG_STRING && (out.searchedLater || standsAsJson(value))) {
        out.add('"');
        out.addLong(value);
        out.add('"');
      } else out.add(JSON.stringify(value));
      return;
    case 'number':
      out.add(Number.isFinite(value) ? String(value) : 'null');
      return;
    case 'bigint':
      out.add(value.toString());
      return;
    case 'boolean':
      out.add(value ? 'true' : 'false');
      return;
    default:
      break;
  }
  if (value === null) {
    out.add('null');
    return;
  }
  if (level >= limit) throw new JsonError('depth');
  if (Array.isArray(value)) {
    out.add('[');
    for (let index = 0; index < value.length; index += 1) {
      if (index > 0) out.add(',');
      const item = prepared(value[index], String(index));
      if (writable(item)) write(out, item, level + 1, limit);
      else out.add('null');
    }
    out.add(']');
    return;
  }
  out.add('{');
  let first = true;
  const members = value as Record<string, unknown>;
  for (const name of Object.keys(members)) {
    const item = prepared(members[name], name);
    if (!writable(item)) continue;
    out.add(`${first ? '' : ','}${JSON.stringify(name)}:`);
    write(out, item, level + 1, limit);
    first = false;
  }
  out.add('}');
}
