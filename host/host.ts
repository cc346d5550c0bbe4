import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { nodeHttpClientFactory } from '../src/platform/node/http';
import { FileStoreChannel } from '../src/platform/node/store';
import { nodeWebSocketConnector } from '../src/platform/node/websocket';
import { HOST_CHANNEL_PATH, SECRET_FRAGMENT } from '../src/platform/web/protocol';
import { HostAccess, parseTarget } from './access';
import { decodePath, plain, serveIndex, serveStatic, type FileSettings } from './files';
import { holdAtGate } from './gate';
import { CONNECTION_LIMITS, ConnectionGuard, type ConnectionLimits } from './guard';
import { ForwardPolicy } from './policy';
import { PageSession } from './session';

export interface HostOptions {
  /** The account service's base URL; HTTP is forwarded to its origin. */
  accountBaseUrl: string;
  /** The relay's base URL; HTTP and (wss) WebSockets are forwarded to its origin. */
  relayBaseUrl: string;
  /** PEM certificates trusted in addition to the system roots. */
  extraCa?: readonly string[];
  /** The host's own folder: the secure store and the keys of the owner's browsers live under it. */
  dataDir: string;
  /** Port on 127.0.0.1; a free one when absent. */
  port?: number;
  /** The built app; dist/ of the repository when absent. */
  distDir?: string;
  /** Where native library files are served from. */
  libraryDir?: string;
  /** How long a new link may take to prove itself. */
  helloTimeoutMs?: number;
  /** Caps on connections, for tests; the defaults otherwise. */
  limits?: Partial<ConnectionLimits>;
  /** Told when an address's secret has been spent, so that the owner can be shown a fresh one. */
  onSecretUsed?: () => void;
}

export interface RunningHost {
  /** The page's clean address, http://127.0.0.1:PORT/; a browser without a key is told how to get in. */
  url: string;
  /**
   * A fresh address with a one-time secret in its fragment, for the owner's eyes only: the page
   * trades the secret for a key of its own origin and cleans the address.
   */
  newAddress(): string;
  close(): Promise<void>;
}

const DEFAULT_DIST = fileURLToPath(new URL('../dist/', import.meta.url));
/** Where `npm run build:native` puts the libraries. */
const DEFAULT_LIBRARIES = fileURLToPath(new URL('../native/crypto/build/', import.meta.url));
const MAX_PAGE_MESSAGE = 8 << 20;
/** Where the keys of the owner's browsers are kept, in the host's data folder. */
export const ACCESS_FILE = 'access.json';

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
  const policy = new ForwardPolicy(options.accountBaseUrl, options.relayBaseUrl);
  const extraCa = options.extraCa ?? [];
  const services = {
    store: new FileStoreChannel(join(options.dataDir, 'store')),
    http: nodeHttpClientFactory({ extraCa }),
    sockets: nodeWebSocketConnector({ extraCa }),
    policy,
  };
  const access = await HostAccess.open(join(options.dataDir, ACCESS_FILE));
  const sessions = new Set<PageSession>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_PAGE_MESSAGE,
    perMessageDeflate: false,
  });
  // The server's own time-outs are checked this often; its default lets a silent socket stay 30 s.
  const server = createServer({ connectionsCheckingInterval: 1000 });
  const guard = new ConnectionGuard({ ...CONNECTION_LIMITS, ...options.limits });
  guard.attach(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const hostHeader = `127.0.0.1:${port}`;
  const origin = `http://${hostHeader}`;
  const settings = (): FileSettings => ({
    distDir: options.distDir ?? DEFAULT_DIST,
    libraryDir: options.libraryDir ?? DEFAULT_LIBRARIES,
    origin,
  });

  const handle = (req: IncomingMessage, res: ServerResponse): unknown => {
    if (req.headers.host !== hostHeader) {
      // Another name for this address (DNS rebinding) gets nothing.
      return plain(res, 421, 'wrong host');
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'method not allowed');
    const target = parseTarget(req.url);
    if (target === null) return plain(res, 400, 'bad request target');
    const path = decodePath(target.path);
    if (path === null) return plain(res, 400, 'bad path');
    if (path === '/' || path === '/index.html') {
      return serveIndex(res, settings(), req.method === 'HEAD');
    }
    // The app's files hold nothing secret; everything else goes over a link that proved itself.
    return serveStatic(res, settings(), path, req.method === 'HEAD');
  };

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const failed = (): void => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    };
    try {
      Promise.resolve(handle(req, res)).catch(failed);
    } catch {
      failed();
    }
  });

  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    guard.upgraded(req.socket);
    if (req.headers.host !== hostHeader) return refuseUpgrade(socket, 421, 'Wrong Host');
    // Only our own page's browser gets this far; any other process must still prove a key.
    if (req.headers.origin !== origin) return refuseUpgrade(socket, 403, 'Foreign Origin');
    const target = parseTarget(req.url);
    if (target === null) return refuseUpgrade(socket, 400, 'Bad Request');
    if (target.path !== HOST_CHANNEL_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    wss.handleUpgrade(req, socket, head, (page) => {
      holdAtGate(
        page,
        access,
        {
          admitted: (proven) => {
            guard.owned(req.socket);
            sessions.add(new PageSession(proven, services, (session) => sessions.delete(session)));
          },
          traded: () => options.onSecretUsed?.(),
        },
        options.helloTimeoutMs,
      );
    });
  };

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    try {
      upgrade(req, socket, head);
    } catch {
      socket.destroy();
    }
  });

  return {
    url: `${origin}/`,
    newAddress: () => `${origin}/#${SECRET_FRAGMENT}=${access.issueSecret()}`,
    close: async () => {
      for (const session of [...sessions]) session.dispose();
      for (const page of wss.clients) page.terminate();
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await access.saved();
    },
  };
}
