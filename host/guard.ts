import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Connections open at once, whatever they are doing. */
  connections: number;
  /** Connections whose first request has not yet come whole. */
  unheard: number;
  /** Time from a connection to its first request's last header. */
  headersMs: number;
  /** A kept-alive connection with no request for this long is closed. */
  idleMs: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  connections: 256,
  unheard: 32,
  headersMs: 5000,
  idleMs: 5000,
};

/** What a connection is doing: its owner's proven link is the one kind that is never cut. */
type Use = 'unheard' | 'request' | 'idle' | 'link' | 'owner';

interface Tracked {
  use: Use;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Keeps strangers from locking the owner out: connections are capped, and so are those that have
 * not yet sent a request; one that sends nothing in time, or sits idle, is closed. When a cap is
 * reached the oldest stranger's connection makes way for the new one, so a flood of idle sockets
 * never stands between the owner and the host, and the owner's proven links are never cut.
 */
export class ConnectionGuard {
  /** In order of arrival, so the first entry of a kind is its oldest. */
  private readonly tracked = new Map<Socket, Tracked>();

  constructor(private readonly limits: ConnectionLimits = CONNECTION_LIMITS) {}

  /** Sets the server's own time-outs and follows each of its connections. */
  attach(server: Server): void {
    server.headersTimeout = this.limits.headersMs;
    server.requestTimeout = Math.max(this.limits.headersMs, 30_000);
    server.keepAliveTimeout = this.limits.idleMs;
    server.on('connection', (socket: Socket) => this.arrived(socket));
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      this.use(req.socket, 'request');
      res.once('close', () => this.use(req.socket, 'idle'));
    });
  }

  /** An upgrade's headers came whole: the link now has its own time-out until it proves itself. */
  upgraded(socket: Socket): void {
    this.use(socket, 'link');
  }

  /** The link proved itself: its connection is the owner's. */
  owned(socket: Socket): void {
    this.use(socket, 'owner');
  }

  /** Connections now followed, by what they are doing. */
  counts(): Record<Use, number> {
    const counts: Record<Use, number> = { unheard: 0, request: 0, idle: 0, link: 0, owner: 0 };
    for (const entry of this.tracked.values()) counts[entry.use]++;
    return counts;
  }

  private arrived(socket: Socket): void {
    if (this.count('unheard') >= this.limits.unheard) this.cutOldest(['unheard']);
    if (this.tracked.size >= this.limits.connections) {
      if (!this.cutOldest(['unheard', 'idle', 'link', 'request'])) {
        socket.destroy();
        return;
      }
    }
    const entry: Tracked = { use: 'unheard', timer: undefined };
    this.tracked.set(socket, entry);
    entry.timer = setTimeout(() => socket.destroy(), this.limits.headersMs);
    socket.once('close', () => {
      clearTimeout(entry.timer);
      this.tracked.delete(socket);
    });
  }

  private use(socket: Socket, use: Use): void {
    const entry = this.tracked.get(socket);
    if (entry === undefined || entry.use === 'owner') return;
    clearTimeout(entry.timer);
    entry.timer = undefined;
    entry.use = use;
    // Move to the end: the oldest entry of a kind is the one longest in that state.
    this.tracked.delete(socket);
    this.tracked.set(socket, entry);
  }

  private count(use: Use): number {
    let count = 0;
    for (const entry of this.tracked.values()) if (entry.use === use) count++;
    return count;
  }

  /** Cuts the oldest connection doing one of `uses`, oldest kind first; false when there is none. */
  private cutOldest(uses: readonly Use[]): boolean {
    for (const use of uses) {
      for (const [socket, entry] of this.tracked) {
        if (entry.use !== use) continue;
        clearTimeout(entry.timer);
        this.tracked.delete(socket);
        socket.destroy();
        return true;
      }
    }
    return false;
  }
}
