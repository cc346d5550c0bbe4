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

/** What the home controller uses of a computer's channel. */
export type HomeTransport = Pick<MobileTransport, 'ready' | 'start' | 'pause'>;

/** What the home controller uses of a computer's conversation (`notify`: the transport changed). */
export type HomeConversation = Pick<
  Conversation,
  'scope' | 'load' | 'persist' | 'refresh' | 'dispose' | 'notify'
>;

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
