import { DesktopOperationError, type Json, type JsonRecord } from '../../contracts';

export function bad(): never {
  throw new DesktopOperationError('INVALID_ARGS');
}

export function text(args: JsonRecord, key: string): string {
  const value = args[key];
  return typeof value === 'string' ? value : bad();
}

export function integer(args: JsonRecord, key: string): number {
  const value = args[key];
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : bad();
}

export function texts(args: JsonRecord, key: string): string[] {
  const value = args[key];
  if (!Array.isArray(value)) bad();
  return value.map((item: Json) => (typeof item === 'string' ? item : bad()));
}

export function hex(args: JsonRecord, key: string, length: number): string {
  const value = text(args, key);
  return value.length === length && /^[0-9a-f]+$/.test(value) ? value : bad();
}

/**
 * Standard Base64 with padding, checked strictly: Buffer alone would skip bad characters and take
 * either alphabet, so the text must be exactly what encoding its bytes gives.
 */
export function base64Bytes(args: JsonRecord, key: string): Uint8Array {
  const value = text(args, key);
  const bytes = Buffer.from(value, 'base64');
  if (value.length % 4 !== 0 || bytes.toString('base64') !== value) {
    throw new DesktopOperationError('INVALID_CHUNK');
  }
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
}
