/*
 * Turns request bodies into checked arguments for the account world, and the world's results into
 * JSON replies. The server looks a handler up in the route map, or matches the connect pattern and
 * calls that function directly, passing the request, the parsed body and the shared world.
 * Malformed input is refused with 400 before the world is called, so it costs no code attempt and
 * uses up no token. Routes that need a session pass the bearer token on, and the world resolves
 * it.
 */
import type { IncomingMessage } from 'node:http';
import type { JsonRecord } from '../contracts';
import { bearer } from './http';
import { ServiceError, type AccountWorld, type Device } from './world';

const PASSWORD_MIN = 8;
/**
 * The first 42 characters carry 42 × 6 = 252 bits and the last must supply 4 more to make 256. Its
 * 16 permitted letters are those whose two low bits are zero, which gives each key a single
 * spelling.
 */
const KEY_TEXT = /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/;
const CHALLENGE = /^[A-Za-z0-9-]{1,100}$/;
const SIX_DIGITS = /^[0-9]{6}$/;
const QR_TOKEN = /^[a-f0-9]{64}$/;

export interface Call {
  req: IncomingMessage;
  body: JsonRecord;
  world: AccountWorld;
}

export type Handler = (call: Call) => Promise<JsonRecord> | JsonRecord;

/**
 * A missing key, a non-string, an empty string and an overlong one all end in 400. Length is
 * counted in UTF-16 units, not bytes.
 */
function text(body: JsonRecord, key: string, max: number): string {
  const value = body[key];
  if (typeof value !== 'string' || value.length === 0 || value.length > max) {
    throw new ServiceError(400);
  }
  return value;
}

function email(body: JsonRecord): string {
  // Untrimmed addresses are refused: the app trims what the owner typed.
  const value = text(body, 'email', 254);
  if (!/^[^\s@]+@[^\s@]+$/.test(value)) throw new ServiceError(400);
  return value;
}

function device(body: JsonRecord): Device {
  const publicKey = text(body, 'publicKey', 43);
  // 43 characters of URL-safe base64 are exactly 32 bytes when the last one carries no spare bits.
  if (!KEY_TEXT.test(publicKey)) throw new ServiceError(400);
  return { publicKey, name: text(body, 'name', 100) };
}

const start: Handler = ({ body, world }) =>
  world.startSignIn(email(body), text(body, 'password', 1024));

const verify: Handler = ({ body, world }) => {
  const challengeId = text(body, 'challengeId', 100);
  const code = text(body, 'code', 6);
  if (!CHALLENGE.test(challengeId) || !SIX_DIGITS.test(code)) throw new ServiceError(400);
  // The device is checked while the arguments are built, so a bad key is refused before the code
  // can be used up.
  return world.verifyCode(challengeId, code, device(body));
};

const verifyQr: Handler = ({ req, body, world }) => {
  const token = text(body, 'token', 64);
  if (!QR_TOKEN.test(token)) throw new ServiceError(400);
  return world.verifyQr(token, device(body), req.socket.remoteAddress ?? '');
};

const logout: Handler = ({ req, world }) => {
  world.endSession(bearer(req));
  return { success: true };
};

const forgot: Handler = ({ body, world }) => {
  world.forgotPassword(email(body));
  return { success: true };
};

const reset: Handler = async ({ body, world }) => {
  const address = email(body);
  const code = text(body, 'code', 100);
  const password = text(body, 'password', 1024);
  // Checked before the world sees the code: a password of 7 characters gets 400 and the mailed
  // code stays usable.
  if (password.length < PASSWORD_MIN) throw new ServiceError(400);
  await world.resetPassword(address, code, password);
  return { success: true };
};

const computers: Handler = ({ req, world }) => world.listComputers(bearer(req));

/** Routes by method and exact path. */
export const ROUTES: ReadonlyMap<string, Handler> = new Map([
  ['POST /api/mobile/auth/start', start],
  ['POST /api/mobile/auth/verify', verify],
  ['POST /api/mobile/auth/qr/verify', verifyQr],
  ['POST /api/mobile/auth/logout', logout],
  ['POST /api/auth/forgot-password', forgot],
  ['POST /api/auth/reset-password', reset],
  ['GET /api/mobile/computers', computers],
]);

export const CONNECT_ROUTE = /^\/api\/mobile\/computers\/([^/]+)\/connect$/;
const COMPUTER_ID = /^[A-Za-z0-9-]{1,100}$/;

export function connect(call: Call, id: string): JsonRecord {
  // The id is the raw path segment, still percent-encoded, so an id containing an escape such as
  // %20 fails here.
  if (!COMPUTER_ID.test(id)) throw new ServiceError(400);
  return call.world.pair(bearer(call.req), id);
}
