/*
 * Creates random secrets and checks them without keeping their plain text. Tokens and codes are
 * reduced to a fast digest and found again by comparing digests, while passwords go through salted
 * scrypt. Both paths finish in the same constant-time comparison.
 */
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

/** What a secret is kept as: its SHA-256, never the secret itself. */
export function digest(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

/** Equal-length digests compared in constant time. */
export function sameDigest(a: Buffer, b: Buffer): boolean {
  // timingSafeEqual throws on buffers of different length, so the length is tested first.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The item whose digest matches `secret`; every item is compared, so timing says nothing. */
export function findBySecret<T extends { digest: Buffer }>(
  items: Iterable<T>,
  secret: string,
): T | undefined {
  const wanted = digest(secret);
  let found: T | undefined;
  for (const item of items) {
    if (sameDigest(item.digest, wanted) && found === undefined) found = item;
  }
  return found;
}

export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

export function randomToken(): string {
  // 32 bytes become 43 URL-safe characters without padding, which fits the bearer pattern.
  return randomBytes(32).toString('base64url');
}

export function sixDigitCode(): string {
  // The upper bound is exclusive, so values run from 0 to 999999; 42 becomes 000042.
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

export interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

const KEY_LENGTH = 32;

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export const DEFAULT_SCRYPT: ScryptCost = { N: 16384, r: 8, p: 1 };

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  // Scrypt needs roughly 128 × N × r bytes, and the cap is twice that. For the defaults it is 256
  // × 16384 × 8 = 33,554,432 bytes, so raising N or r raises the cap too.
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, { ...cost, maxmem: 256 * cost.N * cost.r }, (e, key) =>
      e ? reject(e) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string, cost: ScryptCost): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return { salt, hash: await derive(password, salt, cost) };
}

/**
 * The cost isn't stored with the hash, so it must equal the one used when hashing or the right
 * password fails.
 */
export async function checkPassword(
  password: string,
  stored: PasswordHash,
  cost: ScryptCost,
): Promise<boolean> {
  return sameDigest(await derive(password, stored.salt, cost), stored.hash);
}
