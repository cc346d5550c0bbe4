import type { JsonObject } from '../storage/store';

export const ACCOUNT_NAMESPACE = 'account-v2';

/** Sent at sign-in and in the pairing hello: the product word and the platform in lower case. */
export const DEVICE_NAME = 'Norla android';

/**
 * The stored account document under "account-v2". Members:
 * - "session": `SessionObject`, present exactly when signed in;
 * - "computers": `ComputerEntry[]`, the last completed refresh;
 * - "selected": `ComputerEntry`, a copy of the computer chosen last.
 * It is read back whole from the store, so every member is checked where it is used.
 */
export type AccountRecord = JsonObject;

/**
 * The sign-in reply as the service sent it, with the device keys added by the phone:
 * "sessionToken" (string, bearer of authenticated requests), "sessionId" (any JSON value, the
 * identity of this sign-in), "account" ({"id": scalar, "email": string}), "private" and "public"
 * (the device key pair in key text form). Other members are kept as received.
 */
export type SessionObject = JsonObject;

/**
 * One computer as listed by the service: "id" (string), "name" (string), "connection"
 * (`ComputerConnection`, absent or null for a desktop that cannot take phones yet), and "online"
 * (boolean, set by the phone). Other members are kept as received.
 */
export type ComputerEntry = JsonObject;

/** A listed computer's "connection": "relay" (string), "ticket" (string), "epoch" (JSON value). */
export type ComputerConnection = JsonObject;

/**
 * What pairing answers; read: "relay", "room", "noiseKey", "epoch", "sessionId", "ticket",
 * "computerId".
 */
export type PairingReply = JsonObject;

/** What the relay session connects with; built fresh by `pair`, never stored. */
export type { ConnectionDetails } from '../channel/connection';
