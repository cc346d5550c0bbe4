/*
 * Holds accounts and everything issued to them, and decides who may sign in, list computers and
 * pair. Sign-in goes from password to mailed code to session, or straight from a QR token to a
 * session; a session token then yields presence and pairing tickets, which the relay presents back
 * through the authority methods. Plain secrets are handed out once while the stored records keep
 * digests, so lookups hash the presented value first. All time checks and attempt limits share one
 * clock, and expired items are removed when their collection is next used rather than by a timer.
 */
import type {
  AccountAuthority,
  Admission,
  ComputerRegistration,
  Json,
  JsonRecord,
} from '../contracts';
import { AttemptLimiter } from './limiter';
import {
  checkPassword,
  DEFAULT_SCRYPT,
  digest,
  findBySecret,
  hashPassword,
  randomHex,
  randomToken,
  sameDigest,
  sixDigitCode,
  type PasswordHash,
  type ScryptCost,
} from './secrets';

/** A refusal with the HTTP status the service answers. */
export class ServiceError extends Error {
  /**
   * The status is what reaches the client through sendFailure; a plain Error thrown elsewhere in
   * this module would become 500.
   */
  constructor(readonly status: number) {
    super(`status ${status}`);
    this.name = 'ServiceError';
  }
}

export interface Mail {
  to: string;
  purpose: 'sign-in' | 'password-reset';
  code: string;
  sentAt: number;
}

export interface Device {
  publicKey: string;
  name: string;
}

export interface WorldLimits {
  /** Wrong passwords per e-mail in the window. */
  passwordFailures: number;
  /** Codes mailed per e-mail in the window. */
  mails: number;
  /** Wrong codes per challenge or reset before it is burned. */
  codeFailures: number;
  /** Refused QR tokens per client address in the window. */
  qrFailures: number;
  /**
   * One window length serves the password, mail and QR limiters alike.
   */
  windowMs: number;
  /**
   * Applies to sign-in codes and password reset codes.
   */
  codeTtlMs: number;
  qrTtlMs: number;
  pairingTicketTtlMs: number;
  presenceTicketTtlMs: number;
}

export const DEFAULT_LIMITS: WorldLimits = {
  passwordFailures: 5,
  mails: 10,
  codeFailures: 5,
  qrFailures: 10,
  windowMs: 15 * 60_000,
  codeTtlMs: 10 * 60_000,
  qrTtlMs: 2 * 60_000,
  pairingTicketTtlMs: 2 * 60_000,
  presenceTicketTtlMs: 10 * 60_000,
};

export interface WorldOptions {
  /** The relay that listed computers and pairing name; settable later. */
  relayUrl?: string;
  /**
   * The clock in milliseconds, also passed to the limiters, so a test that moves it shifts
   * expiries and attempt windows together.
   */
  now?: () => number;
  limits?: Partial<WorldLimits>;
  scrypt?: ScryptCost;
}

interface Account {
  id: string;
  email: string;
  password: PasswordHash;
}

/**
 * Serves two maps with different keys. Sign-in codes are keyed by a random challenge id, so
 * several can be open for one account; reset codes are keyed by normalized e-mail, so a newer one
 * replaces the older.
 */
interface Code {
  accountId: string;
  digest: Buffer;
  expiresAt: number;
  failures: number;
}

/**
 * Has no expiry: a session lasts until logout or a password reset removes it.
 */
interface Session {
  id: string;
  accountId: string;
  digest: Buffer;
  device: Device;
}

/**
 * The item is valid strictly before expiresAt and no longer at that instant.
 */
interface Expiring {
  digest: Buffer;
  expiresAt: number;
}

interface QrToken extends Expiring {
  accountId: string;
}

interface PresenceTicket extends Expiring {
  room: string;
}

/**
 * Remembers the session that asked for it, so that logging out can withdraw the ticket. The
 * admission is what the relay receives in exchange for it.
 */
interface PairingTicket extends Expiring {
  sessionId: string;
  admission: Admission;
}

/**
 * The digest of the desktop's ticket has no expiry; registering the computer again replaces it.
 */
