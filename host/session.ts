import type { WebSocket as PageSocket, RawData } from 'ws';
import { PlatformError, STORE_CHANNEL, type MethodChannel } from '../src/platform/channel';
import {
  HttpTransportError,
  type ByteStream,
  type HttpClient,
  type HttpClientFactory,
} from '../src/platform/http';
import type { JsonValue } from '../src/platform/json';
import {
  frameHostMessage,
  joinFrame,
  parsePageMessage,
  type HostMessage,
  type PageMessage,
} from '../src/platform/web/protocol';
import {
  WebSocketError,
  type PlatformWebSocket,
  type WebSocketConnector,
} from '../src/platform/websocket';
import type { ForwardPolicy } from './policy';

/** Largest request body the page may send; account requests are small JSON documents. */
const MAX_REQUEST_BODY = 1 << 20;
/** Payloads up to this size are copied behind their header: cheaper than a second write. */
const JOIN_AT_MOST = 2048;
/** Credit the page may grant ahead; a page asking for more is misbehaving. */
const MAX_CREDIT = 64;

/**
 * What one page may hold open at a time. The app needs a handful of each; the caps only stop a page
 * from tying up the host's memory and sockets.
 */
export const PAGE_LIMITS = {
  /** HTTP exchanges, from the request until the end of the response body. */
  requests: 32,
  /** HTTP clients, each with its own connection pool. */
  clients: 8,
  /** WebSockets, opening or open. */
  sockets: 8,
  /** Bytes of request bodies held until they are sent on. */
  heldBodyBytes: 4 << 20,
  /** Refused requests whose body bytes are still to be dropped. */
  draining: 64,
} as const;

/**
 * A page pings every few seconds, and a hidden one's timers still run once a minute; a link
 * silent for this long belongs to a page that is gone.
 */
export const LINK_IDLE_MS = 90_000;

/** The range of time-outs the host applies; the app asks for 10 and 12 seconds. */
export const TIMEOUT_RANGE = { min: 1, max: 60_000 } as const;

/** A page's time-out held to `TIMEOUT_RANGE`; Node fires a timer above 2^31 ms at once. */
export function clampTimeout(ms: number): number {
  return Math.min(TIMEOUT_RANGE.max, Math.max(TIMEOUT_RANGE.min, ms));
}

/** Request headers the HTTP client is given: the bearer token and the JSON content type. */
const HTTP_HEADERS = ['Authorization', 'Content-Type'] as const;
/** The one extra header of the relay's WebSocket. */
const SOCKET_HEADERS = ['Authorization'] as const;

/** The page's headers cut down to `allowed` (matched without regard to case), under their own names. */
export function allowedHeaders(
  given: Readonly<Record<string, string>>,
  allowed: readonly string[],
): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const name of allowed) {
    const lower = name.toLowerCase();
    for (const [key, value] of Object.entries(given)) {
      if (key.toLowerCase() === lower) kept[name] = value;
    }
  }
  return kept;
}

export interface SessionServices {
  store: MethodChannel;
  http: HttpClientFactory;
  sockets: WebSocketConnector;
  policy: ForwardPolicy;
}

type HttpMessage = Extract<PageMessage, { t: 'http' }>;

interface PendingBody {
  message: HttpMessage;
  /** Null for a refused request, whose bytes are counted and dropped. */
  parts: Uint8Array[] | null;
  received: number;
}

interface ResponseStream {
  abort: AbortController;
  body: ByteStream | undefined;
  credit: number;
  pumping: boolean;
}

/** One page's platform channel: its store calls, HTTP exchanges and sockets, all released with it. */
export class PageSession {
  private readonly clients = new Map<number, HttpClient>();
  private readonly bodies = new Map<number, PendingBody>();
  private readonly streams = new Map<number, ResponseStream>();
  /** Sockets by id; `undefined` while opening. */
  private readonly sockets = new Map<number, PlatformWebSocket | undefined>();
  /** Request body bytes announced or received and not yet handed on. */
  private heldBodyBytes = 0;
  private closed = false;
  /** Whether the page said anything since the last look of the idle check. */
  private heard = true;
  private readonly idle: ReturnType<typeof setInterval>;

