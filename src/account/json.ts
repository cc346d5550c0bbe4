import { isJsonObject, type JsonValue } from '../storage/store';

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

/** A member that must be a string; anything else is a type error (the fallback message). */
export function requireString(value: JsonValue | undefined, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} is not a string`);
  return value;
}

export function requireObject(value: JsonValue | undefined, what: string) {
  if (!isJsonObject(value)) throw new TypeError(`${what} is not an object`);
  return value;
}
