import { isJsonObject, type JsonObject, type JsonValue } from '../storage/store';

/** Equality of JSON values by value and type: 3 and "3" differ; an absent value equals nothing. */
export function jsonEqual(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === undefined || b === undefined) return false;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return a === b;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => jsonEqual(item, b[index]));
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && jsonEqual(a[key], b[key]));
}

/**
 * The one failure of a member of the wrong JSON type where a string, list or object is required:
 * the platform's type error, which the owner sees as the fallback message. Raised by the parsers,
 * never left to a property read.
 */
export function wrongType(what: string, expected: 'a string' | 'a list' | 'an object'): TypeError {
  return new TypeError(`${what} is not ${expected}`);
}

export function requireString(value: JsonValue | undefined, what: string): string {
  if (typeof value !== 'string') throw wrongType(what, 'a string');
  return value;
}

export function requireList(value: JsonValue | undefined, what: string): JsonValue[] {
  if (!Array.isArray(value)) throw wrongType(what, 'a list');
  return value;
}

export function requireObject(value: JsonValue | undefined, what: string): JsonObject {
  if (!isJsonObject(value)) throw wrongType(what, 'an object');
  return value;
}
