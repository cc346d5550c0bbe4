import { StateError } from '../failures';
import {
  encodeJsonParts,
  encodeJsonPartsUnsearched,
  INPUT_DEPTH,
  isJsonObject,
  parseJson,
  standsAsJson,
  type JsonObject,
} from '../platform/json';

export type { JsonObject, JsonValue } from '../platform/json';

/** Record header: type (1), message sequence (4, BE), chunk index (4, BE), final (1). */
export const HEADER_BYTES = 10;
export const RECORD_TYPE = 1;
/** Payload of every sent chunk but the last; keeps an encrypted record inside one frame. */
export const CHUNK_BYTES = 49152;
export const FRAME_LIMIT = 65535;
export const MESSAGE_LIMIT = 8388608;
/** The first sent sequence number that may not be used. */
export const SEQUENCE_LIMIT = 2147483647;

const encoder = new TextEncoder();
/** Text up to this length is encoded into a buffer of its own size. */
const SMALL_TEXT = 1 << 16;
// A leading U+FEFF stays in the text (and is then no JSON); it is never stripped unseen.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export const isObject = isJsonObject;

/** A record's header alone, for sealing in front of its payload. */
export function recordHeader(sequence: number, chunk: number, final: boolean): Uint8Array {
  const header = new Uint8Array(HEADER_BYTES);
  const view = new DataView(header.buffer);
  header[0] = RECORD_TYPE;
  view.setUint32(1, sequence);
  view.setUint32(5, chunk);
  header[9] = final ? 1 : 0;
  return header;
}

/** One record: the header followed by the payload. */
export function buildRecord(
  sequence: number,
  chunk: number,
  final: boolean,
  payload: Uint8Array,
): Uint8Array {
  const record = new Uint8Array(HEADER_BYTES + payload.length);
  record.set(recordHeader(sequence, chunk, final));
  record.set(payload, HEADER_BYTES);
  return record;
}

/** The consecutive chunks of a message: all of CHUNK_BYTES but the last, which has at least one byte. */
export function chunkMessage(message: Uint8Array): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < message.length; at += CHUNK_BYTES) {
    chunks.push(message.subarray(at, Math.min(at + CHUNK_BYTES, message.length)));
  }
  // An empty message still travels as one final record; JSON text is never empty in practice.
  if (chunks.length === 0) chunks.push(message);
  return chunks;
}

/**
 * Keeps the buffer that long messages are encoded into between sends: writing into a fresh 8 MiB
 * buffer costs several times more than writing into one already in use.
 */
export class MessageBuffers {
  private spare: Uint8Array | undefined;

  take(): Uint8Array {
    const spare = this.spare;
    this.spare = undefined;
    return spare ?? new Uint8Array(MESSAGE_LIMIT);
  }

  /** Takes back, wiped, the buffer of a message that `encodeMessage` wrote and that was sent. */
  give(message: Uint8Array): void {
    if (message.buffer.byteLength !== MESSAGE_LIMIT || message.byteOffset !== 0) return;
    message.fill(0);
    this.spare = new Uint8Array(message.buffer);
  }

  clear(): void {
    this.spare = undefined;
  }
}

/** A message's JSON text in pieces and its length in UTF-16 units; past the limit, or nested too
 * deeply to encode, it fails "MESSAGE_LIMIT". */
function messageText<T extends { parts: string[] }>(
  value: JsonObject,
  encode: (value: JsonObject) => T,
): T & { units: number } {
  let text: T;
  try {
    text = encode(value);
  } catch {
    throw new StateError('MESSAGE_LIMIT');
  }
  let units = 0;
  for (const part of text.parts) units += part.length;
  // Every UTF-16 code unit takes at least one byte.
  if (units > MESSAGE_LIMIT) throw new StateError('MESSAGE_LIMIT');
  return { ...text, units };
}

/**
 * A JSON object as the UTF-8 bytes of a message; longer than the limit, or nested too deeply to
 * encode, fails "MESSAGE_LIMIT". A long message is written into a buffer from `buffers`, which
 * may have it back once the message is sent.
 */