interface Computer {
  accountId: string;
  registration: ComputerRegistration;
  desktopTicket: Buffer;
}

function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Returns a new array and leaves the old one alone, so callers must assign the result back. An
 * item expiring at 1000 is kept at 999 and dropped at 1000.
 */
function pruneExpired<T extends { expiresAt: number }>(items: T[], now: number): T[] {
  return items.filter((item) => item.expiresAt > now);
}

/**
 * The account service's whole state, in memory: accounts, mailed codes, sessions, login QR tokens,
 * computers and the tickets that the relay checks. Every secret is kept as a digest.
 */
export class AccountWorld implements AccountAuthority {
  relayUrl: string | undefined;
  readonly outbox: Mail[] = [];
  private readonly now: () => number;
  private readonly limits: WorldLimits;
  private readonly cost: ScryptCost;
  private readonly accounts = new Map<string, Account>();
  private readonly challenges = new Map<string, Code>();
  private readonly resets = new Map<string, Code>();
  private readonly sessions: Session[] = [];
  private qrTokens: QrToken[] = [];
  private presenceTickets: PresenceTicket[] = [];
  private pairingTickets: PairingTicket[] = [];
  private readonly computers = new Map<string, Computer>();
  private readonly mailListeners = new Set<(mail: Mail) => void>();
  private readonly passwordFailures: AttemptLimiter;
  private readonly mails: AttemptLimiter;
  private readonly qrFailures: AttemptLimiter;
  // A real hash, so that an unknown e-mail costs what a wrong password costs.
  private decoy: Promise<PasswordHash> | undefined;

  constructor(options: WorldOptions = {}) {
    this.relayUrl = options.relayUrl;
    this.now = options.now ?? Date.now;
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.cost = options.scrypt ?? DEFAULT_SCRYPT;
    const { windowMs } = this.limits;
    this.passwordFailures = new AttemptLimiter(this.limits.passwordFailures, windowMs, this.now);
    this.mails = new AttemptLimiter(this.limits.mails, windowMs, this.now);
    this.qrFailures = new AttemptLimiter(this.limits.qrFailures, windowMs, this.now);
  }

  // ---- seeding and the desktop stand-in ----

  async addAccount(email: string, password: string): Promise<{ id: string; email: string }> {
    const key = normalEmail(email);
    if (this.accounts.has(key)) throw new Error('account exists');
    const account = {
      id: `acct-${randomHex(8)}`,
      email: email.trim(),
      password: await hashPassword(password, this.cost),
    };
    this.accounts.set(key, account);
    return { id: account.id, email: account.email };
  }

  /** The desktop announces itself; the ticket is what it joins its relay room with. */
  registerComputer(registration: ComputerRegistration): { desktopTicket: string } {
    const account = this.accounts.get(normalEmail(registration.ownerEmail));
    if (account === undefined) throw new Error('no such account');
    const previous = this.computers.get(registration.id);
    // The same owner may register an id again, which replaces the entry; from then on the previous
    // desktop ticket matches nothing.
    if (previous !== undefined && previous.accountId !== account.id) {
      throw new Error('computer belongs to another account');
    }
    const desktopTicket = randomToken();
    this.computers.set(registration.id, {
      accountId: account.id,
      registration: { ...registration },
      desktopTicket: digest(desktopTicket),
    });
    return { desktopTicket };
  }

  /** A login QR code for the desktop to show: single use, short-lived. */
  issueLoginQr(email: string): { token: string; text: string } {
    const account = this.accounts.get(normalEmail(email));
    if (account === undefined) throw new Error('no such account');
    // 32 bytes give 64 hex characters, the exact form the QR handler accepts; changing the size
    // here means changing that pattern too.
    const token = randomHex(32);
    const now = this.now();
    this.qrTokens = pruneExpired(this.qrTokens, now);
    this.qrTokens.push({
      digest: digest(token),
      accountId: account.id,
      expiresAt: now + this.limits.qrTtlMs,
    });
    return { token, text: JSON.stringify({ v: 2, type: 'norla-mobile-login', token }) };
  }

