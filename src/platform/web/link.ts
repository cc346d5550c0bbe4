import {
  dataHeader,
  framePageMessage,
  HOST_CHANNEL_PATH,
  joinFrame,
  parseHostMessage,
  TOKEN_META,
  type DataKind,
  type HostMessage,
  type PageMessage,
} from './protocol';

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

const OPEN = 1;

/**
 * The page's one WebSocket to the device host. It opens on first use, queues what is sent while
 * it opens, routes replies by id, and when it breaks tells every open exchange once; the next
 * use opens a fresh connection.
 */
export class HostLink {
  private socket: LinkSocket | undefined;
  private readonly queue: (string | Uint8Array)[] = [];
  private readonly streams = new Map<number, LinkStream>();
  private nextId = 1;

  constructor(
    private readonly url: string,
    private readonly openSocket: (url: string) => LinkSocket,
  ) {}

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
    const socket = this.socket ?? this.connect();
    if (socket.readyState === OPEN) socket.send(buffer);
    else this.queue.push(buffer.slice());
  }

  /** Sends only on a connection that is up: an ending or a credit means nothing to a new one. */
  sendIfConnected(message: PageMessage): void {
    if (this.socket !== undefined) this.send(message);
  }

  /** Closes the connection; open exchanges are told the link is lost. */
  close(): void {
    const socket = this.socket;
    if (socket !== undefined) this.lost(socket);
    socket?.close();
  }

  private write(data: string | Uint8Array): void {
    const socket = this.socket ?? this.connect();
    if (socket.readyState === OPEN) socket.send(data);
    else this.queue.push(data);
  }

  private connect(): LinkSocket {
    const socket = this.openSocket(this.url);
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      for (const data of this.queue.splice(0)) socket.send(data);
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(socket, event.data);
    };
    socket.onclose = () => this.lost(socket);
    socket.onerror = () => this.lost(socket);
    return socket;
  }

  private lost(socket: LinkSocket): void {
    if (this.socket !== socket) return;
    this.socket = undefined;
    this.queue.length = 0;
    socket.onopen = socket.onmessage = socket.onclose = null;
    // Closing a socket that is still opening reports an error; nobody is left to hear it.
    socket.onerror = () => undefined;
    const streams = [...this.streams.values()];
    this.streams.clear();
    for (const stream of streams) stream.onLost();
  }

  private receive(socket: LinkSocket, data: unknown): void {
    // Each binary message arrives in a buffer of its own, so views of it are the stream's to keep.
    const raw =
      typeof data === 'string'
        ? data
        : data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : ArrayBuffer.isView(data)
            ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
            : null;
    const message = raw === null ? null : parseHostMessage(raw);
    if (message === null) {
      // A host that speaks something else cannot be trusted with the exchanges in flight.
      this.lost(socket);
      socket.close();
      return;
    }
    this.streams.get(message.id)?.onMessage(message);
  }
}

/** The address of the host's platform channel for the page the host served. */
export function hostChannelUrl(loc: Location = location, doc: Document = document): string {
  const token = doc.querySelector(`meta[name="${TOKEN_META}"]`)?.getAttribute('content') ?? '';
  const scheme = loc.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${loc.host}${HOST_CHANNEL_PATH}?token=${encodeURIComponent(token)}`;
}

let shared: HostLink | undefined;

/** The page's link to the host that served it. */
export function hostLink(): HostLink {
  shared ??= new HostLink(hostChannelUrl(), (url) => new WebSocket(url) as unknown as LinkSocket);
  return shared;
}
