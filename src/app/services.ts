import type {
  ComputerEntry,
  ConnectionDetails,
  SessionObject,
  SignInChallenge,
} from '../account/types';
import type { JsonObject, SecureStateStore } from '../storage/store';

/** What the home controller uses of the account client. */
export interface HomeAccount {
  readonly store: SecureStateStore;
  readonly session: SessionObject | undefined;
  readonly selected: ComputerEntry | undefined;
  readonly savedComputers: readonly ComputerEntry[];
  load(): Promise<void>;
  computers(): Promise<readonly ComputerEntry[]>;
  pair(entry: ComputerEntry): Promise<ConnectionDetails>;
  select(entry: ComputerEntry): Promise<void>;
  scope(entry: ComputerEntry): string;
  begin(email: string, password: string): Promise<SignInChallenge>;
  login(challengeId: string, code: string): Promise<void>;
  loginQr(text: string): Promise<void>;
  recovery(mode: 'forgot-password' | 'reset-password', fields: JsonObject): Promise<void>;
  logout(): Promise<void>;
  close(): Promise<void>;
}

/** What the home controller uses of a computer's channel. */
export interface HomeTransport {
  readonly ready: boolean;
  start(): void;
  pause(): void;
}

/** What the home controller uses of a computer's conversation. */
export interface HomeConversation {
  readonly scope: string;
  load(): Promise<void>;
  persist(): Promise<void>;
  refresh(): Promise<void>;
  dispose(): void;
  /** Tells the conversation's listeners to redraw (the transport's state changed). */
  notify(): void;
}

export type StatusCallback = (connected: boolean, text: string) => void;

/**
 * The pieces the controller builds; one implementation per platform, fakes in tests. The
 * controller hands each transport back to the conversation made for it, so the two types go
 * together.
 */
export interface HomeServices<
  Noise = unknown,
  Transport extends HomeTransport = HomeTransport,
  Conversation extends HomeConversation = HomeConversation,
> {
  createStore(): SecureStateStore;
  openLibrary(): Promise<Noise>;
  createAccount(store: SecureStateStore, noise: Noise): HomeAccount;
  createTransport(
    fetchConnection: () => Promise<ConnectionDetails>,
    onChanged: () => void,
    noise: Noise,
    onStatus: StatusCallback,
  ): Transport;
  createConversation(store: SecureStateStore, scope: string, transport: Transport): Conversation;
}
