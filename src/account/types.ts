export const ACCOUNT_NAMESPACE = 'account-v2';

/** Sent at sign-in and in the pairing hello: the product word and the platform in lower case. */
export const DEVICE_NAME = 'Norla android';

export type {
  AccountRecord,
  ComputerConnection,
  ComputerEntry,
  PairingReply,
  SessionObject,
  SignInChallenge,
} from './records';
export type { ConnectionDetails } from '../channel/connection';
