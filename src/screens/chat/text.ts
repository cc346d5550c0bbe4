import type { JsonValue } from '../../conversation';

/** A desktop value shown as text: texts as they are, numbers and booleans written out. */
export function asText(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}
