// The account's records, each parsed once where it enters: replies of the account service and the
// relay, and the stored "account-v2" document. A record keeps the object it was read from as `json`,
// members in their order, so that writing it back changes nothing that no one here reads.
import { RpcFailure } from '../failures';
import { isJsonObject, type JsonObject, type JsonValue } from '../storage/store';
import { requireObject } from './json';

/** The stored sign-in reply with the device keys; members as the service sent them. */
export interface SessionObject {
  readonly json: JsonObject;
  /** Bearer of authenticated requests; absent when the service sent no string. */
  readonly sessionToken: string | undefined;
  /** The identity of this sign-in, compared by value. */
  readonly sessionId: JsonValue | undefined;
  /** "account"."id", an input of the conversation namespace. */
  readonly accountId: JsonValue | undefined;
  /** "account"."email"; empty when absent. */
  readonly email: string;
  /** The device's private key, key text form. */
  readonly privateKey: string | undefined;
  /** The device's public key, key text form. */
  readonly publicKey: string | undefined;
}

/** A listed computer's "connection". */
export interface ComputerConnection {
  readonly relay: string | undefined;
  readonly ticket: string | undefined;
  readonly epoch: JsonValue | undefined;
}

/** One computer of the account, as listed, with its presence. */
export interface ComputerEntry {
  readonly json: JsonObject;
  readonly id: string | undefined;
  /** Empty when the service sent no string. */
  readonly name: string;
  /** Absent for a desktop that cannot take phones yet. */
  readonly connection: ComputerConnection | undefined;
  readonly online: boolean;
}

/** The stored document under "account-v2". */
export interface AccountRecord {
  readonly json: JsonObject;
  /** Present exactly when signed in. */
  readonly session: SessionObject | undefined;
  /** The last completed refresh. */
  readonly computers: readonly ComputerEntry[];
  /** A copy of the computer chosen last. */
  readonly selected: ComputerEntry | undefined;
}

/** The start of an e-mail sign-in. */
export interface SignInChallenge {
  readonly challengeId: string | undefined;
}

/** The members of a pairing reply that are read; absent when not of the expected type. */
export interface PairingReply {
  readonly relay: JsonValue | undefined;
  readonly room: JsonValue | undefined;
  readonly noiseKey: JsonValue | undefined;
  readonly epoch: JsonValue | undefined;
  readonly sessionId: JsonValue | undefined;
  readonly ticket: JsonValue | undefined;
  readonly computerId: JsonValue | undefined;
}

function stringOf(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function parseSession(json: JsonObject): SessionObject {
  const account = json['account'];
  const owner = isJsonObject(account) ? account : {};
  return {
    json,
    sessionToken: stringOf(json['sessionToken']),
    sessionId: json['sessionId'],
    accountId: owner['id'],
    email: stringOf(owner['email']) ?? '',
    privateKey: stringOf(json['private']),
    publicKey: stringOf(json['public']),
  };
}

/** The sign-in reply stored with both key halves, which replace members of the same name. */
export function sessionFromReply(
  reply: JsonObject,
  privateKey: string,
  publicKey: string,
): SessionObject {
  return parseSession({ ...reply, private: privateKey, public: publicKey });
}

function parseConnection(value: JsonValue | undefined): ComputerConnection | undefined {
  if (!isJsonObject(value)) return undefined;
  return {
    relay: stringOf(value['relay']),
    ticket: stringOf(value['ticket']),
    epoch: value['epoch'],
  };
}

/**
 * A computer as stored. A "connection" that is not an object counts as none here; a listing
 * refuses it (`parseListedComputer`).
 */
export function parseComputerEntry(json: JsonObject): ComputerEntry {
  return {
    json,
    id: stringOf(json['id']),
    name: stringOf(json['name']) ?? '',
    connection: parseConnection(json['connection']),
    online: json['online'] === true,
  };
}

/** One element of a listing: an object whose "connection" is an object, absent or null. */
export function parseListedComputer(value: JsonValue): ComputerEntry {
  const json = requireObject(value, 'computer');
  const connection = json['connection'];
  if (connection !== undefined && connection !== null) requireObject(connection, 'connection');
  return parseComputerEntry(json);
}

/** The listing's elements, each still to be parsed in turn. */
export function listedComputers(reply: JsonObject): JsonValue[] {
  const listed = reply['computers'];
  if (!Array.isArray(listed)) throw new TypeError('computers is not a list');
  return listed;
}

/** The entry with its presence set; "online" keeps its place when the service sent one. */
export function withPresence(entry: ComputerEntry, online: boolean): ComputerEntry {
  return { ...entry, json: { ...entry.json, online }, online };
}

export const EMPTY_RECORD: AccountRecord = {
  json: {},
  session: undefined,
  computers: [],
  selected: undefined,
};

/** The stored document, read leniently: a member of the wrong kind counts as absent and is kept. */
export function parseAccountRecord(json: JsonObject): AccountRecord {
  const session = json['session'];
  const computers = json['computers'];
  const selected = json['selected'];
  return {
    json,
    session: isJsonObject(session) ? parseSession(session) : undefined,
    computers: Array.isArray(computers)
      ? computers.filter(isJsonObject).map(parseComputerEntry)
      : [],
    selected: isJsonObject(selected) ? parseComputerEntry(selected) : undefined,
  };
}

/** The record of a fresh sign-in: the session alone. */
export function signedInRecord(session: SessionObject): AccountRecord {
  return { json: { session: session.json }, session, computers: [], selected: undefined };
}

/** The record with a new listing; other members stay where they are. */
export function withComputers(
  record: AccountRecord,
  computers: readonly ComputerEntry[],
): AccountRecord {
  return {
    ...record,
    json: { ...record.json, computers: computers.map((c) => c.json) },
    computers,
  };
}

export function withSelected(record: AccountRecord, selected: ComputerEntry): AccountRecord {
  return { ...record, json: { ...record.json, selected: selected.json }, selected };
}

export function parseChallenge(reply: JsonObject): SignInChallenge {
  return { challengeId: stringOf(reply['challengeId']) };
}

/** A recovery step succeeded only when the reply says so with the value true. */
export function requireRecoverySuccess(reply: JsonObject): void {
  if (reply['success'] !== true) throw new RpcFailure('ACCOUNT_UNAVAILABLE');
}

/** Only the value true counts as online. */
export function presenceOnline(reply: JsonObject): boolean {
  return reply['online'] === true;
}

export function parsePairingReply(reply: JsonObject): PairingReply {
  return {
    relay: reply['relay'],
    room: reply['room'],
    noiseKey: reply['noiseKey'],
    epoch: reply['epoch'],
    sessionId: reply['sessionId'],
    ticket: reply['ticket'],
    computerId: reply['computerId'],
  };
}
