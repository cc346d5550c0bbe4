import {
  dataHeader,
  framePageMessage,
  HOST_CHANNEL_PATH,
  joinFrame,
  parseGreeting,
  parseHostMessage,
  type DataKind,
  type HostMessage,
  type LinkHello,
  type PageMessage,
} from './protocol';
import { pageCredentials } from './access';

/** What the link needs of a WebSocket: the browser's, or a compatible one in tests. */
export interface LinkSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** One exchange on the link (a call, an HTTP exchange, a socket), addressed by its id. */
export interface LinkStream {
  /** A message of the host's for this id, parsed; its bytes are the stream's to keep. */
  onMessage(message: HostMessage): void;
  /** The link to the host broke; the stream is already removed. */
  onLost(): void;
}

/** What the page proves itself with, and where it keeps what the host gives it. */
export interface LinkCredentials {
  /** The first message of a link; null when the page has nothing to prove itself with. */
  hello(): LinkHello | null;
  /** The host admitted the page with `key`, to be shown on every later link. */
  accepted(key: string): void;
  /** The host refused what the page showed it. */
  refused(): void;
}

/**
 * Where the link stands: `up` once the host welcomed it, `down` after a loss (it tries again by
 * itself), `denied` when the host refused the page's key (nothing but a new address helps).
 */
export type LinkStatus = 'idle' | 'up' | 'down' | 'denied';

export interface LinkTimings {
  /** A ping goes out this often; a link that answered nothing for a whole period is dead. */
  pingMs: number;
  /** From opening a socket to the host's welcome. */
  openMs: number;
  /** Between attempts to get a lost link back. */
  retryMs: number;
}

export const LINK_TIMINGS: LinkTimings = { pingMs: 4000, openMs: 5000, retryMs: 2000 };

const OPEN = 1;
/** Pings are told apart from replies by their type, so they use no stream id. */
const PING_ID = 0;

interface Connection {
  socket: LinkSocket;
  welcomed: boolean;
  /** Whether anything arrived since the last ping went out. */
  heard: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * The page's one WebSocket to the device host. A connection opens on first use, proves itself
 * with the page's credentials, and sends what was queued meanwhile once the host welcomed it;
 * replies are routed by id. A connection that breaks, or answers no ping within a period, tells
 * every open exchange once; the link then tries again by itself until the host is back, and the
 * next use rides on that attempt.
 */
export class HostLink {
  private connection: Connection | undefined;
  private readonly queue: (string | Uint8Array)[] = [];
  private readonly streams = new Map<number, LinkStream>();
  private readonly watchers = new Set<(status: LinkStatus) => void>();
  private retry: ReturnType<typeof setTimeout> | undefined;
  private current: LinkStatus = 'idle';
  private nextId = 1;

  constructor(
    private readonly url: string,
    private readonly openSocket: (url: string) => LinkSocket,
    private readonly credentials: LinkCredentials,
    private readonly timings: LinkTimings = LINK_TIMINGS,
  ) {}

  get status(): LinkStatus {
    return this.current;
  }

