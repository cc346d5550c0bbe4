import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** Query parameter of the address that carries the one-time secret. */
export const SECRET_PARAM = 'secret';

/** A request target split without URL parsing, which throws on what a client may send. */
export interface Target {
  /** The raw path, not yet percent-decoded. */
  path: string;
  query: URLSearchParams;
}

/** The path and query of a request target; null unless it is an origin-form target ("/..."). */
export function parseTarget(raw: string | undefined): Target | null {
  if (raw === undefined || !raw.startsWith('/')) return null;
  const end = raw.search(/[?#]/);
  if (end < 0) return { path: raw, query: new URLSearchParams() };
  const path = raw.slice(0, end);
  const query = raw[end] === '?' ? (raw.slice(end + 1).split('#', 1)[0] ?? '') : '';
  return { path, query: new URLSearchParams(query) };
}

/** Compares two texts in time that depends on neither: the digests have one length. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** The value of cookie `name` in a Cookie header, or null. */
function cookieValue(header: string | undefined, name: string): string | null {
  if (header === undefined) return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

/**
 * Who may use the host, in the manner of local notebook servers: its owner gets an address with a
 * one-time secret, and the first load of it trades the secret for a session cookie. The cookie is
 * HttpOnly, SameSite=Strict and host-only, and its name carries the port, since browsers share
 * cookies between the ports of one host.
 */
export class HostAccess {
  readonly cookieName: string;
  private readonly secrets = new Set<string>();
  private readonly sessions = new Set<string>();

  constructor(port: number) {
    this.cookieName = `norla-host-${port}`;
  }

  /** A fresh secret that opens one browser session. */
  issueSecret(): string {
    const secret = newSecret();
    this.secrets.add(secret);
    return secret;
  }

  /** Spends a pending secret: the value of a new session cookie, or null when `given` is none. */
  trade(given: string): string | null {
    const secret = findIn(this.secrets, given);
    if (secret === null) return null;
    this.secrets.delete(secret);
    const session = newSecret();
    this.sessions.add(session);
    return session;
  }

  /** Whether a request's Cookie header carries a session of this host. */
  admits(cookieHeader: string | undefined): boolean {
    const given = cookieValue(cookieHeader, this.cookieName);
    return given !== null && findIn(this.sessions, given) !== null;
  }

  /** The Set-Cookie header value for a session. */
  cookie(session: string): string {
    return `${this.cookieName}=${session}; Path=/; HttpOnly; SameSite=Strict`;
  }
}

/** The entry of `set` equal to `given`; every entry is compared, so the time tells nothing. */
function findIn(set: ReadonlySet<string>, given: string): string | null {
  let found: string | null = null;
  for (const entry of set) if (sameSecret(given, entry)) found = entry;
  return found;
}