  constructor(
    private readonly page: PageSocket,
    private readonly services: SessionServices,
    private readonly onClosed: (session: PageSession) => void,
  ) {
    this.idle = setInterval(() => {
      if (!this.heard) this.dispose();
      this.heard = false;
    }, LINK_IDLE_MS);
    page.on('message', (data, isBinary) => this.receive(data, isBinary));
    page.on('close', () => this.dispose());
    page.on('error', () => this.dispose());
  }

  /** Ends the session: every exchange is aborted, every client and socket closed. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.idle);
    for (const stream of this.streams.values()) {
      stream.abort.abort();
      void stream.body?.cancel();
    }
    this.streams.clear();
    this.bodies.clear();
    this.heldBodyBytes = 0;
    for (const client of this.clients.values()) void client.close();
    this.clients.clear();
    for (const socket of this.sockets.values()) socket?.close();
    this.sockets.clear();
    if (this.page.readyState === this.page.OPEN || this.page.readyState === this.page.CONNECTING) {
      this.page.terminate();
    }
    this.onClosed(this);
  }

  private send(message: HostMessage): void {
    if (this.closed || this.page.readyState !== this.page.OPEN) return;
    const frame = frameHostMessage(message);
    if ('text' in frame) return this.page.send(frame.text);
    if ('frame' in frame) return this.page.send(frame.frame, { binary: true });
    if (frame.payload.length <= JOIN_AT_MOST) {
      return this.page.send(joinFrame(frame), { binary: true });
    }
    // One message in two fragments, sent back to back: the payload goes out as it came, uncopied.
    this.page.send(frame.header, { binary: true, fin: false });
    this.page.send(frame.payload, { binary: true, fin: true });
  }

  private protocolError(): void {
    // Our own page never sends these; whatever does is cut off.
    this.page.close(1008, 'bad message');
    this.dispose();
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    this.heard = true;
    try {
      this.take(data, isBinary);
    } catch {
      // Nothing the page sends may throw out of the socket's handler.
      this.protocolError();
    }
  }

  /** Runs an exchange's work; a fault in it ends the session instead of the process. */
  private run(work: Promise<void>): void {
    work.catch(() => this.protocolError());
  }

  private take(data: RawData, isBinary: boolean): void {
    // `ws` hands over each message in a buffer of its own, so views of it are ours to keep.
    const bytes = Array.isArray(data)
      ? Buffer.concat(data)
      : data instanceof ArrayBuffer
        ? Buffer.from(data)
        : data;
    const message = parsePageMessage(
      isBinary
        ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
        : bytes.toString('utf8'),
    );
    if (message === null) return this.protocolError();
    this.handle(message);
  }

  private takeBody(id: number, bytes: Uint8Array): void {
    const pending = this.bodies.get(id);
    if (pending === undefined) return this.protocolError();
    pending.parts?.push(bytes);
    pending.received += bytes.length;
    if (pending.received > pending.message.bodyLength) return this.protocolError();
    if (pending.received === pending.message.bodyLength) {
      this.bodies.delete(id);
      if (pending.parts === null) return;
      const body = Buffer.concat(pending.parts);
      this.run(
        this.exchange(pending.message, new Uint8Array(body.buffer, body.byteOffset, body.length)),
      );
    }
  }

  private handle(message: PageMessage): void {
    switch (message.t) {
      case 'call':
        this.run(this.call(message.id, message.channel, message.method, message.args));
        return;
      case 'http':
        this.startHttp(message);
        return;
      case 'http.body':
        this.takeBody(message.id, message.bytes);
        return;
      case 'http.more':
        this.grant(message.id, message.chunks);
        return;
      case 'http.cancel':
        this.cancelHttp(message.id);
        return;
      case 'client.close':
        void take(this.clients, message.client)
          ?.close()
          .catch(() => undefined);
        return;
      case 'ws.open':
        this.run(this.openSocket(message));
        return;
      case 'ws.text':
        this.sockets.get(message.id)?.sendText(message.text);
        return;
      case 'ws.binary':
        this.sockets.get(message.id)?.sendBinary(message.frame);
        return;
      case 'ws.close':
        take(this.sockets, message.id)?.close();
        return;
      case 'ping':
        this.send({ t: 'pong', id: message.id });
        return;
    }
  }