  /**
   * Listeners form a set, so adding the same function twice still delivers each mail once. The
   * returned function removes it.
   */
  onMail(listener: (mail: Mail) => void): () => void {
    this.mailListeners.add(listener);
    return () => this.mailListeners.delete(listener);
  }

  /** The newest code mailed to an address. */
  lastCode(email: string, purpose: Mail['purpose'] = 'sign-in'): string | undefined {
    const to = normalEmail(email);
    // The outbox is in sending order, so walking backwards meets the newest match first. The code
    // may already be used or expired, as the outbox isn't pruned.
    for (let at = this.outbox.length - 1; at >= 0; at--) {
      const mail = this.outbox[at];
      if (mail && normalEmail(mail.to) === to && mail.purpose === purpose) return mail.code;
    }
    return undefined;
  }

  /** The devices signed in to an account, for tests and the console. */
  devicesOf(email: string): Device[] {
    const account = this.accounts.get(normalEmail(email));
    if (account === undefined) return [];
    // Devices are copied, so a caller changing the result doesn't alter the sessions.
    return this.sessions.filter((s) => s.accountId === account.id).map((s) => ({ ...s.device }));
  }

  // ---- AccountAuthority, consulted by the relay ----

  admission(ticket: string): Admission | undefined {
    // Looking a ticket up doesn't consume it. The admission is returned as a copy, so the stored
    // one can't be changed through it.
    this.pairingTickets = pruneExpired(this.pairingTickets, this.now());
    const found = findBySecret(this.pairingTickets, ticket);
    return found ? { ...found.admission } : undefined;
  }

  presenceRoom(ticket: string): string | undefined {
    // A presence ticket also survives its lookup, so one ticket from the computers list can serve
    // repeated queries until it expires.
    this.presenceTickets = pruneExpired(this.presenceTickets, this.now());
    return findBySecret(this.presenceTickets, ticket)?.room;
  }

  desktopRoom(ticket: string): string | undefined {
    const wanted = digest(ticket);
    let room: string | undefined;
    // The loop runs on after a match, as findBySecret does, so its duration doesn't show where the
    // matching computer sits.
    for (const computer of this.computers.values()) {
      if (sameDigest(computer.desktopTicket, wanted) && room === undefined) {
        room = computer.registration.room;
      }
    }
    return room;
  }

  // ---- the service's operations ----

  async startSignIn(email: string, password: string): Promise<JsonRecord> {
    const key = normalEmail(email);
    // Both limits are tested before any hashing. With the default of 5 password failures, the
    // sixth attempt inside the window gets 429 even if its password is right.
    if (!this.passwordFailures.allows(key) || !this.mails.allows(key)) throw new ServiceError(429);
    const account = this.accounts.get(key);
    // The promise itself is stored, so simultaneous sign-ins share a single decoy computation.
    this.decoy ??= hashPassword(randomHex(16), this.cost);
    const stored = account?.password ?? (await this.decoy);
    const matches = await checkPassword(password, stored, this.cost);
    // The account test is needed beside the match, because an unknown e-mail was compared with the
    // decoy and has no account to continue with.
    if (account === undefined || !matches) {
      this.passwordFailures.record(key);
      throw new ServiceError(401);
    }
    // A right password clears the failure count, while the mail sent next still counts towards the
    // mail limit.
    this.passwordFailures.forget(key);
    const challengeId = randomHex(16);
    const code = this.mail(account, 'sign-in');
    // Challenges that were never answered would otherwise stay in the map, since verifyCode
    // removes just the one it is asked about.
    this.pruneCodes(this.challenges);
    this.challenges.set(challengeId, this.newCode(account, code));
    return { challengeId };
  }

  verifyCode(challengeId: string, code: string, device: Device): JsonRecord {
    const challenge = this.challenges.get(challengeId);
    // Unknown, used and expired challenges all give the same 401.
    if (challenge === undefined || challenge.expiresAt <= this.now()) {
      this.challenges.delete(challengeId);
      throw new ServiceError(401);
    }
    // Returns normally for the right code alone and throws otherwise, so the session below is
    // opened after the code has been removed.
    this.useCode(this.challenges, challengeId, challenge, code);
    return this.openSession(challenge.accountId, device);
  }