  /** Calls `listener` on every change of the status; returns the function that stops it. */
  watch(listener: (status: LinkStatus) => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  /** A fresh id for an exchange or a client. */
  newId(): number {
    const id = this.nextId;
    this.nextId = this.nextId >= 0xffffffff ? 1 : this.nextId + 1;
    return id;
  }

  register(id: number, stream: LinkStream): void {
    this.streams.set(id, stream);
  }

  unregister(id: number): void {
    this.streams.delete(id);
  }

  send(message: PageMessage): void {
    this.write(joinFrame(framePageMessage(message)));
  }

  /**
   * Sends a data frame whose payload follows DATA_HEADER free bytes of `buffer`, which take the
   * header: the frame goes out without being copied behind it. The buffer is the caller's again
   * once this returns, so a frame that must wait for the connection is copied.
   */
  sendData(kind: DataKind, id: number, buffer: Uint8Array): void {
    buffer.set(dataHeader(kind, id));
    this.write(buffer, true);
  }

  /** Sends only on a connection that is up: an ending or a credit means nothing to a new one. */
  sendIfConnected(message: PageMessage): void {
    if (this.connection !== undefined) this.send(message);
  }

  /** Closes the connection for good: open exchanges are told the link is lost; no retry follows. */
  close(): void {
    clearTimeout(this.retry);
    this.retry = undefined;
    const connection = this.connection;
    if (connection === undefined) return;
    this.lost(connection, false);
    connection.socket.close();
  }

  /** Sends `data`, or queues it until the link is up; `borrowed` bytes are copied to wait. */
  private write(data: string | Uint8Array, borrowed = false): void {
    if (this.current === 'denied') {
      // Nothing the page sends can be carried: every exchange ends as if the link broke.
      this.endStreams();
      return;
    }
    const connection = this.connection ?? this.connect();
    if (connection.welcomed && connection.socket.readyState === OPEN) connection.socket.send(data);
    else this.queue.push(borrowed && typeof data !== 'string' ? data.slice() : data);
  }

  private connect(): Connection {
    clearTimeout(this.retry);
    this.retry = undefined;
    const socket = this.openSocket(this.url);
    socket.binaryType = 'arraybuffer';
    const connection: Connection = { socket, welcomed: false, heard: true, timer: undefined };
    this.connection = connection;
    connection.timer = setTimeout(() => this.dead(connection), this.timings.openMs);
    socket.onopen = () => this.opened(connection);
    socket.onmessage = (event) => {
      if (this.connection === connection) this.receive(connection, event.data);
    };
    socket.onclose = () => this.lost(connection, true);
    socket.onerror = () => this.lost(connection, true);
    // A test double may be open from the start.
    if (socket.readyState === OPEN) this.opened(connection);
    return connection;
  }

  private opened(connection: Connection): void {
    if (this.connection !== connection) return;
    const hello = this.credentials.hello();
    if (hello === null) return this.deny(connection);
    connection.socket.send(JSON.stringify(hello));
  }

  private welcomed(connection: Connection, key: string): void {
    this.credentials.accepted(key);
    connection.welcomed = true;
    clearTimeout(connection.timer);
    connection.timer = setInterval(() => this.beat(connection), this.timings.pingMs);
    this.setStatus('up');
    for (const data of this.queue.splice(0)) {
      if (this.connection !== connection) return;
      connection.socket.send(data);
    }
  }

  /** One period of the liveness check: a link that said nothing since the last ping is dead. */
  private beat(connection: Connection): void {
    if (this.connection !== connection) return;
    if (!connection.heard) return this.dead(connection);
    connection.heard = false;
    connection.socket.send(joinFrame(framePageMessage({ t: 'ping', id: PING_ID })));
  }

  private dead(connection: Connection): void {
    if (this.connection !== connection) return;
    this.lost(connection, true);
    connection.socket.close();
  }

  private deny(connection: Connection): void {
    this.credentials.refused();
    this.setStatus('denied');
    this.lost(connection, false);
    connection.socket.close();
  }

  private lost(connection: Connection, tryAgain: boolean): void {
    if (this.connection !== connection) return;
    this.connection = undefined;
    clearTimeout(connection.timer);
    clearInterval(connection.timer);
    this.queue.length = 0;
    const { socket } = connection;
    socket.onopen = socket.onmessage = socket.onclose = null;
    // Closing a socket that is still opening reports an error; nobody is left to hear it.
    socket.onerror = () => undefined;
    this.endStreams();
    if (this.current === 'denied') return;
    this.setStatus(tryAgain ? 'down' : 'idle');
    if (tryAgain) {
      this.retry = setTimeout(() => {
        this.retry = undefined;
        if (this.connection === undefined && this.current !== 'denied') this.connect();
      }, this.timings.retryMs);
    }
  }

  private endStreams(): void {
    const streams = [...this.streams.values()];
    this.streams.clear();
    for (const stream of streams) stream.onLost();
  }

  private setStatus(status: LinkStatus): void {
    if (this.current === status) return;
    this.current = status;
    for (const watcher of [...this.watchers]) watcher(status);
  }

  private receive(connection: Connection, data: unknown): void {
    // Each binary message arrives in a buffer of its own, so views of it are the stream's to keep.
    const raw =
      typeof data === 'string'
        ? data
        : data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : ArrayBuffer.isView(data)
            ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
            : null;
    if (!connection.welcomed) {
      const greeting = raw === null ? null : parseGreeting(raw);
      if (greeting === null) return this.dead(connection);
      if (greeting.t === 'denied') return this.deny(connection);
      return this.welcomed(connection, greeting.key);
    }
    connection.heard = true;
    const message = raw === null ? null : parseHostMessage(raw);
    if (message === null) {
      // A host that speaks something else cannot be trusted with the exchanges in flight.
      return this.dead(connection);
    }
    if (message.t !== 'pong') this.streams.get(message.id)?.onMessage(message);
  }
}

/** The address of the host's platform channel for the page the host served. */
export function hostChannelUrl(loc: Location = location): string {
  const scheme = loc.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${loc.host}${HOST_CHANNEL_PATH}`;
}

let shared: HostLink | undefined;

/** The page's link to the host that served it. */
export function hostLink(): HostLink {
  shared ??= new HostLink(
    hostChannelUrl(),
    (url) => new WebSocket(url) as unknown as LinkSocket,
    pageCredentials(),
  );
  return shared;
}
