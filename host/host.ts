import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { nodeHttpClientFactory } from '../src/platform/node/http';
import { FileStoreChannel } from '../src/platform/node/store';
import { nodeWebSocketConnector } from '../src/platform/node/websocket';
import { HOST_CHANNEL_PATH } from '../src/platform/web/protocol';
import { serveRequest } from './files';
import { ForwardPolicy } from './policy';
import { PageSession } from './session';

export interface HostOptions {
  /** The account service's base URL; HTTP is forwarded to its origin. */
  accountBaseUrl: string;
  /** The relay's base URL; HTTP and (wss) WebSockets are forwarded to its origin. */
  relayBaseUrl: string;
  /** PEM certificates trusted in addition to the system roots. */
  extraCa?: readonly string[];
  /** The host's own folder: the secure store lives under it. */
  dataDir: string;
  /** Port on 127.0.0.1; a free one when absent. */
  port?: number;
  /** The built app; dist/ of the repository when absent. */
  distDir?: string;
  /** Where native library files are served from. */
  libraryDir?: string;
}

export interface RunningHost {
  /** The page's address, http://127.0.0.1:PORT/. */
  url: string;
  close(): Promise<void>;
}

const DEFAULT_DIST = fileURLToPath(new URL('../dist/', import.meta.url));
/** Where `npm run build:native` puts the libraries. */
const DEFAULT_LIBRARIES = fileURLToPath(new URL('../native/crypto/build/', import.meta.url));
const MAX_PAGE_MESSAGE = 8 << 20;

function sameToken(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(token, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
      `Content-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`,
  );
}

/**
 * Starts the device host on loopback: it serves the built app and answers that page's platform
 * channel (secure store, HTTPS and WebSockets to the two configured services).
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const token = randomBytes(32).toString('hex');
  const policy = new ForwardPolicy(options.accountBaseUrl, options.relayBaseUrl);
  const extraCa = options.extraCa ?? [];
  const services = {
    store: new FileStoreChannel(join(options.dataDir, 'store')),
    http: nodeHttpClientFactory({ extraCa }),
    sockets: nodeWebSocketConnector({ extraCa }),
    policy,
  };
  const sessions = new Set<PageSession>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_PAGE_MESSAGE,
    perMessageDeflate: false,
  });
  let origin = '';
  let hostHeader = '';

  const server = createServer((req, res) => {
    if (req.headers.host !== hostHeader) {
      // Another name for this address (DNS rebinding) gets nothing.
      res.writeHead(421, { 'content-type': 'text/plain' });
      res.end('wrong host');
      return;
    }
    serveRequest(req, res, {
      distDir: options.distDir ?? DEFAULT_DIST,
      libraryDir: options.libraryDir ?? DEFAULT_LIBRARIES,
      token,
      origin,
    }).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://host.invalid');
    if (url.pathname !== HOST_CHANNEL_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (req.headers.host !== hostHeader) return refuseUpgrade(socket, 421, 'Wrong Host');
    if (req.headers.origin !== origin) return refuseUpgrade(socket, 403, 'Foreign Origin');
    if (!sameToken(url.searchParams.get('token'), token)) {
      return refuseUpgrade(socket, 401, 'Bad Token');
    }
    wss.handleUpgrade(req, socket, head, (page) => {
      sessions.add(new PageSession(page, services, (session) => sessions.delete(session)));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  hostHeader = `127.0.0.1:${port}`;
  origin = `http://${hostHeader}`;

  return {
    url: `${origin}/`,
    close: async () => {
      for (const session of [...sessions]) session.dispose();
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
