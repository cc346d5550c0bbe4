import type { JsonObject } from '../storage/store';

/** The stored account document under "account-v2": "session", "computers", "selected". */
export type AccountRecord = JsonObject;

/** The sign-in reply as stored, with the device keys "private" and "public" added. */
export type SessionObject = JsonObject;

/** One computer of the account as listed by the service, with "online" added by the phone. */
export type ComputerEntry = JsonObject;

export const ACCOUNT_NAMESPACE = 'account-v2';
