import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AccountAuthority, PresenceSource } from '../contracts';
import type { DevCertificates } from '../tls';
import { bearer, readBody, sendFailure, sendJson } from './http';
import { closeHttps, listenHttps } from './listen';
import type { RunningService } from './server';
import { ServiceError } from './world';

export const PRESENCE_PATH = '/v2/presence';
const BODY_LIMIT = 4096;

/**
 * The relay's presence query: POST with a computers-list ticket as bearer, answering whether the
 * ticket's room has its desktop joined. Reads the request body itself; mount it at PRESENCE_PATH.
 */
export async function handlePresence(
  req: IncomingMessage,
  res: ServerResponse,
  authority: AccountAuthority,
  presence: PresenceSource,
): Promise<void> {
  try {
    await readBody(req, BODY_LIMIT);
    if (req.method !== 'POST') throw new ServiceError(405);
    const room = authority.presenceRoom(bearer(req));
    if (room === undefined) throw new ServiceError(401);
    sendJson(res, 200, { online: presence.isOnline(room) });
  } catch (error) {
    sendFailure(res, error);
  }
}

export interface PresenceServiceOptions {
  certs: DevCertificates;
  authority: AccountAuthority;
  presence: PresenceSource;
  port?: number;
  host?: string;
}

/** Presence alone on its own HTTPS server: for tests that need no relay. */
export async function startPresenceService(
  options: PresenceServiceOptions,
): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1';
  const server = createServer({ cert: options.certs.server.cert, key: options.certs.server.key });
  server.on('request', (req, res) => {
    const path = new URL(req.url ?? '/', 'https://relay.invalid').pathname;
    if (path === PRESENCE_PATH) {
      void handlePresence(req, res, options.authority, options.presence);
      return;
    }
    req.resume();
    sendJson(res, 404, { error: 404 });
  });
  const url = await listenHttps(server, host, options.port);
  return { url, close: () => closeHttps(server) };
}
