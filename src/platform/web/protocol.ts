/**
 * The page's platform channel to the device host: one WebSocket carrying JSON control messages
 * (text frames) and data frames (binary: a kind byte, a 32-bit big-endian stream id, the payload).
 * Bytes and the text of forwarded sockets travel as data frames, so neither is ever wrapped in
 * JSON. Ids are chosen by the page and unique on one connection. HTTP response bodies flow under
 * credit: the host sends a chunk only while the page has granted one ("http.more"), so no body is
 * held whole on either side.
 *
 * Each side parses what it receives once, here, into the typed records below; a message of any
 * other shape is refused as a whole (`null`), and no record shares members with the raw JSON.
 *
 * A link is good for nothing until it proves itself: its first message is the page's "hello" with
 * the key this origin keeps (or the one-time secret of a printed address), and the host's first
 * answer is "welcome" with the key to keep, or "denied" and the end of the link. Both sides then
 * ping now and then, so that a link that went silent is found dead.
 */
import type { HttpFailureKind } from '../http';
import type { WebSocketFailureKind } from '../websocket';
import { isJsonObject, parseJson, type JsonValue } from '../json';

/** Path of the platform channel on the host. */
export const HOST_CHANNEL_PATH = '/platform';
/** Path prefix under which the host serves native library files. */
export const LIBRARY_PATH = '/lib/';
/** Name of the printed address's fragment member that carries the one-time secret. */
export const SECRET_FRAGMENT = 'secret';
/** The longest secret or key either side looks at; real ones are 43 characters. */
export const MAX_CREDENTIAL = 128;

/** The page's first message on a link: what it has to prove who it is. */
export interface LinkHello {
  t: 'hello';
  key?: string;
  secret?: string;
}

/** The host's first message on a link. */
export type LinkGreeting = { t: 'welcome'; key: string } | { t: 'denied' };

export const DataKind = {
  /** Page → host: bytes of an HTTP request body. */
  HttpRequestBody: 1,
  /** Host → page: a chunk of an HTTP response body. */
  HttpResponseBody: 2,
  /** Either way: one binary WebSocket message. */
  SocketFrame: 3,
  /** Either way: one text WebSocket message, as UTF-8. */
  SocketText: 4,
} as const;
export type DataKind = (typeof DataKind)[keyof typeof DataKind];

export const DATA_HEADER = 5;

export type PageMessage =
  | { t: 'call'; id: number; channel: string; method: string; args: Record<string, string> }
  | {
      t: 'http';
      id: number;
      client: number;
      connectTimeoutMs: number;
      method: 'GET' | 'POST';
      url: string;
      headers: Record<string, string>;
      /** Bytes of body that follow in "http.body" messages; 0 for none. */
      bodyLength: number;
    }
  | { t: 'http.body'; id: number; bytes: Uint8Array }
  | { t: 'http.more'; id: number; chunks: number }
  | { t: 'http.cancel'; id: number }
  | { t: 'client.close'; client: number }
  | {
      t: 'ws.open';
      id: number;
      url: string;
      headers: Record<string, string>;
      openTimeoutMs: number;
    }
  | { t: 'ws.text'; id: number; text: string }
  | { t: 'ws.binary'; id: number; frame: Uint8Array }
  | { t: 'ws.close'; id: number }
  | { t: 'ping'; id: number };

export type HostMessage =
  | { t: 'result'; id: number; value: JsonValue }
  | { t: 'error'; id: number; code: string; message: string }
  | { t: 'http.head'; id: number; status: number }
  | { t: 'http.data'; id: number; bytes: Uint8Array }
  | { t: 'http.end'; id: number }
  | { t: 'http.fail'; id: number; kind: HttpFailureKind; message: string }
  | { t: 'ws.opened'; id: number }
  | { t: 'ws.text'; id: number; text: string }
  | { t: 'ws.binary'; id: number; frame: Uint8Array }
  | { t: 'ws.end'; id: number }
  | { t: 'ws.fail'; id: number; kind: WebSocketFailureKind; message: string }
  | { t: 'pong'; id: number };

/**
 * One link message as it goes out: JSON text, a whole data frame, or a data frame's header and a
 * payload that is sent as it is, uncopied.
 */
export type LinkFrame =
  { text: string } | { frame: Uint8Array } | { header: Uint8Array; payload: Uint8Array };

/** The header of a data frame: kind, stream id. */
export function dataHeader(kind: DataKind, id: number): Uint8Array {
  const header = new Uint8Array(DATA_HEADER);
  header[0] = kind;
  new DataView(header.buffer).setUint32(1, id >>> 0);
  return header;
}

/** A data frame as one buffer: kind, stream id, payload. */
export function encodeData(kind: DataKind, id: number, payload: Uint8Array): Uint8Array {
  const frame = new Uint8Array(DATA_HEADER + payload.length);
  frame.set(dataHeader(kind, id));
  frame.set(payload, DATA_HEADER);
  return frame;
}

