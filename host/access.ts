import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { drop } from '../src/failures';
import type { LinkHello } from '../src/platform/web/protocol';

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

/** Keys kept at most; the key used longest ago goes first. */
export const MAX_KEYS = 32;
/** Printed addresses not yet opened, kept at most. */
const MAX_SECRETS = 16;

const FILE_VERSION = 1;

/**
 * Who may use the host, in the manner of local notebook servers: its owner gets an address whose
 * fragment holds a one-time secret (no browser sends a fragment anywhere); the page proves it in
 * the first message of its link and gets a key that only its own origin can read back. Nothing a
 * browser sends by itself (a cookie goes to every port of a host) counts for anything.
 *
 * Secrets and keys are kept as SHA-256 digests and compared in constant time. The keys' digests
 * live in a file of the host's data folder (0600 in a 0700 folder), so a restarted host still
 * knows its owner's browsers.
 */
export class HostAccess {
  private readonly secrets: Buffer[] = [];
  private readonly keys: Buffer[];
  private saving: Promise<boolean> = Promise.resolve(true);

  private constructor(
    private readonly file: string,
    keys: Buffer[],
  ) {
    this.keys = keys;
  }

  /** The access of the host whose keys are kept in `file`; a missing or unreadable file keeps none. */
  static async open(file: string): Promise<HostAccess> {
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    await chmod(dirname(file), 0o700);
    return new HostAccess(file, await readKeys(file));
  }

  /** A fresh secret that lets one browser in. */
  issueSecret(): string {
    const secret = newSecret();
    this.secrets.push(digest(secret));
    if (this.secrets.length > MAX_SECRETS) this.secrets.shift();
    return secret;
  }

  /**
   * The key a hello earns, or null. A known key stays the page's key, and an unspent secret then
   * stays unspent; otherwise a pending secret is spent for a fresh key.
   */
  admit(hello: LinkHello): { key: string; traded: boolean } | null {
    const known = hello.key === undefined ? -1 : indexIn(this.keys, hello.key);
    if (hello.key !== undefined && known >= 0) {
      // Last in the list: a browser in use is never the one that makes way for a new one.
      const [entry] = this.keys.splice(known, 1);
      if (entry !== undefined) this.keys.push(entry);
      return { key: hello.key, traded: false };
    }
    if (hello.secret === undefined) return null;
    const at = indexIn(this.secrets, hello.secret);
    if (at < 0) return null;
    this.secrets.splice(at, 1);
    const key = newSecret();
    this.keys.push(digest(key));
    if (this.keys.length > MAX_KEYS) this.keys.shift();
    this.save();
    return { key, traded: true };
  }

  /** Once every change so far was written: whether the last write reached the disk. */
  saved(): Promise<boolean> {
    return this.saving;
  }

  private save(): void {
    const text = JSON.stringify({
      v: FILE_VERSION,
      keys: this.keys.map((entry) => entry.toString('hex')),
    });
    // A key that failed to reach the disk still works until the host stops.
    this.saving = this.saving.then(() => writeKeys(this.file, text));
  }
}

/** Where in `digests` the digest of `given` is; every entry is compared, so the time tells nothing. */
function indexIn(digests: readonly Buffer[], given: string): number {
  const wanted = digest(given);
  let found = -1;
  digests.forEach((entry, index) => {
    if (timingSafeEqual(entry, wanted)) found = index;
  });
  return found;
}

async function readKeys(file: string): Promise<Buffer[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return [];
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return [];
    const { v, keys } = parsed as { v?: unknown; keys?: unknown };
    if (v !== FILE_VERSION || !Array.isArray(keys)) return [];
    return keys
      .filter((entry): entry is string => typeof entry === 'string' && /^[0-9a-f]{64}$/.test(entry))
      .slice(-MAX_KEYS)
      .map((entry) => Buffer.from(entry, 'hex'));
  } catch {
    return [];
  }
}

/**
 * Replaces the file whole, so that a reader never sees half of it, and only the owner may read it;
 * false when it could not be written.
 */
async function writeKeys(file: string, text: string): Promise<boolean> {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temporary, text, { mode: 0o600 });
    await rename(temporary, file);
    return true;
  } catch {
    drop(rm(temporary, { force: true }), 'a file left behind is the owner’s alone, digests only');
    return false;
  }
}
