import { RpcFailure } from '../failures';
import { base64 } from '../platform/native/base64';
import { isJsonObject, type JsonObject, type JsonValue } from '../storage/store';
import { CHUNK_BYTES } from './types';

// The desktop's replies as the model reads them, each checked once on arrival. Records the
// desktop defines keep every member it sent: what the model does not read is passed on as is.

/** The chat structure from "snapshot", stored and passed on as received. */
export type ChatSnapshot = JsonObject;

/** A message of a chat: "id" and "at" are checked on arrival, the rest is the desktop's. */
export interface MessageItem extends JsonObject {
  readonly id: string;
  readonly at: number;
}

/** A file or other resource attached to a message. */
export type ResourceEntry = JsonObject;

/** The send the desktop has not confirmed yet; stored, and sent unchanged as the "send" args. */
export interface PendingSend extends JsonObject {
  chat: string;
  request: string;
  body: string;
  to: string[];
  files: string[];
}

function invalidReply(): never {
  throw new RpcFailure('INVALID_REPLY');
}

function isInteger(value: JsonValue | undefined): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** One message; fails with "INVALID_REPLY" unless "id" is text and "at" a number. */
export function parseMessage(value: JsonValue): MessageItem {
  if (!isJsonObject(value)) invalidReply();
  const { id, at } = value;
  if (typeof id !== 'string' || typeof at !== 'number') invalidReply();
  return { ...value, id, at };
}

export interface HistoryPage {
  items: MessageItem[];
  /** The desktop has messages older than this page. */
  more: boolean;
}

export function parseHistoryReply(reply: JsonObject): HistoryPage {
  const { items, more } = reply;
  if (!Array.isArray(items)) invalidReply();
  return { items: items.map(parseMessage), more: more === true };
}

export interface UploadBegin {
  /** Bytes the desktop already holds for this id. */
  offset: number;
  complete: boolean;
}

/** Fails with "INVALID_OFFSET" for an offset outside the file. */
export function parseUploadBegin(reply: JsonObject, size: number): UploadBegin {
  const { offset, complete } = reply;
  if (!isInteger(offset) || offset < 0 || offset > size) throw new RpcFailure('INVALID_OFFSET');
  return { offset, complete: complete === true };
}

/** The desktop's position after a chunk; fails with "INVALID_OFFSET" unless it is `expected`. */
export function checkUploadChunk(reply: JsonObject, expected: number): void {
  if (reply['offset'] !== expected) throw new RpcFailure('INVALID_OFFSET');
}

export interface DownloadBegin {
  /** The transfer id, any JSON value, passed back unchanged. */
  id: JsonValue;
  size: number;
  /** Absent when the desktop sent no text; the digest check then fails. */
  sha256: string | undefined;
}

/** Fails with "INVALID_REPLY" unless "size" is an integer. */
export function parseDownloadBegin(reply: JsonObject): DownloadBegin {
  const { id, size, sha256 } = reply;
  if (!isInteger(size)) invalidReply();
  return { id: id ?? null, size, sha256: typeof sha256 === 'string' ? sha256 : undefined };
}

export interface DownloadChunk {
  bytes: Uint8Array;
  /** The position after these bytes as the desktop says it; checked by the receiver. */
  offset: JsonValue | undefined;
}

/** Fails with "INVALID_CHUNK" for data that is not Base64 or not 1 to 24576 bytes. */
export function parseDownloadChunk(reply: JsonObject): DownloadChunk {
  const { data, offset } = reply;
  if (typeof data !== 'string') throw new RpcFailure('INVALID_CHUNK');
  let bytes: Uint8Array;
  try {
    bytes = base64.decode(data);
  } catch {
    throw new RpcFailure('INVALID_CHUNK');
  }
  if (bytes.length === 0 || bytes.length > CHUNK_BYTES) throw new RpcFailure('INVALID_CHUNK');
  return { bytes, offset };
}

/** Whether the snapshot lists a capability; an absent list counts as empty. */
export function hasCapability(snapshot: ChatSnapshot, name: string): boolean {
  const capabilities = snapshot['capabilities'];
  return Array.isArray(capabilities) && capabilities.includes(name);
}