export function encodeMessage(
  value: JsonObject,
  buffers: MessageBuffers = new MessageBuffers(),
): Uint8Array {
  const { parts, units } = messageText(value, (v) => ({ parts: encodeJsonParts(v) }));
  if (parts.length === 1 && units <= SMALL_TEXT) return encoder.encode(parts[0]);
  // Long text is encoded in place, piece by piece, without joining the pieces first; a piece that
  // stops short of its end does not fit the limit.
  const bytes = buffers.take();
  let at = 0;
  for (const part of parts) {
    const { read, written } = encoder.encodeInto(part, bytes.subarray(at));
    at += written;
    if (read < part.length) {
      buffers.give(bytes.subarray(0, at));
      throw new StateError('MESSAGE_LIMIT');
    }
  }
  return bytes.subarray(0, at);
}

/** A message's bytes, chunk by chunk as its records carry them. */
export interface MessageChunks {
  /** The next chunk, valid until the next call; `final` marks the last. */
  next(): { bytes: Uint8Array; final: boolean };
  /** Wipes what the chunks were written into. */
  dispose(): void;
}

/** A whole message's chunks, as `chunkMessage` cuts them. */
class WholeChunks implements MessageChunks {
  private readonly chunks: Uint8Array[];
  private index = 0;

  constructor(private readonly message: Uint8Array) {
    this.chunks = chunkMessage(message);
  }

  next(): { bytes: Uint8Array; final: boolean } {
    const bytes = this.chunks[this.index];
    if (bytes === undefined) throw new StateError('MESSAGE_LIMIT');
    this.index += 1;
    return { bytes, final: this.index === this.chunks.length };
  }

  dispose(): void {
    this.message.fill(0);
  }
}

/**
 * Long text encoded one chunk at a time into one chunk-sized buffer, so that a chunk is written
 * while the record before it waits for its credit. The chunks are byte for byte those of the
 * whole text: a character that straddles a chunk's end is split there. Text that turns out longer
 * than the limit fails "MESSAGE_LIMIT" at the chunk that passes it; no final record was sealed.
 *
 * A long string goes in unsearched, and each piece of it is searched for what JSON escapes just
 * before it is written, so that no search of the whole string comes before the first record.
 * Escaping is character by character: from a piece that needs it, the rest is written escaped.
 */
class TextChunks implements MessageChunks {
  private part = 0;
  private at = 0;
  /** Bytes of a split character that start the next chunk. */
  private carry: Uint8Array = new Uint8Array(0);
  private total = 0;
  private readonly buffer = new Uint8Array(CHUNK_BYTES);
  private readonly split = new Uint8Array(4);
  private readonly parts: string[];
  private readonly unsearched: Set<number>;

  constructor(parts: readonly string[], unsearched: readonly number[]) {
    this.parts = [...parts];
    this.unsearched = new Set(unsearched);
  }

  /** The current part, searched up to where a chunk's `room` bytes could reach if need be. */
  private searched(room: number): string {
    const text = this.parts[this.part]!;
    if (!this.unsearched.has(this.part)) return text;
    let end = Math.min(text.length, this.at + room);
    // A surrogate pair cut at the end is searched whole.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last < 0xdc00) end += 1;
    if (standsAsJson(text.slice(this.at, end))) return text;
    const rest = JSON.stringify(text.slice(this.at)).slice(1, -1);
    this.parts[this.part] = rest;
    this.unsearched.delete(this.part);
    this.at = 0;
    return rest;
  }

  private get exhausted(): boolean {
    return this.carry.length === 0 && this.part >= this.parts.length;
  }

