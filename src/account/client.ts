import type { NoiseLibrary } from '../channel/noise';
import type { HttpClient, HttpClientFactory } from '../platform/http';
import type { JsonObject, SecureStateStore } from '../storage/store';
import { computerScope, listComputers, pairComputer, selectComputer } from './computers';
import { EMPTY_RECORD, parseAccountRecord } from './records';
import { accountRequest, CONNECT_TIMEOUT_MS, type RequestOptions } from './request';
import {
  begin,
  recovery,
  signIn,
  signInQr,
  signOut,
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

/** The account service client: requests, sign-in, computers, pairing and the stored record. */
export class AccountClient {
  readonly store: SecureStateStore;
  readonly noise: KeyPairSource;
  /** The stored record as last read or written; replaced whole, never changed in place. */
  record: AccountRecord = EMPTY_RECORD;
  readonly baseUrl: string;
  readonly relayBaseUrl: string;
  readonly webClient: HttpClient;
  signInGeneration = 0;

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

  async load(): Promise<void> {
    this.record = parseAccountRecord(
      await this.store.read(ACCOUNT_NAMESPACE, { bigIntegers: true }),
    );
  }

  get session(): SessionObject | undefined {
    return this.record.session;
  }

  get selected(): ComputerEntry | undefined {
    return this.record.selected;
  }

  get savedComputers(): readonly ComputerEntry[] {
    return this.record.computers;
  }

  /** One exchange with the account service (or, with `absolute`, the relay). */
  request(path: string, options: RequestOptions = {}): Promise<JsonObject> {
    return accountRequest(this.webClient, this.baseUrl, path, options);
  }

  /** Starts an e-mail sign-in; the reply's "challengeId" goes to `login`. */
  begin(email: string, password: string): Promise<SignInChallenge> {
    return begin(this, email, password);
  }

  login(challengeId: string, code: string): Promise<void> {
    return this._login(VERIFY_PATH, { challengeId, code });
  }

  loginQr(text: string): Promise<void> {
    return signInQr(this, text);
  }

  /** The last step of an e-mail sign-in (the QR sign-in shares it through `signIn`). */
  private _login(path: string, fields: JsonObject): Promise<void> {
    return signIn(this, path, fields);
  }

  recovery(mode: RecoveryMode, fields: JsonObject): Promise<void> {
    return recovery(this, mode, fields);
  }

  logout(): Promise<void> {
    return signOut(this);
  }

  computers(): Promise<ComputerEntry[]> {
    return listComputers(this);
  }

  pair(entry: ComputerEntry): Promise<ConnectionDetails> {
    return pairComputer(this, entry);
  }

  select(entry: ComputerEntry): Promise<void> {
    return selectComputer(this, entry);
  }

  scope(entry: ComputerEntry): string {
    return computerScope(this, entry);
  }

  /** Aborts requests in flight; used when the root screen goes away. */
  close(): Promise<void> {
    return this.webClient.close();
  }
}

export { loginQrToken } from './session';
