import { RpcFailure } from '../failures';
import { base64 } from '../platform/native/base64';
import { DOCUMENT_DEPTH, withinDepth } from '../platform/json';
import { isJsonObject, type JsonObject, type JsonValue } from '../storage/store';
import {
  parsePerson,
  parseResource,
  parseSnapshot,
  recordsOf,
  type ChatSnapshot,
  type PersonRef,
  type ResourceEntry,
} from './entries';
import { CHUNK_BYTES } from './limits';

// The desktop's replies as the model reads them, each checked once on arrival. Records the
// desktop defines keep the object they were read from as `json`: what the model does not read is
// passed on as is.

/** A message of a chat: "id" and "at" are checked on arrival, the rest reads as absent when of the wrong type. */
export interface MessageItem {
  readonly record: 'message';
  readonly json: JsonObject;
  readonly id: string;
  readonly at: number;
  readonly from: string;
  readonly avatar: string | undefined;
  readonly time: string | undefined;
  /** "to" is a non-empty list, whatever its elements. */
  readonly hasRecipients: boolean;
  readonly to: readonly PersonRef[];
  readonly body: string;
  readonly resources: readonly ResourceEntry[];
}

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

function text(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** One message; fails with "INVALID_REPLY" unless "id" is text and "at" a number. */
export function parseMessage(json: JsonValue): MessageItem {
  if (!isJsonObject(json)) invalidReply();
  const { id, at, to } = json;
  if (typeof id !== 'string' || typeof at !== 'number') invalidReply();
  return Object.freeze({
    record: 'message',
    json,
    id,
    at,
    from: text(json['from']) ?? '',
    avatar: text(json['avatar']),
    time: text(json['time']),
    hasRecipients: Array.isArray(to) && to.length > 0,
    to: Object.freeze(recordsOf(to, parsePerson)),
    body: text(json['body']) ?? '',
    resources: Object.freeze(recordsOf(json['resources'], parseResource)),
  });
}

export interface HistoryPage {
  readonly items: readonly MessageItem[];
  /** The desktop has messages older than this page. */
  readonly more: boolean;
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

export interface UploadChunk {
  /** The desktop's position after the chunk, as it says it. */
  readonly offset: JsonValue | undefined;
}

export function parseUploadChunk(reply: JsonObject): UploadChunk {
  return { offset: reply['offset'] };
}

/** Fails with "INVALID_OFFSET" unless the desktop's position after a chunk is `expected`. */
export function checkUploadChunk(chunk: UploadChunk, expected: number): void {
  if (chunk.offset !== expected) throw new RpcFailure('INVALID_OFFSET');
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

/**
 * A "download_begin" reply. The transfer is open on the desktop whatever else the reply holds,
 * so its id is kept even when the rest is malformed; `begin` is then the parser's failure.
 */
export interface DownloadOpened {
  readonly id: JsonValue;
  readonly begin: DownloadBegin | RpcFailure;
}

export function parseDownloadOpened(reply: JsonObject): DownloadOpened {
  const id = reply['id'] ?? null;
  let begin: DownloadBegin | RpcFailure;
  if (isInteger(reply['size'])) begin = parseDownloadBegin(reply);
  else begin = new RpcFailure('INVALID_REPLY');
  return { id, begin };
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

/**
 * The reply to "snapshot"; one the document could not store is refused with "INVALID_REPLY"
 * before it replaces anything, so persisting still works.
 */
export function parseSnapshotReply(reply: JsonObject): ChatSnapshot {
  if (!withinDepth(reply, DOCUMENT_DEPTH - 1)) invalidReply();
  return parseSnapshot(reply);
}
