/** How a WebSocket failed: TLS handshake, the opening time-out, the network socket, or anything else. */
export type WebSocketFailureKind = 'tls' | 'timeout' | 'socket' | 'other';

/**
 * A failure of a WebSocket, while opening or on an open socket. A refused upgrade (for example 401 for
 * a stale ticket) is `other`.
 */
export class WebSocketError extends Error {
  readonly kind: WebSocketFailureKind;

  constructor(kind: WebSocketFailureKind, message: string) {
    super(message);
    this.name = 'WebSocketError';
    this.kind = kind;
  }
}

/** What an open socket reports; after `close()` by our side nothing more is reported. */
export interface WebSocketHandlers {
  onText(text: string): void;
  onBinary(frame: Uint8Array): void;
  /** The far end closed the connection in order. */
  onEnd(): void;
  /** The connection broke; reported instead of `onEnd`, at most once. */
  onError(error: WebSocketError): void;
}

export interface PlatformWebSocket {
  /**
   * Starts delivering events. Frames that arrived between the opening and this call are held and
   * delivered first, so no frame is lost to the gap.
   */
  listen(handlers: WebSocketHandlers): void;
  sendText(text: string): void;
  sendBinary(frame: Uint8Array): void;
  /**
   * Bytes a socket that carries its frames inside frames of its own can use in front of a binary
   * frame handed to `sendBinaryAfter`; absent for none.
   */
  readonly headroom?: number;
  /**
   * Sends `buffer.subarray(headroom)` as one binary frame, writing the socket's own header into
   * the bytes in front of it instead of copying the frame behind a header. The buffer is the
   * caller's again once this returns.
   */
  sendBinaryAfter?(buffer: Uint8Array): void;
  /** Closes the socket; idempotent. */
  close(): void;
}

export interface WebSocketOpenOptions {
  /** A wss URL. */
  url: string;
  /** Extra request headers of the upgrade request. */
  headers: Readonly<Record<string, string>>;
  /** Time allowed for the opening, in milliseconds; then it fails with `timeout`. */
  openTimeoutMs: number;
}

/** Opens a WebSocket; fails with `WebSocketError`. */
export type WebSocketConnector = (options: WebSocketOpenOptions) => Promise<PlatformWebSocket>;

/** One thing a socket reports, as held until its listener is set. */
export type SocketEvent =
  | { kind: 'text'; text: string }
  | { kind: 'binary'; frame: Uint8Array }
  | { kind: 'end' }
  | { kind: 'error'; error: WebSocketError };

/**
 * The reporting half of a `PlatformWebSocket`: holds events until `listen`, then delivers them in
 * arrival order; an end or an error is the last event, and nothing is reported after `close`.
 */
export class SocketEvents {
  private handlers: WebSocketHandlers | undefined;
  private readonly held: SocketEvent[] = [];
  private done = false;

  /** An end or an error was reported, or the socket was closed by our side. */
  get finished(): boolean {
    return this.done;
  }

  report(event: SocketEvent): void {
    if (this.done) return;
    if (event.kind === 'end' || event.kind === 'error') this.done = true;
    if (this.handlers === undefined) this.held.push(event);
    else deliver(this.handlers, event);
  }

  listen(handlers: WebSocketHandlers): void {
    if (this.handlers !== undefined) throw new Error('already listening');
    this.handlers = handlers;
    // A handler may close the socket meanwhile; then the rest is dropped.
    while (this.held.length > 0 && this.handlers === handlers) {
      const event = this.held.shift();
      if (event !== undefined) deliver(handlers, event);
    }
  }

  /** Our own close: nothing held or later is reported. */
  close(): void {
    this.done = true;
    this.handlers = undefined;
    this.held.length = 0;
  }
}

function deliver(handlers: WebSocketHandlers, event: SocketEvent): void {
  switch (event.kind) {
    case 'text':
      handlers.onText(event.text);
      break;
    case 'binary':
      handlers.onBinary(event.frame);
      break;
    case 'end':
      handlers.onEnd();
      break;
    case 'error':
      handlers.onError(event.error);
      break;
  }
}
