import type { AccountClient } from '../account/client';
import type { ConnectionDetails } from '../account/types';
import type { MobileTransport } from '../channel/transport';
import type { Conversation } from '../conversation';
import type { SecureStateStore } from '../storage/store';

/** What the home controller uses of the account client. */
export type HomeAccount = Pick<
  AccountClient,
  | 'store'
  | 'session'
  | 'selected'
  | 'savedComputers'
  | 'load'
  | 'computers'
  | 'pair'
  | 'select'
  | 'scope'
  | 'begin'
  | 'login'
  | 'loginQr'
  | 'recovery'
  | 'logout'
  | 'close'
>;

/**
 * What the home controller uses of a computer's channel; it is also the link its conversation
 * sends through, so the services that make one can hand it to the other.
 */
export type HomeTransport = Pick<MobileTransport, 'ready' | 'start' | 'pause' | 'request'>;

/** What the home controller uses of a computer's conversation (`notify`: the transport changed). */
export type HomeConversation = Pick<
  Conversation,
  'scope' | 'load' | 'persist' | 'refresh' | 'dispose' | 'notify'
>;

export type StatusCallback = (connected: boolean, text: string) => void;

/**
 * The pieces the controller builds; one implementation per platform, fakes in tests. The crypto
 * library opens once, and the account and the channels are made over it. `Conversation` is the
 * type the services make, handed as it is to the chat page; the controller uses its
 * `HomeConversation` part.
 */
export interface HomeServices<Conversation extends HomeConversation = HomeConversation> {
  createStore(): SecureStateStore;
  openLibrary(): Promise<HomeLibrary<Conversation>>;
}

/** What is made over the opened crypto library. */
export interface HomeLibrary<Conversation extends HomeConversation = HomeConversation> {
  createAccount(store: SecureStateStore): HomeAccount;
  createTransport(
    fetchConnection: () => Promise<ConnectionDetails>,
    onChanged: () => void,
    onStatus: StatusCallback,
  ): HomeTransport;
  createConversation(
    store: SecureStateStore,
    scope: string,
    transport: HomeTransport,
  ): Conversation;
}
