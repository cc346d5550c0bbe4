import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { nodeHttpClientFactory } from '../src/platform/node/http';
import { FileStoreChannel } from '../src/platform/node/store';
import { nodeWebSocketConnector } from '../src/platform/node/websocket';
import { HOST_CHANNEL_PATH } from '../src/platform/web/protocol';
import { HostAccess, parseTarget, sameSecret, SECRET_PARAM, type Target } from './access';
import { decodePath, plain, serveGate, serveIndex, serveStatic, type FileSettings } from './files';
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
  /** Told when an address's secret has been spent, so that the owner can be shown a fresh one. */
  onSecretUsed?: () => void;
}

export interface RunningHost {
  /** The page's clean address, http://127.0.0.1:PORT/; a browser without the cookie is told to get in. */
  url: string;
  /**
   * A fresh address with a one-time secret, for the owner's eyes only: its first load trades the
   * secret for the host's cookie and goes on to the clean address.
   */
  newAddress(): string;
  close(): Promise<void>;
}

const DEFAULT_DIST = fileURLToPath(new URL('../dist/', import.meta.url));
/** Where `npm run build:native` puts the libraries. */
const DEFAULT_LIBRARIES = fileURLToPath(new URL('../native/crypto/build/', import.meta.url));
const MAX_PAGE_MESSAGE = 8 << 20;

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
  const server = createServer();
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
  const access = new HostAccess(port);
  const settings = (): FileSettings => ({
    distDir: options.distDir ?? DEFAULT_DIST,
    libraryDir: options.libraryDir ?? DEFAULT_LIBRARIES,
    token,
    origin,
  });

  /** The page itself: with a secret the address is cleaned, without the cookie the gate shows. */
  const serveEntry = (req: IncomingMessage, res: ServerResponse, target: Target): unknown => {
    const head = req.method === 'HEAD';
    const admitted = access.admits(req.headers.cookie);
    const secret = target.query.get(SECRET_PARAM);
    if (secret !== null) {
      // A HEAD changes nothing, so it spends no secret.
      const session = admitted || head ? null : access.trade(secret);
      if (session !== null) options.onSecretUsed?.();
      // Redirected either way, so the secret leaves the address bar and the history.
      res.writeHead(303, {
        location: '/',
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
        ...(session === null ? {} : { 'set-cookie': access.cookie(session) }),
      });
      return res.end();
    }
    if (!admitted) return serveGate(res, settings(), head);
    return serveIndex(res, settings(), head);
  };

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
    if (path === '/' || path === '/index.html') return serveEntry(req, res, target);
    // The app's own files hold nothing secret; the page token and the channel need the cookie.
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
    if (req.headers.host !== hostHeader) return refuseUpgrade(socket, 421, 'Wrong Host');
    if (req.headers.origin !== origin) return refuseUpgrade(socket, 403, 'Foreign Origin');
    if (!access.admits(req.headers.cookie)) return refuseUpgrade(socket, 401, 'No Session');
    const target = parseTarget(req.url);
    if (target === null) return refuseUpgrade(socket, 400, 'Bad Request');
    if (target.path !== HOST_CHANNEL_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    const given = target.query.get('token');
    if (given === null || !sameSecret(given, token)) return refuseUpgrade(socket, 401, 'Bad Token');
    wss.handleUpgrade(req, socket, head, (page) => {
      sessions.add(new PageSession(page, services, (session) => sessions.delete(session)));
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
    newAddress: () => `${origin}/?${SECRET_PARAM}=${access.issueSecret()}`,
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