  next(): { bytes: Uint8Array; final: boolean } {
    const buffer = this.buffer;
    let filled = 0;
    if (this.carry.length > 0) {
      buffer.set(this.carry);
      filled = this.carry.length;
      this.carry = new Uint8Array(0);
    }
    while (filled < CHUNK_BYTES && this.part < this.parts.length) {
      const text = this.searched(CHUNK_BYTES - filled);
      // Every UTF-16 unit takes at least one byte: no more can fit.
      const end = Math.min(text.length, this.at + CHUNK_BYTES - filled);
      const piece = this.at === 0 && end === text.length ? text : text.slice(this.at, end);
      const { read, written } = encoder.encodeInto(piece, buffer.subarray(filled));
      this.at += read;
      filled += written;
      if (this.at >= text.length) {
        this.part += 1;
        this.at = 0;
      } else if (filled < CHUNK_BYTES && read < piece.length) {
        // The next character does not fit whole: its first bytes end this chunk.
        const code = text.codePointAt(this.at) ?? 0;
        const units = code > 0xffff ? 2 : 1;
        const bytes = encoder.encodeInto(text.slice(this.at, this.at + units), this.split).written;
        const fits = CHUNK_BYTES - filled;
        buffer.set(this.split.subarray(0, fits), filled);
        this.carry = this.split.slice(fits, bytes);
        this.split.fill(0);
        filled = CHUNK_BYTES;
        this.at += units;
        if (this.at >= text.length) {
          this.part += 1;
          this.at = 0;
        }
      }
    }
    this.total += filled;
    if (this.total > MESSAGE_LIMIT) throw new StateError('MESSAGE_LIMIT');
    return { bytes: buffer.subarray(0, filled), final: this.exhausted };
  }

  dispose(): void {
    this.buffer.fill(0);
    this.carry.fill(0);
  }
}

/**
 * A JSON object as the chunks of a message; longer than the limit, or nested too deeply to
 * encode, fails "MESSAGE_LIMIT". Short text is encoded whole; long text a chunk at a time.
 */
export function messageChunks(value: JsonObject): MessageChunks {
  const { parts, unsearched, units } = messageText(value, encodeJsonPartsUnsearched);
  if (parts.length === 1 && units <= SMALL_TEXT) return new WholeChunks(encoder.encode(parts[0]));
  return new TextChunks(parts, unsearched);
}

/** A received message: UTF-8 JSON text within the nesting bound that must be an object, else "INVALID_FRAME". */
export function decodeMessage(bytes: Uint8Array): JsonObject {
  let value: unknown;
  try {
    value = parseJson(decoder.decode(bytes), { depth: INPUT_DEPTH });
  } catch {
    throw new StateError('INVALID_FRAME');
  }
  if (!isObject(value)) throw new StateError('INVALID_FRAME');
  return value;
}

/**
 * Collects received records into messages. Records must arrive in order: sequence numbers from 1,
 * chunk indexes from 0 within each message. Every refusal is "INVALID_FRAME" and leaves the state
 * unusable until `reset`, since the caller ends the connection.
 */
export class RecordAssembler {
  /** Number of the last complete message received. */
  receiveSequence = 0;
  /** Index of the next chunk expected for the message being received. */
  receiveChunk = 0;
  private incoming: Uint8Array[] = [];
  private incomingBytes = 0;

  get collectedBytes(): number {
    return this.incomingBytes;
  }

  /** Takes one decrypted record; yields the message bytes when it was the final chunk. */
  accept(record: Uint8Array): Uint8Array | undefined {
    if (record.length < HEADER_BYTES + 1) throw new StateError('INVALID_FRAME');
    const view = new DataView(record.buffer, record.byteOffset, record.byteLength);
    const final = record[9];
    if (
      record[0] !== RECORD_TYPE ||
      view.getUint32(1) !== this.receiveSequence + 1 ||
      view.getUint32(5) !== this.receiveChunk ||
      (final !== 0 && final !== 1)
    ) {
      throw new StateError('INVALID_FRAME');
    }
    const payload = record.subarray(HEADER_BYTES);
    if (this.incomingBytes + payload.length > MESSAGE_LIMIT) throw new StateError('INVALID_FRAME');
    if (final === 1 && this.incoming.length === 0) {
      // A message of one record: one copy, no joining.
      this.receiveChunk = 0;
      this.receiveSequence += 1;
      return payload.slice();
    }
    this.incoming.push(payload.slice());
    this.incomingBytes += payload.length;
    this.receiveChunk += 1;
    if (final !== 1) return undefined;
    const message = new Uint8Array(this.incomingBytes);
    let at = 0;
    for (const part of this.incoming) {
      message.set(part, at);
      at += part.length;
    }
    this.incoming = [];
    this.incomingBytes = 0;
    this.receiveChunk = 0;
    this.receiveSequence += 1;
    return message;
  }

  reset(): void {
    this.receiveSequence = 0;
    this.receiveChunk = 0;
    this.incoming = [];
    this.incomingBytes = 0;
  }
}