  private async call(
    id: number,
    channel: string,
    method: string,
    args: Record<string, string>,
  ): Promise<void> {
    if (channel !== STORE_CHANNEL) {
      this.send({ t: 'error', id, code: 'NO_CHANNEL', message: `no platform channel ${channel}` });
      return;
    }
    try {
      const value = await this.services.store.invokeMethod(method, args);
      this.send({ t: 'result', id, value: (value ?? null) as JsonValue });
    } catch (error) {
      if (error instanceof PlatformError) {
        this.send({ t: 'error', id, code: error.code, message: error.message });
      } else {
        this.send({ t: 'error', id, code: 'STORE_FAILED', message: 'store operation failed' });
      }
    }
  }

  private startHttp(message: HttpMessage): void {
    if (this.streams.has(message.id) || this.bodies.has(message.id)) return this.protocolError();
    const refused = this.services.policy.refuseHttp(message.url);
    if (refused !== null) return this.refuseHttp(message, `forwarding refused: ${refused}`);
    if (message.bodyLength > MAX_REQUEST_BODY) {
      return this.refuseHttp(message, 'request body too large');
    }
    if (this.openRequests() >= PAGE_LIMITS.requests) {
      return this.refuseHttp(message, 'too many open requests');
    }
    if (!this.clients.has(message.client) && this.clients.size >= PAGE_LIMITS.clients) {
      return this.refuseHttp(message, 'too many http clients');
    }
    if (this.heldBodyBytes + message.bodyLength > PAGE_LIMITS.heldBodyBytes) {
      return this.refuseHttp(message, 'too many request bodies in flight');
    }
    if (message.bodyLength > 0) {
      this.heldBodyBytes += message.bodyLength;
      this.bodies.set(message.id, { message, parts: [], received: 0 });
      return;
    }
    this.run(this.exchange(message, undefined));
  }

  /** Exchanges from their request to their end; refused ones that drain their body do not count. */
  private openRequests(): number {
    return this.streams.size + this.bodies.size - this.draining();
  }

  private draining(): number {
    let count = 0;
    for (const pending of this.bodies.values()) if (pending.parts === null) count++;
    return count;
  }

  private refuseHttp(message: HttpMessage, reason: string): void {
    this.send({ t: 'http.fail', id: message.id, kind: 'other', message: reason });
    if (message.bodyLength === 0) return;
    // The page sends the body right behind the request; it is dropped, not taken for stray frames.
    // A page that piles up bodies it never sends is cut off.
    if (this.draining() >= PAGE_LIMITS.draining) return this.protocolError();
    this.bodies.set(message.id, { message, parts: null, received: 0 });
  }

  private client(message: HttpMessage): HttpClient {
    let client = this.clients.get(message.client);
    if (client === undefined) {
      client = this.services.http({ connectTimeoutMs: clampTimeout(message.connectTimeoutMs) });
      this.clients.set(message.client, client);
    }
    return client;
  }

  private async exchange(message: HttpMessage, body: Uint8Array | undefined): Promise<void> {
    const stream: ResponseStream = {
      abort: new AbortController(),
      body: undefined,
      credit: 0,
      pumping: false,
    };
    this.streams.set(message.id, stream);
    try {
      const response = await this.client(message).request({
        method: message.method,
        url: message.url,
        headers: allowedHeaders(message.headers, HTTP_HEADERS),
        ...(body === undefined ? {} : { body }),
        signal: stream.abort.signal,
      });
      if (this.streams.get(message.id) !== stream) {
        await response.body.cancel();
        return;
      }
      stream.body = response.body;
      this.send({ t: 'http.head', id: message.id, status: response.status });
      void this.pump(message.id, stream);
    } catch (error) {
      this.failHttp(message.id, stream, error);
    } finally {
      // Sent on or failed: the body is no longer held for the page.
      if (body !== undefined && !this.closed) this.heldBodyBytes -= body.length;
    }
  }

