/*
 * Serves the account operations over HTTPS. Each request has its body read, its route chosen and
 * its body parsed before a handler runs against the one world shared by all requests. Results
 * leave as 200, and errors thrown on the way are turned into a status in one place.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { DevCertificates } from '../tls';
import { connect, CONNECT_ROUTE, ROUTES, type Call } from './handlers';
import { jsonObject, readBody, sendFailure, sendJson } from './http';
import { closeHttps, listenHttps } from './listen';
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
    // The body is read before routing, so an oversized one gets 413 even on an unknown path.
    const raw = await readBody(req, BODY_LIMIT);
    const route = ROUTES.get(`${method} ${path}`);
    const connectId = CONNECT_ROUTE.exec(path)?.[1];
    if (route === undefined && connectId === undefined) {
      // The space before the path forces a whole-path match. GET on /api/mobile/auth/start finds
      // the POST entry and gives 405, while /auth/start matches nothing and gives 404.
      const known = [...ROUTES.keys()].some((key) => key.endsWith(` ${path}`));
      throw new ServiceError(known ? 405 : 404);
    }
    if (connectId !== undefined && method !== 'POST') throw new ServiceError(405);
    // A POST must carry a JSON object even where the handler ignores it, as logout does; an empty
    // body is refused with 400. For other methods the bytes read are discarded.
    const call: Call = { req, world, body: method === 'POST' ? jsonObject(raw) : {} };
    const reply = route ? await route(call) : connect(call, connectId ?? '');
    sendJson(res, 200, reply);
  } catch (error) {
    sendFailure(res, error);
  }
}

/** The account-service stand-in over HTTPS; the certificates are the devstack's shared ones. */
export async function startAccountService(options: AccountServiceOptions): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1';
  const server = createServer({ cert: options.certs.server.cert, key: options.certs.server.key });
  // Handler failures are caught inside answer, so its promise is deliberately not awaited.
  server.on('request', (req, res) => void answer(options.world, req, res));
  const url = await listenHttps(server, host, options.port);
  return { url, close: () => closeHttps(server) };
}
