/**
 * The page's platform channel to the device host: one WebSocket carrying JSON control messages
 * (text frames) and data frames (binary: a kind byte, a 32-bit big-endian stream id, the payload).
 * Ids are chosen by the page and unique on one connection. HTTP response bodies flow under credit:
 * the host sends a chunk only while the page has granted one ("http.more"), so no body is held
 * whole on either side.
 */
import type { HttpFailureKind } from '../http';
import type { WebSocketFailureKind } from '../websocket';
import { parseJson } from '../json';

/** Path of the platform channel on the host; the token goes in the query as `token`. */
export const HOST_CHANNEL_PATH = '/platform';
/** Path prefix under which the host serves native library files. */
export const LIBRARY_PATH = '/lib/';
/** Name of the page's meta element that carries the host's token. */
export const TOKEN_META = 'norla-host-token';

export const DataKind = {
  /** Page → host: bytes of an HTTP request body. */
  HttpRequestBody: 1,
  /** Host → page: a chunk of an HTTP response body. */
  HttpResponseBody: 2,
  /** Either way: one binary WebSocket message. */
  SocketFrame: 3,
} as const;
export type DataKind = (typeof DataKind)[keyof typeof DataKind];

export const DATA_HEADER = 5;

export type PageMessage =
  | {
      t: 'call';
      id: number;
      channel: string;
      method: string;
      args: Record<string, string>;
    }
  | {
      t: 'http';
      id: number;
      client: number;
      connectTimeoutMs: number;
      method: 'GET' | 'POST';
      url: string;
      headers: Record<string, string>;
      /** Bytes of body that follow in `HttpRequestBody` frames; 0 for none. */
      bodyLength: number;
    }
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
  | { t: 'ws.close'; id: number };

export type HostMessage =
  | { t: 'result'; id: number; value: unknown }
  | { t: 'error'; id: number; code: string; message: string }
  | { t: 'http.head'; id: number; status: number }
  | { t: 'http.end'; id: number }
  | { t: 'http.fail'; id: number; kind: HttpFailureKind; message: string }
  | { t: 'ws.opened'; id: number }
  | { t: 'ws.text'; id: number; text: string }
  | { t: 'ws.end'; id: number }
  | { t: 'ws.fail'; id: number; kind: WebSocketFailureKind; message: string };

/** A data frame: kind, stream id, payload. */
export function encodeData(kind: DataKind, id: number, payload: Uint8Array): Uint8Array {
  const frame = new Uint8Array(DATA_HEADER + payload.length);
  frame[0] = kind;
  new DataView(frame.buffer).setUint32(1, id >>> 0);
  frame.set(payload, DATA_HEADER);
  return frame;
}

export interface DataFrame {
  kind: number;
  id: number;
  payload: Uint8Array;
}

export function decodeData(frame: Uint8Array): DataFrame | null {
  if (frame.length < DATA_HEADER) return null;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  return {
    kind: view.getUint8(0),
    id: view.getUint32(1),
    payload: frame.subarray(DATA_HEADER),
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0xffffffff;
}

function isTextMap(value: unknown): value is Record<string, string> {
  return isObject(value) && Object.values(value).every((entry) => typeof entry === 'string');
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/** The JSON object of a control message, or null for anything else. */
function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value = parseJson(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** Checks a page message's shape; anything else is refused by the host. */
export function parsePageMessage(text: string): PageMessage | null {
  const m = parseObject(text);
  if (m === null || typeof m.t !== 'string') return null;
  switch (m.t) {
    case 'call':
      return isId(m.id) &&
        typeof m.channel === 'string' &&
        typeof m.method === 'string' &&
        isTextMap(m.args)
        ? (m as PageMessage)
        : null;
    case 'http':
      return isId(m.id) &&
        isId(m.client) &&
        isCount(m.connectTimeoutMs) &&
        (m.method === 'GET' || m.method === 'POST') &&
        typeof m.url === 'string' &&
        isTextMap(m.headers) &&
        isCount(m.bodyLength)
        ? (m as PageMessage)
        : null;
    case 'http.more':
      return isId(m.id) && isCount(m.chunks) ? (m as PageMessage) : null;
    case 'http.cancel':
    case 'ws.close':
      return isId(m.id) ? (m as PageMessage) : null;
    case 'client.close':
      return isId(m.client) ? (m as PageMessage) : null;
    case 'ws.open':
      return isId(m.id) &&
        typeof m.url === 'string' &&
        isTextMap(m.headers) &&
        isCount(m.openTimeoutMs)
        ? (m as PageMessage)
        : null;
    case 'ws.text':
      return isId(m.id) && typeof m.text === 'string' ? (m as PageMessage) : null;
    default:
      return null;
  }
}

/** Checks a host message's shape; the page drops the link on anything else. */
export function parseHostMessage(text: string): HostMessage | null {
  const m = parseObject(text);
  if (m === null || typeof m.t !== 'string' || !isId(m.id)) return null;
  switch (m.t) {
    case 'result':
      return m as HostMessage;
    case 'error':
      return typeof m.code === 'string' && typeof m.message === 'string'
        ? (m as HostMessage)
        : null;
    case 'http.head':
      return isCount(m.status) ? (m as HostMessage) : null;
    case 'http.end':
    case 'ws.opened':
    case 'ws.end':
      return m as HostMessage;
    case 'http.fail':
      return (m.kind === 'tls' || m.kind === 'socket' || m.kind === 'other') &&
        typeof m.message === 'string'
        ? (m as HostMessage)
        : null;
    case 'ws.fail':
      return (m.kind === 'tls' ||
        m.kind === 'timeout' ||
        m.kind === 'socket' ||
        m.kind === 'other') &&
        typeof m.message === 'string'
        ? (m as HostMessage)
        : null;
    case 'ws.text':
      return typeof m.text === 'string' ? (m as HostMessage) : null;
    default:
      return null;
  }
}