  private failHttp(id: number, stream: ResponseStream, error: unknown): void {
    if (this.streams.get(id) !== stream) return;
    this.streams.delete(id);
    const kind = error instanceof HttpTransportError ? error.kind : 'other';
    this.send({ t: 'http.fail', id, kind, message: 'http exchange failed' });
  }

  private grant(id: number, chunks: number): void {
    const stream = this.streams.get(id);
    if (stream === undefined) return;
    stream.credit = Math.min(MAX_CREDIT, stream.credit + chunks);
    void this.pump(id, stream);
  }

  private async pump(id: number, stream: ResponseStream): Promise<void> {
    if (stream.pumping || stream.body === undefined) return;
    stream.pumping = true;
    try {
      while (stream.credit > 0 && this.streams.get(id) === stream) {
        const chunk = await stream.body.read();
        if (this.streams.get(id) !== stream) return;
        if (chunk === null) {
          this.streams.delete(id);
          this.send({ t: 'http.end', id });
          return;
        }
        stream.credit--;
        this.send({ t: 'http.data', id, bytes: chunk });
      }
    } catch (error) {
      this.failHttp(id, stream, error);
    } finally {
      stream.pumping = false;
    }
  }

  private cancelHttp(id: number): void {
    const pending = take(this.bodies, id);
    if (pending?.parts === null) {
      // Still draining: the rest of its body follows, as it does after any refusal.
      this.bodies.set(id, pending);
    } else if (pending !== undefined) {
      this.heldBodyBytes -= pending.message.bodyLength;
    }
    const stream = this.streams.get(id);
    if (stream === undefined) return;
    this.streams.delete(id);
    stream.abort.abort();
    void stream.body?.cancel();
  }

  private async openSocket(message: Extract<PageMessage, { t: 'ws.open' }>): Promise<void> {
    const { id } = message;
    if (this.sockets.has(id)) return this.protocolError();
    const refused = this.services.policy.refuseSocket(message.url);
    if (refused !== null) {
      this.send({ t: 'ws.fail', id, kind: 'other', message: `forwarding refused: ${refused}` });
      return;
    }
    if (this.sockets.size >= PAGE_LIMITS.sockets) {
      this.send({ t: 'ws.fail', id, kind: 'other', message: 'too many open sockets' });
      return;
    }
    this.sockets.set(id, undefined);
    let socket: PlatformWebSocket;
    try {
      socket = await this.services.sockets({
        url: message.url,
        headers: allowedHeaders(message.headers, SOCKET_HEADERS),
        openTimeoutMs: clampTimeout(message.openTimeoutMs),
      });
    } catch (error) {
      if (!this.sockets.has(id) || this.sockets.get(id) !== undefined) return;
      this.sockets.delete(id);
      const kind = error instanceof WebSocketError ? error.kind : 'other';
      this.send({
        t: 'ws.fail',
        id,
        kind,
        message: error instanceof Error ? error.message : 'websocket failed',
      });
      return;
    }
    // Closed by the page (or the session) while it was opening.
    if (this.closed || !this.sockets.has(id)) {
      socket.close();
      return;
    }
    this.sockets.set(id, socket);
    this.send({ t: 'ws.opened', id });
    socket.listen({
      onText: (text) => this.send({ t: 'ws.text', id, text }),
      onBinary: (frame) => this.send({ t: 'ws.binary', id, frame }),
      onEnd: () => {
        if (this.sockets.get(id) !== socket) return;
        this.sockets.delete(id);
        this.send({ t: 'ws.end', id });
      },
      onError: (error) => {
        if (this.sockets.get(id) !== socket) return;
        this.sockets.delete(id);
        this.send({ t: 'ws.fail', id, kind: error.kind, message: error.message });
      },
    });
  }
}

/** Removes the entry under `id` and hands it over. */
function take<T>(map: Map<number, T>, id: number): T | undefined {
  const entry = map.get(id);
  map.delete(id);
  return entry;
}
