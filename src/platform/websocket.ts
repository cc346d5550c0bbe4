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
