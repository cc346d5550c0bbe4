import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { closeHttps, handlePresence, listenHttps, PRESENCE_PATH } from '../account';
import type { AccountAuthority, PresenceSource } from '../contracts';
import type { DevCertificates } from '../tls';
import { RelayFaults } from './faults';
import { newStats, Room, type RelayStats } from './room';

export interface RelayOptions {
  certs: DevCertificates;
  authority: AccountAuthority;
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
}

export interface RunningRelay {
  /** The relay base URL: an https origin without a trailing slash. */
  url: string;
  /** Whether a desktop is joined to a room. */
  presence: PresenceSource;
  faults: RelayFaults;
  stats: RelayStats;
  /** Closes the phone's side of a room (every room when none is named). */
  closePhone(room?: string): void;
  /** Closes the desktop's side of a room (every room when none is named). */
  closeDesktop(room?: string): void;
  /** Sends a text frame to the phone of a room as it is (every room when none is named). */
  sendToPhone(text: string, room?: string): void;
  /** The connection id of a room while phone and desktop are both in. */
  connectionOf(room: string): string | undefined;
  close(): Promise<void>;
}

const SOCKET_PATH = /^\/v2\/socket\/([A-Za-z0-9_-]{1,128})\/(phone|desktop)$/;
const BEARER = /^Bearer ([\x21-\x7e]{1,512})$/;

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * The relay stand-in: presence over HTTPS and the WebSocket rooms, on loopback, with the devstack's
 * certificate. Tickets are checked on the upgrade through the account authority.
 */
export async function startRelay(options: RelayOptions): Promise<RunningRelay> {
  const host = options.host ?? '127.0.0.1';
  const { authority } = options;
  const faults = new RelayFaults();
  const stats = newStats();
  const rooms = new Map<string, Room>();
  const presence: PresenceSource = {
    isOnline: (room) => rooms.get(room)?.desktop !== undefined,
  };
  const roomOf = (name: string): Room => {
    let room = rooms.get(name);
    if (room === undefined) {
      room = new Room(name, faults, stats);
      rooms.set(name, room);
    }
    return room;
  };
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 1 << 20,
    perMessageDeflate: false,
  });

  const server = createServer({ cert: options.certs.server.cert, key: options.certs.server.key });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'https://relay.invalid').pathname;
    if (path === PRESENCE_PATH) {
      void handlePresence(req, res, authority, presence);
      return;
    }
    req.resume();
    res.writeHead(404, { 'Content-Length': 0 });
    res.end();
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    const match = SOCKET_PATH.exec(req.url ?? '');
    const ticket = BEARER.exec(req.headers.authorization ?? '')?.[1];
    const name = match?.[1];
    const side = match?.[2];
    if (name === undefined || side === undefined) {
      stats.refusedUpgrades += 1;
      refuse(socket, 404, 'Not Found');
      return;
    }
    const admission = side === 'phone' && ticket ? authority.admission(ticket) : undefined;
    const allowed =
      ticket !== undefined &&
      (side === 'phone' ? admission?.room === name : authority.desktopRoom(ticket) === name);
    if (!allowed) {
      stats.refusedUpgrades += 1;
      refuse(socket, 401, 'Unauthorized');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const room = roomOf(name);
      if (side === 'desktop') room.joinDesktop(ws);
      else if (admission !== undefined) room.joinPhone(ws, admission);
      ws.on('close', () => {
        if (room.empty && rooms.get(name) === room) {
          room.dispose();
          rooms.delete(name);
        }
      });
    });
  });

  const url = await listenHttps(server, host, options.port);
  const each = (room: string | undefined, act: (room: Room) => void): void => {
    if (room === undefined) [...rooms.values()].forEach(act);
    else {
      const found = rooms.get(room);
      if (found !== undefined) act(found);
    }
  };

  return {
    url,
    presence,
    faults,
    stats,
    closePhone: (room) => each(room, (r) => r.closePhone()),
    closeDesktop: (room) => each(room, (r) => r.closeDesktop()),
    sendToPhone: (text, room) => each(room, (r) => r.sendToPhone(text)),
    connectionOf: (room) => rooms.get(room)?.connection,
    close: () => {
      for (const room of rooms.values()) room.dispose();
      rooms.clear();
      wss.close();
      return closeHttps(server);
    },
  };
}
