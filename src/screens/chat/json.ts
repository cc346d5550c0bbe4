import { isJsonObject, type JsonObject, type JsonValue } from '../../conversation';

// Member readers for the components that still take the desktop's objects as they are; the
// controller and the logic modules read the conversation's typed views (`chatView`, …).

/** The text under `key`, or "" when it is absent or not text. */
export function textOf(entry: JsonObject | undefined, key: string): string {
  const value = entry?.[key];
  return typeof value === 'string' ? value : '';
}

/** The text under `key`, or undefined when it is absent or not text. */
export function optionalText(entry: JsonObject | undefined, key: string): string | undefined {
  const value = entry?.[key];
  return typeof value === 'string' ? value : undefined;
}

/** The objects of the list under `key`; anything else in the list is skipped. */
export function objectsOf(entry: JsonObject | undefined, key: string): JsonObject[] {
  const value = entry?.[key];
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** A desktop value shown as text: texts as they are, numbers and booleans written out. */
export function asText(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export { isJsonObject };
export type { JsonObject, JsonValue };