  verifyQr(token: string, device: Device, client: string): JsonRecord {
    // The count is per client address and grows with refused tokens; successful sign-ins neither
    // add to it nor clear it.
    if (!this.qrFailures.allows(client)) throw new ServiceError(429);
    this.qrTokens = pruneExpired(this.qrTokens, this.now());
    const found = findBySecret(this.qrTokens, token);
    if (found === undefined) {
      this.qrFailures.record(client);
      throw new ServiceError(401);
    }
    // Removing the matched token before the session opens is what makes it single use.
    this.qrTokens = this.qrTokens.filter((item) => item !== found);
    return this.openSession(found.accountId, device);
  }

  endSession(token: string): void {
    const session = this.sessionFor(token);
    // sessionFor throws when nothing matches, so the index is always found here; with -1, splice
    // would remove the last session instead.
    this.sessions.splice(this.sessions.indexOf(session), 1);
    // Pairing tickets issued to this session stop working at once, ahead of their own expiry.
    this.pairingTickets = this.pairingTickets.filter((t) => t.sessionId !== session.id);
  }

  forgotPassword(email: string): void {
    const key = normalEmail(email);
    if (!this.mails.allows(key)) throw new ServiceError(429);
    const account = this.accounts.get(key);
    // The same answer whether or not the account exists.
    if (account === undefined) return;
    this.pruneCodes(this.resets);
    // Overwrites any earlier reset for this address, so just the newest mailed code works, with
    // its failure count back at zero.
    this.resets.set(key, this.newCode(account, this.mail(account, 'password-reset')));
  }

  async resetPassword(email: string, code: string, password: string): Promise<void> {
    const key = normalEmail(email);
    const reset = this.resets.get(key);
    if (reset === undefined || reset.expiresAt <= this.now()) {
      this.resets.delete(key);
      throw new ServiceError(400);
    }
    // The code is spent before the new password is hashed, so a second request can't reuse it
    // during the await. A wrong code gives 400 here instead of the default 401.
    this.useCode(this.resets, key, reset, code, 400);
    const account = [...this.accounts.values()].find((a) => a.id === reset.accountId);
    if (account === undefined) throw new ServiceError(400);
    account.password = await hashPassword(password, this.cost);
    // A new password ends every session of the account.
    for (let at = this.sessions.length - 1; at >= 0; at--) {
      if (this.sessions[at]?.accountId === account.id) this.sessions.splice(at, 1);
    }
    // Lets the owner sign in with the new password straight away, even if earlier wrong tries had
    // reached the limit.
    this.passwordFailures.forget(key);
  }

  listComputers(token: string): JsonRecord {
    const session = this.sessionFor(token);
    // Asked for up front, so without a relay address the whole list fails with 503, even if no
    // computer is connectable.
    const relay = this.requireRelay();
    const now = this.now();
    this.presenceTickets = pruneExpired(this.presenceTickets, now);
    const computers: Json[] = [];
    for (const { accountId, registration } of this.computers.values()) {
      if (accountId !== session.accountId) continue;
      const entry: JsonRecord = { id: registration.id, name: registration.name };
      // A computer that isn't connectable is still listed, but without a connection entry and
      // without a ticket being issued.
      if (registration.connectable) {
        const ticket = randomToken();
        // Each listing adds fresh tickets and leaves those from earlier listings valid until they
        // expire.
        this.presenceTickets.push({
          digest: digest(ticket),
          room: registration.room,
          expiresAt: now + this.limits.presenceTicketTtlMs,
        });
        entry['connection'] = { relay, ticket, epoch: registration.epoch };
      }
      computers.push(entry);
    }
    return { computers };
  }

