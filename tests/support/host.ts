import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { connect, createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { makeDevCertificates, type DevCertificates } from '../../devstack/tls';
import { HostLink, type LinkSocket, type LinkTimings } from '../../src/platform/web/link';
import {
  HOST_CHANNEL_PATH,
  parseGreeting,
  SECRET_FRAGMENT,
  type LinkGreeting,
  type LinkHello,
} from '../../src/platform/web/protocol';
import { startHost, type RunningHost } from '../../host/host';
import { MemoryCredentials } from './hostLink';

/** An HTTPS server on loopback that records what reached it and echoes WebSocket messages. */
export interface Service {
  origin: string;
  hits: string[];
  /** The request headers of every request and upgrade, in arrival order. */
  headers: IncomingHttpHeaders[];
  /** Upgrades to /hold, never answered. */
  held(): number;
  /** The WebSockets open on the service side. */
  sockets(): WebSocket[];
  /** Responses not yet finished or torn down. */
  inFlight(): number;
  close(): Promise<void>;
}

/**
 * What the service answers over HTTP: a whole reply, `hold` (never answer) or `endless` (a body that goes on
 * as fast as the client reads it).
 */
export type Reply =
  { status: number; body: Uint8Array; headers?: Record<string, string> } | 'hold' | 'endless';

export type Handler = (req: IncomingMessage, body: Buffer) => Reply;

const ENDLESS_PIECE = Buffer.alloc(64 * 1024, 7);

function endless(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'application/octet-stream' });
  const more = (): void => {
    while (!res.destroyed && res.write(ENDLESS_PIECE));
  };
  res.on('drain', more);
  more();
}