/** A link frame as one message: the browser's WebSocket sends a message from one buffer. */
export function joinFrame(frame: LinkFrame): string | Uint8Array {
  if ('text' in frame) return frame.text;
  if ('frame' in frame) return frame.frame;
  const joined = new Uint8Array(frame.header.length + frame.payload.length);
  joined.set(frame.header);
  joined.set(frame.payload, frame.header.length);
  return joined;
}

const encoder = new TextEncoder();
// Fatal: text that is not UTF-8 is refused, never mended into something the sender did not send.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function data(kind: DataKind, id: number, payload: Uint8Array): LinkFrame {
  return { header: dataHeader(kind, id), payload };
}

/** Socket text encoded straight behind its header, so that it is written once. */
function textData(id: number, text: string): LinkFrame {
  // UTF-8 takes at most three bytes for each UTF-16 unit.
  const frame = new Uint8Array(DATA_HEADER + text.length * 3);
  frame.set(dataHeader(DataKind.SocketText, id));
  const { written } = encoder.encodeInto(text, frame.subarray(DATA_HEADER));
  return { frame: frame.subarray(0, DATA_HEADER + written) };
}

export function framePageMessage(message: PageMessage): LinkFrame {
  switch (message.t) {
    case 'http.body':
      return data(DataKind.HttpRequestBody, message.id, message.bytes);
    case 'ws.binary':
      return data(DataKind.SocketFrame, message.id, message.frame);
    case 'ws.text':
      return textData(message.id, message.text);
    default:
      return { text: JSON.stringify(message) };
  }
}

export function frameHostMessage(message: HostMessage): LinkFrame {
  switch (message.t) {
    case 'http.data':
      return data(DataKind.HttpResponseBody, message.id, message.bytes);
    case 'ws.binary':
      return data(DataKind.SocketFrame, message.id, message.frame);
    case 'ws.text':
      return textData(message.id, message.text);
    default:
      return { text: JSON.stringify(message) };
  }
}

type Fields = Readonly<Record<string, unknown>>;
/** A parser per control message type; each yields a record of its own members or null. */
type ControlParsers<M extends { t: string }> = {
  readonly [T in M['t']]?: (m: Fields) => Extract<M, { t: T }> | null;
};
/** A parser per data kind that a side may receive. */
type DataParsers<M> = Readonly<
  Partial<Record<number, (id: number, payload: Uint8Array) => M | null>>
>;

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0xffffffff;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/** A fresh map of the texts, or null; `__proto__` stays an ordinary own key. */
function textMap(value: unknown): Record<string, string> | null {
  if (!isJsonObject(value)) return null;
  const entries = Object.entries(value);
  for (const [, entry] of entries) if (typeof entry !== 'string') return null;
  return Object.fromEntries(entries) as Record<string, string>;
}

function text(payload: Uint8Array): string | null {
  try {
    return decoder.decode(payload);
  } catch {
    return null;
  }
}

function parseFrame<M extends { t: string }>(
  raw: string | Uint8Array,
  control: ControlParsers<M>,
  dataKinds: DataParsers<M>,
): M | null {
  if (typeof raw !== 'string') {
    if (raw.length < DATA_HEADER) return null;
    const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
    const parse = dataKinds[view.getUint8(0)];
    return parse === undefined ? null : parse(view.getUint32(1), raw.subarray(DATA_HEADER));
  }
  let value: JsonValue;
  try {
    value = parseJson(raw);
  } catch {
    return null;
  }
  if (!isJsonObject(value) || typeof value.t !== 'string') return null;
  const parse = (control as Partial<Record<string, (m: Fields) => M | null>>)[value.t];
  return Object.hasOwn(control, value.t) && parse !== undefined ? parse(value) : null;
}

const PAGE_CONTROL: ControlParsers<PageMessage> = {
  call: (m) => {
    const args = textMap(m.args);
    return isId(m.id) && typeof m.channel === 'string' && typeof m.method === 'string' && args
      ? { t: 'call', id: m.id, channel: m.channel, method: m.method, args }
      : null;
  },
  http: (m) => {
    const headers = textMap(m.headers);
    return isId(m.id) &&
      isId(m.client) &&
      isCount(m.connectTimeoutMs) &&
      (m.method === 'GET' || m.method === 'POST') &&
      typeof m.url === 'string' &&
      headers !== null &&
      isCount(m.bodyLength)
      ? {
          t: 'http',
          id: m.id,
          client: m.client,
          connectTimeoutMs: m.connectTimeoutMs,
          method: m.method,
          url: m.url,
          headers,
          bodyLength: m.bodyLength,
        }
      : null;
  },
  'http.more': (m) =>
    isId(m.id) && isCount(m.chunks) ? { t: 'http.more', id: m.id, chunks: m.chunks } : null,
  'http.cancel': (m) => (isId(m.id) ? { t: 'http.cancel', id: m.id } : null),
  'client.close': (m) => (isId(m.client) ? { t: 'client.close', client: m.client } : null),
  'ws.open': (m) => {
    const headers = textMap(m.headers);
    return isId(m.id) && typeof m.url === 'string' && headers !== null && isCount(m.openTimeoutMs)
      ? { t: 'ws.open', id: m.id, url: m.url, headers, openTimeoutMs: m.openTimeoutMs }
      : null;
  },
  'ws.close': (m) => (isId(m.id) ? { t: 'ws.close', id: m.id } : null),
  ping: (m) => (isId(m.id) ? { t: 'ping', id: m.id } : null),
};

