import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { DevCertificates } from '../tls';
import { connect, CONNECT_ROUTE, ROUTES, type Call } from './handlers';
import { jsonObject, readBody, sendFailure, sendJson } from './http';
import { ServiceError, type AccountWorld } from './world';

const BODY_LIMIT = 64 * 1024;

export interface AccountServiceOptions {
  certs: DevCertificates;
  world: AccountWorld;
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
}

export interface RunningService {
  /** The base URL: an https origin without a trailing slash. */
  url: string;
  close(): Promise<void>;
}

async function answer(world: AccountWorld, req: IncomingMessage, res: ServerResponse) {
  try {
    const path = new URL(req.url ?? '/', 'https://service.invalid').pathname;
    const method = req.method ?? '';
    const raw = await readBody(req, BODY_LIMIT);
    const route = ROUTES.get(`${method} ${path}`);
    const connectId = CONNECT_ROUTE.exec(path)?.[1];
    if (route === undefined && connectId === undefined) {
      const known = [...ROUTES.keys()].some((key) => key.endsWith(` ${path}`));
      throw new ServiceError(known ? 405 : 404);
    }
    if (connectId !== undefined && method !== 'POST') throw new ServiceError(405);
    const call: Call = { req, world, body: method === 'POST' ? jsonObject(raw) : {} };
    const reply = route ? await route(call) : connect(call, connectId ?? '');
    sendJson(res, 200, reply);
  } catch (error) {
    sendFailure(res, error);
  }
}

/** Makes a loopback URL of a listening address. */
export function originOf(host: string, port: number): string {
  return `https://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** The account-service stand-in over HTTPS; the certificates are the devstack's shared ones. */
export async function startAccountService(options: AccountServiceOptions): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1';
  const server = createServer({ cert: options.certs.server.cert, key: options.certs.server.key });
  server.on('request', (req, res) => void answer(options.world, req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: originOf(host, port),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