export async function startService(tls: DevCertificates, handler: Handler): Promise<Service> {
  const hits: string[] = [];
  const headers: IncomingHttpHeaders[] = [];
  const open = new Set<ServerResponse>();
  const server: Server = createServer(
    { cert: tls.server.cert, key: tls.server.key },
    (req, res) => {
      hits.push(`${req.method} ${req.url}`);
      headers.push(req.headers);
      open.add(res);
      res.on('close', () => open.delete(res));
      const parts: Buffer[] = [];
      req.on('data', (part: Buffer) => parts.push(part));
      req.on('end', () => {
        const reply = handler(req, Buffer.concat(parts));
        if (reply === 'hold') return;
        if (reply === 'endless') return endless(res);
        res.writeHead(reply.status, {
          'content-type': 'application/octet-stream',
          ...reply.headers,
        });
        res.end(reply.body);
      });
    },
  );
  const heldUpgrades = new Set<Duplex>();
  const sockets = new WebSocketServer({
    server,
    // An upgrade to /hold is never answered, so the opening can only time out.
    verifyClient: (info, accept) => {
      headers.push(info.req.headers);
      if (info.req.url !== '/hold') return accept(true);
      heldUpgrades.add(info.req.socket);
    },
  });
  sockets.on('connection', (socket, req) => {
    hits.push(`WS ${req.url} ${req.headers.authorization ?? ''}`);
    socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    hits,
    headers,
    held: () => heldUpgrades.size,
    sockets: () => [...sockets.clients],
    inFlight: () => open.size,
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      for (const held of heldUpgrades) held.destroy();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface HostFixture {
  host: RunningHost;
  tls: DevCertificates;
  account: Service;
  relay: Service;
  /** Served by nobody's configuration: the host must never reach it. */
  stranger: Service;
  /** The signed-in page: its origin and its key. */
  page: PageAccess;
  origin: string;
  dir: string;
  close(): Promise<void>;
}

export const echoHandler: Handler = (req, body) => ({
  status: 200,
  body: Buffer.concat([Buffer.from(`${req.method} ${req.url} `), body]),
});

export async function startFixture(handler: Handler = echoHandler): Promise<HostFixture> {
  const tls = await makeDevCertificates();
  const [account, relay, stranger] = await Promise.all([
    startService(tls, handler),
    startService(tls, handler),
    startService(tls, handler),
  ]);
  const dir = await mkdtemp(join(tmpdir(), 'norla-host-'));
  const dist = join(dir, 'dist');
  await mkdir(dist);
  await writeFile(
    join(dist, 'index.html'),
    '<!doctype html><html><head></head><body>app</body></html>',
  );
  await writeFile(join(dist, 'app.js'), 'export {};');
  await writeFile(join(dir, 'secret.txt'), 'outside the app');
  const host = await startHost({
    accountBaseUrl: account.origin,
    relayBaseUrl: relay.origin,
    extraCa: [tls.ca],
    dataDir: join(dir, 'data'),
    distDir: dist,
  });
  const page = await pageOf(host);
  return {
    host,
    tls,
    account,
    relay,
    stranger,
    page,
    origin: page.origin,
    dir,
    close: async () => {
      await host.close();
      await Promise.all([account.close(), relay.close(), stranger.close()]);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** What a signed-in page of a host has: its origin and the key its storage keeps. */
export interface PageAccess {
  origin: string;
  key: string;
}

/** The secret of a printed address. */
export function secretOf(address: string): string {
  return new URLSearchParams(new URL(address).hash.slice(1)).get(SECRET_FRAGMENT) ?? '';
}

export function channelUrl(origin: string): string {
  return `${origin.replace('http', 'ws')}${HOST_CHANNEL_PATH}`;
}

/**
 * Opens the host's channel with `headers`, sends `first` as the link's first message and reports
 * the host's answer: its greeting, the status an upgrade was refused with, or "closed".
 */
export function greetingOf(
  url: string,
  headers: Record<string, string>,
  first: LinkHello | string | null,
): Promise<LinkGreeting | number | 'closed'> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.on('open', () => {
      if (first !== null) socket.send(typeof first === 'string' ? first : JSON.stringify(first));
    });
    socket.on('message', (data: Buffer, isBinary) => {
      const greeting = isBinary ? null : parseGreeting(data.toString('utf8'));
      socket.terminate();
      if (greeting === null) reject(new Error('the host answered with no greeting'));
      else resolve(greeting);
    });
    socket.on('unexpected-response', (_req, res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('close', () => resolve('closed'));
    socket.on('error', (error) => reject(error));
  });
}

/** Opens a fresh address of the host as a browser would: the secret is traded for a key. */
export async function pageOf(host: RunningHost): Promise<PageAccess> {
  const origin = host.url.replace(/\/$/, '');
  const greeting = await greetingOf(
    channelUrl(origin),
    { origin },
    { t: 'hello', secret: secretOf(host.newAddress()) },
  );
  if (typeof greeting !== 'object' || greeting.t !== 'welcome') {
    throw new Error(`the host did not let the page in: ${JSON.stringify(greeting)}`);
  }
  return { origin, key: greeting.key };
}

/** The page's link, as the served page would open it, over `ws` instead of the browser's WebSocket. */
export function pageLink(page: PageAccess, timings?: LinkTimings): HostLink {
  return new HostLink(
    channelUrl(page.origin),
    (address) => new WebSocket(address, { origin: page.origin }) as unknown as LinkSocket,
    new MemoryCredentials(page.key),
    timings,
  );
}

/** A loopback port that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Sends `request` as it stands on a fresh connection and reports the status of the answer. */
export function rawStatus(port: number, request: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    let answer = '';
    socket.setEncoding('latin1');
    socket.on('data', (part: string) => {
      answer += part;
      const status = /^HTTP\/1\.1 (\d{3}) /.exec(answer);
      if (status !== null) {
        socket.destroy();
        resolve(Number(status[1]));
      }
    });
    socket.on('error', reject);
    socket.on('close', () => reject(new Error(`no status in ${JSON.stringify(answer)}`)));
  });
}

/** Tries the upgrade and reports the HTTP status it was refused with, or 101. */
export function upgradeStatus(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.on('open', () => {
      socket.terminate();
      resolve(101);
    });
    socket.on('unexpected-response', (_req, res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('error', (error) => reject(error));
  });
}