  /**
   * The checks run in a fixed order: 401 for the session, 403 for the computer, 409 when it isn't
   * connectable, 503 without a relay. Nothing is stored until all have passed.
   */
  pair(token: string, computerId: string): JsonRecord {
    const session = this.sessionFor(token);
    const computer = this.computers.get(computerId);
    // Unknown and foreign computers look alike.
    if (computer === undefined || computer.accountId !== session.accountId) {
      throw new ServiceError(403);
    }
    const { registration } = computer;
    if (!registration.connectable) throw new ServiceError(409);
    const relay = this.requireRelay();
    const now = this.now();
    const ticket = randomToken();
    // The same value goes into the relay's admission and into the reply as sessionId, so both
    // sides can name this pairing. It is not the id of the sign-in session, which is kept
    // separately on the ticket.
    const invite = randomHex(16);
    this.pairingTickets = pruneExpired(this.pairingTickets, now);
    // The public key comes from the session, not from this request, so a pairing is tied to the
    // device that signed in.
    this.pairingTickets.push({
      digest: digest(ticket),
      expiresAt: now + this.limits.pairingTicketTtlMs,
      sessionId: session.id,
      admission: {
        room: registration.room,
        invite,
        computerId,
        devicePublicKey: session.device.publicKey,
      },
    });
    return {
      relay,
      room: registration.room,
      noiseKey: registration.noiseKey,
      epoch: registration.epoch,
      sessionId: invite,
      ticket,
      computerId,
    };
  }

  // ---- helpers ----

  private sessionFor(token: string): Session {
    // The error thrown here is what gives logout, listing and pairing their 401 for an unknown or
    // ended session.
    const session = findBySecret(this.sessions, token);
    if (session === undefined) throw new ServiceError(401);
    return session;
  }

  /**
   * Both sign-in paths end here, after their code or token has been consumed. The plain session
   * token exists just in the returned reply; the stored session has its digest.
   */
  private openSession(accountId: string, device: Device): JsonRecord {
    const account = [...this.accounts.values()].find((a) => a.id === accountId);
    if (account === undefined) throw new ServiceError(401);
    const sessionToken = randomToken();
    const session = { id: randomHex(16), accountId, digest: digest(sessionToken), device };
    this.sessions.push(session);
    return {
      sessionToken,
      sessionId: session.id,
      account: { id: account.id, email: account.email },
      device: { name: device.name },
    };
  }

  private requireRelay(): string {
    // The address may be set after construction, as startAccountStack does once the relay's port
    // is known; until then the operations that need it answer 503.
    if (this.relayUrl === undefined) throw new ServiceError(503);
    return this.relayUrl;
  }

  private mail(account: Account, purpose: Mail['purpose']): string {
    const key = normalEmail(account.email);
    // Sign-in and reset mails count against the same limit for an address.
    this.mails.record(key);
    const mail = { to: account.email, purpose, code: sixDigitCode(), sentAt: this.now() };
    this.outbox.push(mail);
    // Listeners run synchronously, before the caller stores the code. One that throws makes the
    // sign-in or reset request fail with no usable code.
    for (const listener of this.mailListeners) listener(mail);
    return mail.code;
  }

  private newCode(account: Account, code: string): Code {
    return {
      accountId: account.id,
      digest: digest(code),
      expiresAt: this.now() + this.limits.codeTtlMs,
      failures: 0,
    };
  }

  /** A code is single use; too many wrong tries burn it. */
  private useCode(
    codes: Map<string, Code>,
    key: string,
    entry: Code,
    code: string,
    wrongStatus = 401,
  ): void {
    // Callers check expiry first; this looks at the digest alone.
    if (sameDigest(entry.digest, digest(code))) {
      codes.delete(key);
      return;
    }
    // The entry is the object held in the map, so the count persists between requests. With the
    // default limit of 5, wrong tries one to four give the wrong-code status; the fifth deletes
    // the entry and gives 429.
    entry.failures += 1;
    if (entry.failures >= this.limits.codeFailures) {
      codes.delete(key);
      throw new ServiceError(429);
    }
    throw new ServiceError(wrongStatus);
  }

  private pruneCodes(codes: Map<string, Code>): void {
    const now = this.now();
    // Deleting the current entry while iterating a Map is well defined in JavaScript. The boundary
    // matches verifyCode and resetPassword: a code expiring exactly now is gone.
    for (const [key, code] of codes) if (code.expiresAt <= now) codes.delete(key);
  }
}
