/*
 * Passes on the contract types and tells JSON objects from null and arrays, which typeof also
 * calls objects.
 */
import type { Json, JsonRecord, OperationHandler } from '../../contracts';

export type { Json, JsonRecord, OperationHandler };

export function isRecord(value: Json | undefined): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
