/** How an HTTP exchange failed below the HTTP layer. */
export type HttpFailureKind = 'tls' | 'socket' | 'other';

/**
 * A transport failure of an HTTP exchange: TLS (handshake, certificate), socket (refused, reset,
 * name resolution, connect time-out) or anything else (protocol errors, aborts, bad URLs).
 */
export class HttpTransportError extends Error {
  readonly kind: HttpFailureKind;

  constructor(kind: HttpFailureKind, message: string) {
    super(message);
    this.name = 'HttpTransportError';
    this.kind = kind;
  }
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Readonly<Record<string, string>>;
  body?: Uint8Array;
  /** Aborting fails the open and every later read with an `other` failure. */
  signal?: AbortSignal;
}

/** A response body as a pull stream of byte chunks. */
export interface ByteStream {
  /** The next chunk, or `null` at the end. */
  read(): Promise<Uint8Array | null>;
  /** Stops the transfer; later reads give `null`. */
  cancel(): Promise<void>;
}

export interface HttpResponse {
  status: number;
  body: ByteStream;
}

/** An HTTPS client: redirects are never followed; connections are reused. */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Aborts every exchange in flight; the client takes no new requests afterwards. */
  close(): Promise<void>;
}

export interface HttpClientOptions {
  /** Time allowed to establish a connection, in milliseconds. */
  connectTimeoutMs: number;
}

export type HttpClientFactory = (options: HttpClientOptions) => HttpClient;