const PAGE_DATA: DataParsers<PageMessage> = {
  [DataKind.HttpRequestBody]: (id, bytes) => ({ t: 'http.body', id, bytes }),
  [DataKind.SocketFrame]: (id, frame) => ({ t: 'ws.binary', id, frame }),
  [DataKind.SocketText]: (id, payload) => {
    const decoded = text(payload);
    return decoded === null ? null : { t: 'ws.text', id, text: decoded };
  },
};

function failure(m: Fields): { id: number; message: string } | null {
  return isId(m.id) && typeof m.message === 'string' ? { id: m.id, message: m.message } : null;
}

const HTTP_FAILURES: readonly unknown[] = ['tls', 'socket', 'other'] satisfies HttpFailureKind[];
const SOCKET_FAILURES: readonly unknown[] = [
  'tls',
  'timeout',
  'socket',
  'other',
] satisfies WebSocketFailureKind[];

const HOST_CONTROL: ControlParsers<HostMessage> = {
  result: (m) =>
    isId(m.id) && 'value' in m ? { t: 'result', id: m.id, value: m.value as JsonValue } : null,
  error: (m) => {
    const f = failure(m);
    return f && typeof m.code === 'string' ? { t: 'error', ...f, code: m.code } : null;
  },
  'http.head': (m) =>
    isId(m.id) && isCount(m.status) ? { t: 'http.head', id: m.id, status: m.status } : null,
  'http.end': (m) => (isId(m.id) ? { t: 'http.end', id: m.id } : null),
  'http.fail': (m) => {
    const f = failure(m);
    return f && HTTP_FAILURES.includes(m.kind)
      ? { t: 'http.fail', ...f, kind: m.kind as HttpFailureKind }
      : null;
  },
  'ws.opened': (m) => (isId(m.id) ? { t: 'ws.opened', id: m.id } : null),
  'ws.end': (m) => (isId(m.id) ? { t: 'ws.end', id: m.id } : null),
  'ws.fail': (m) => {
    const f = failure(m);
    return f && SOCKET_FAILURES.includes(m.kind)
      ? { t: 'ws.fail', ...f, kind: m.kind as WebSocketFailureKind }
      : null;
  },
  pong: (m) => (isId(m.id) ? { t: 'pong', id: m.id } : null),
};

const HOST_DATA: DataParsers<HostMessage> = {
  [DataKind.HttpResponseBody]: (id, bytes) => ({ t: 'http.data', id, bytes }),
  [DataKind.SocketFrame]: (id, frame) => ({ t: 'ws.binary', id, frame }),
  [DataKind.SocketText]: (id, payload) => {
    const decoded = text(payload);
    return decoded === null ? null : { t: 'ws.text', id, text: decoded };
  },
};

/** The page's message in a text or binary frame; null for anything the page may not send. */
export function parsePageMessage(raw: string | Uint8Array): PageMessage | null {
  return parseFrame(raw, PAGE_CONTROL, PAGE_DATA);
}

/** The host's message in a text or binary frame; null for anything the host may not send. */
export function parseHostMessage(raw: string | Uint8Array): HostMessage | null {
  return parseFrame(raw, HOST_CONTROL, HOST_DATA);
}

function credential(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_CREDENTIAL;
}

/** The page's hello; null for anything else, a member of a wrong type or size included. */
export function parseHello(raw: string | Uint8Array): LinkHello | null {
  const fields = controlFields(raw);
  if (fields === null || fields.t !== 'hello') return null;
  const { key, secret } = fields;
  if ((key !== undefined && !credential(key)) || (secret !== undefined && !credential(secret))) {
    return null;
  }
  return {
    t: 'hello',
    ...(key === undefined ? {} : { key }),
    ...(secret === undefined ? {} : { secret }),
  };
}

/** The host's first answer; null for anything else. */
export function parseGreeting(raw: string | Uint8Array): LinkGreeting | null {
  const fields = controlFields(raw);
  if (fields?.t === 'denied') return { t: 'denied' };
  if (fields?.t === 'welcome' && credential(fields.key)) return { t: 'welcome', key: fields.key };
  return null;
}

/** The members of a JSON object in a text frame, or null. */
function controlFields(raw: string | Uint8Array): Fields | null {
  if (typeof raw !== 'string' || raw.length > 4 * MAX_CREDENTIAL) return null;
  let value: JsonValue;
  try {
    value = parseJson(raw);
  } catch {
    return null;
  }
  return isJsonObject(value) ? value : null;
}
