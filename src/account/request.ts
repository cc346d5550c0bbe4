import { RpcFailure, type FailureCode } from '../failures';
import { HttpTransportError, type HttpClient, type HttpResponse } from '../platform/http';
import { encodeJson, parseJson } from '../platform/json';
import { isJsonObject, type JsonObject } from '../storage/store';

export const REQUEST_DEADLINE_MS = 15_000;
export const CONNECT_TIMEOUT_MS = 10_000;
export const RESPONSE_LIMIT = 524_288;

export interface RequestOptions {
  /** A complete URL used instead of the base URL and path. */
  absolute?: string;
  /** Present: a POST with this body; absent: a GET without body. */
  body?: JsonObject;
  /** Present: a bearer token. */
  token?: string;
}

/** One exchange with the account service or the relay, as `AccountClient.request` makes it. */
export type AccountRequest = (path: string, options?: RequestOptions) => Promise<JsonObject>;

const STATUS_CODES: ReadonlyMap<number, FailureCode> = new Map([
  [400, 'INVALID_INPUT'],
  [401, 'SIGN_IN_REQUIRED'],
  [403, 'COMPUTER_FORBIDDEN'],
  [409, 'DESKTOP_UPDATE_REQUIRED'],
  [429, 'TRY_LATER'],
]);

// ignoreBOM keeps a leading U+FEFF in the text, so that such a body fails as JSON instead of being
// silently accepted.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

function toFailure(error: unknown): RpcFailure {
  if (error instanceof RpcFailure) return error;
  if (error instanceof HttpTransportError) {
    if (error.kind === 'tls') return new RpcFailure('TLS_UNAVAILABLE');
    if (error.kind === 'socket') return new RpcFailure('NETWORK_UNAVAILABLE');
  }
  return new RpcFailure('ACCOUNT_UNAVAILABLE');
}

async function drain(response: HttpResponse): Promise<void> {
  while ((await response.body.read()) !== null) {
    // An error reply is read to its end and never kept.
  }
}

async function readLimited(response: HttpResponse): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let held = 0;
  for (;;) {
    const chunk = await response.body.read();
    if (chunk === null) break;
    if (held + chunk.length > RESPONSE_LIMIT) {
      await response.body.cancel();
      throw new RpcFailure('RESPONSE_LIMIT');
    }
    chunks.push(chunk);
    held += chunk.length;
  }
  const bytes = new Uint8Array(held);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

async function exchange(
  client: HttpClient,
  url: string,
  options: RequestOptions,
  signal: AbortSignal,
): Promise<JsonObject> {
  // An unusable URL fails like any other malformed exchange.
  const parsed = new URL(url);
  const headers: Record<string, string> = {};
  if (options.token !== undefined) headers['Authorization'] = `Bearer ${options.token}`;
  let body: Uint8Array | undefined;
  if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json; charset=utf-8';
    body = encoder.encode(encodeJson(options.body));
  }
  const response = await client.request({
    method: body === undefined ? 'GET' : 'POST',
    url: parsed.href,
    headers,
    body,
    signal,
  });
  if (response.status < 200 || response.status > 299) {
    await drain(response);
    throw new RpcFailure(STATUS_CODES.get(response.status) ?? 'ACCOUNT_UNAVAILABLE');
  }
  const bytes = await readLimited(response);
  // Replies are stored as received: an epoch or id beyond 2^53 keeps its digits.
  let value;
  try {
    value = parseJson(utf8.decode(bytes), { bigIntegers: true });
  } catch {
    throw new RpcFailure('ACCOUNT_UNAVAILABLE');
  }
  if (!isJsonObject(value)) throw new RpcFailure('ACCOUNT_UNAVAILABLE');
  return value;
}

/**
 * One HTTP exchange with the account service or the relay: bounded in time and size, every failure
 * an `RpcFailure`.
 */
export function accountRequest(
  client: HttpClient,
  baseUrl: string,
  path: string,
  options: RequestOptions = {},
): Promise<JsonObject> {
  const url = options.absolute ?? baseUrl + path;
  const controller = new AbortController();
  return new Promise<JsonObject>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      controller.abort();
      reject(new RpcFailure('ACCOUNT_UNAVAILABLE'));
    }, REQUEST_DEADLINE_MS);
    exchange(client, url, options, controller.signal).then(
      (value) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(toFailure(error));
      },
    );
  });
}
