import type { HttpClient, HttpClientFactory } from '../platform/http';
import { isJsonObject, type JsonObject, type SecureStateStore } from '../storage/store';
import { accountRequest, CONNECT_TIMEOUT_MS, type RequestOptions } from './request';
import { buildSettings, type BuildSettings } from './settings';
import {
  ACCOUNT_NAMESPACE,
  type AccountRecord,
  type ComputerEntry,
  type SessionObject,
} from './types';

/** What the account client needs of the crypto binding: device key pairs. */
export interface KeyPairSource {
  /** 64 bytes: the private key, then the public key. */
  keys(): Uint8Array;
}

/** The account service client: requests, sign-in, computers, pairing and the stored record. */
export class AccountClient {
  readonly store: SecureStateStore;
  readonly noise: KeyPairSource;
  record: AccountRecord = {};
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
    this.record = await this.store.read(ACCOUNT_NAMESPACE);
  }

  get session(): SessionObject | undefined {
    const value = this.record['session'];
    return isJsonObject(value) ? value : undefined;
  }

  get selected(): ComputerEntry | undefined {
    const value = this.record['selected'];
    return isJsonObject(value) ? value : undefined;
  }

  get savedComputers(): ComputerEntry[] {
    const value = this.record['computers'];
    return Array.isArray(value) ? value.filter(isJsonObject) : [];
  }

  /** One exchange with the account service (or, with `absolute`, the relay). */
  request(path: string, options: RequestOptions = {}): Promise<JsonObject> {
    return accountRequest(this.webClient, this.baseUrl, path, options);
  }

  /** Aborts requests in flight; used when the root screen goes away. */
  close(): Promise<void> {
    return this.webClient.close();
  }
}
