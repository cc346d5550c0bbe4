import type { NoiseLibrary } from '../channel/noise';
import { dropAsync, RpcFailure } from '../failures';
import type { HttpClient, HttpClientFactory } from '../platform/http';
import type { JsonObject, SecureStateStore } from '../storage/store';
import {
  COMPUTERS_PATH,
  computerScope,
  connectionDetails,
  listWithPresence,
  pairableId,
  sameSignIn,
} from './computers';
import { requireString } from './json';
import {
  EMPTY_RECORD,
  listedEpoch,
  parseAccountRecord,
  parseChallenge,
  parsePairingReply,
  requireRecoverySuccess,
  withComputers,
  withSelected,
} from './records';
import { accountRequest, CONNECT_TIMEOUT_MS, type RequestOptions } from './request';
import {
  deviceKeys,
  LOGOUT_PATH,
  loginQrToken,
  QR_VERIFY_PATH,
  signedIn,
  signInBody,
  START_PATH,
  VERIFY_PATH,
  type RecoveryMode,
} from './session';
import { buildSettings, type BuildSettings } from './settings';
import {
  ACCOUNT_NAMESPACE,
  type AccountRecord,
  type ComputerEntry,
  type ConnectionDetails,
  type SessionObject,
  type SignInChallenge,
} from './types';

/** What the account client uses of the crypto binding: device key pairs. */
export type KeyPairSource = Pick<NoiseLibrary, 'keys'>;

/**
 * The account service client: requests, sign-in, computers, pairing and the stored record. The
 * record is this class's alone: only the operations below replace it, each with a whole new record.
 */
export class AccountClient {
  readonly store: SecureStateStore;
  readonly noise: KeyPairSource;
  readonly baseUrl: string;
  readonly relayBaseUrl: string;
  readonly webClient: HttpClient;
  private _record: AccountRecord = EMPTY_RECORD;
  /** Incremented by every sign-out; a sign-in that started under another value is abandoned. */
  private _signInGeneration = 0;

  constructor(
    store: SecureStateStore,
    noise: KeyPairSource,
    http: HttpClientFactory,
    settings: BuildSettings = buildSettings,
  ) {
    this.store = store;
    this.noise = noise;
    this.baseUrl = settings.accountBaseUrl;
    this.relayBaseUrl = settings.relayBaseUrl;
    this.webClient = http({ connectTimeoutMs: CONNECT_TIMEOUT_MS });
  }

  /** The stored record as last read or written; replaced whole, never changed in place. */
  get record(): AccountRecord {
    return this._record;
  }

  get session(): SessionObject | undefined {
    return this._record.session;
  }

  get selected(): ComputerEntry | undefined {
    return this._record.selected;
  }

  get savedComputers(): readonly ComputerEntry[] {
    return this._record.computers;
  }

  async load(): Promise<void> {
    this._record = parseAccountRecord(
      await this.store.read(ACCOUNT_NAMESPACE, { bigIntegers: true }),
    );
  }

  /** One exchange with the account service (or, with `absolute`, the relay). */
  request(path: string, options: RequestOptions = {}): Promise<JsonObject> {
    return accountRequest(this.webClient, this.baseUrl, path, options);
  }

  /** Starts an e-mail sign-in; the reply's "challengeId" goes to `login`. */
  async begin(email: string, password: string): Promise<SignInChallenge> {
    return parseChallenge(
      await this.request(START_PATH, { body: { email: email.trim(), password } }),
    );
  }

  login(challengeId: string, code: string): Promise<void> {
    return this._login(VERIFY_PATH, { challengeId, code });
  }

  async loginQr(text: string): Promise<void> {
    const token = loginQrToken(text);
    try {
      await this._login(QR_VERIFY_PATH, { token });
    } catch (error) {
      // Refused by the service, or abandoned by a sign-out: the code has expired either way.
      if (error instanceof RpcFailure && error.code === 'SIGN_IN_REQUIRED') {
        throw new RpcFailure('QR_EXPIRED');
      }
      throw error;
    }
  }

  /**
   * Registers a fresh device key pair and stores the reply as the session. A sign-out at any wait
   * abandons it; the store's ordering lets the sign-out's clear remove what this wrote.
   */
  private async _login(path: string, fields: JsonObject): Promise<void> {
    const generation = this._signInGeneration;
    const pair = this.noise.keys();
    try {
      const keys = deviceKeys(pair);
      const reply = await this.request(path, { body: signInBody(fields, keys) });
      if (this._signInGeneration !== generation) throw new RpcFailure('SIGN_IN_REQUIRED');
      const record = signedIn(reply, keys);
      await this.store.write(ACCOUNT_NAMESPACE, record.json);
      if (this._signInGeneration !== generation) throw new RpcFailure('SIGN_IN_REQUIRED');
      this._record = record;
    } finally {
      pair.fill(0);
    }
  }

  async recovery(mode: RecoveryMode, fields: JsonObject): Promise<void> {
    requireRecoverySuccess(await this.request(`/api/auth/${mode}`, { body: fields }));
  }

  /** Forgets the session locally first; the service is told afterwards, and may be unreachable. */
  async logout(): Promise<void> {
    this._signInGeneration += 1;
    const token = this._record.session?.sessionToken;
    this._record = EMPTY_RECORD;
    await this.store.clear(ACCOUNT_NAMESPACE);
    if (token === undefined) return;
    await dropAsync(
      this.request(LOGOUT_PATH, { body: {}, token }),
      undefined,
      'the local sign-out is complete; the service ends the session on its own in time',
    );
  }

  /** Lists the account's computers with their presence and stores the list. */
  async computers(): Promise<ComputerEntry[]> {
    const session = this._currentSession();
    const entries = await listWithPresence(
      (path, options) => this.request(path, options),
      session,
      this.relayBaseUrl,
    );
    if (!sameSignIn(this._record.session, session)) throw new RpcFailure('SIGN_IN_REQUIRED');
    this._record = withComputers(this._record, entries);
    await this.store.write(ACCOUNT_NAMESPACE, this._record.json);
    return entries;
  }

  /** Asks the service to admit the phone to one computer; the details are never stored. */
  async pair(entry: ComputerEntry): Promise<ConnectionDetails> {
    const session = this._currentSession();
    const id = pairableId(entry);
    const reply = await this.request(`${COMPUTERS_PATH}/${id}/connect`, {
      body: {},
      token: requireString(session.sessionToken, 'sessionToken'),
    });
    if (!sameSignIn(this._record.session, session)) throw new RpcFailure('SIGN_IN_REQUIRED');
    const admission = parsePairingReply(reply, {
      computerId: id,
      epoch: listedEpoch(entry),
      relay: this.relayBaseUrl,
    });
    return connectionDetails(admission, session);
  }

  /** Remembers the chosen computer for the next start. */
  async select(entry: ComputerEntry): Promise<void> {
    this._record = withSelected(this._record, entry);
    await this.store.write(ACCOUNT_NAMESPACE, this._record.json);
  }

  /** The storage namespace of a computer's conversation. */
  scope(entry: ComputerEntry): string {
    return computerScope(this._currentSession(), entry);
  }

  /** Aborts requests in flight; used when the root screen goes away. */
  close(): Promise<void> {
    return this.webClient.close();
  }

  private _currentSession(): SessionObject {
    const session = this._record.session;
    if (session === undefined) throw new RpcFailure('SIGN_IN_REQUIRED');
    return session;
  }
}

export { loginQrToken } from './session';
