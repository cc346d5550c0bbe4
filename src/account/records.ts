// The account's records, each parsed once where it enters: replies of the account service and the
// relay, and the stored "account-v2" document. A record keeps the object it was read from as `json`,
// members in their order, so that writing it back changes nothing that no one here reads.
import { RpcFailure } from '../failures';
import { isJsonObject, type JsonObject, type JsonValue } from '../storage/store';
import { jsonEqual, requireList, requireObject, requireString, wrongType } from './json';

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
  /** "id" when a string; only such an id can be paired. */
  readonly id: string | undefined;
  /** "id" as received, of whatever type: an input of the conversation namespace. */
  readonly idValue: JsonValue | undefined;
  /** Empty when the service sent no string. */
  readonly name: string;
  /** Absent for a desktop that cannot take phones yet. */
  readonly connection: ComputerConnection | undefined;
  /** A stored "connection" neither an object, absent nor null: shown as none, never paired. */
  readonly malformedConnection: boolean;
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

/** A pairing reply that admits the phone to the computer it was asked for. */
export interface PairingReply {
  readonly json: JsonObject;
  readonly relay: string;
  readonly room: string;
  readonly noiseKey: string;
  readonly epoch: JsonValue;
  readonly sessionId: string;
  readonly ticket: string;
  readonly computerId: string;
}

/** What a pairing reply must repeat: the computer asked for, its listed epoch, the one relay. */
export interface PairingRequest {
  readonly computerId: string;
  readonly epoch: JsonValue | undefined;
  readonly relay: string;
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
  const connection = json['connection'];
  return {
    json,
    id: stringOf(json['id']),
    idValue: json['id'],
    name: stringOf(json['name']) ?? '',
    connection: parseConnection(connection),
    malformedConnection:
      connection !== undefined && connection !== null && !isJsonObject(connection),
    online: json['online'] === true,
  };
}

/** One element of a listing: an object whose "connection" is an object, absent or null. */
export function parseListedComputer(value: JsonValue): ComputerEntry {
  const entry = parseComputerEntry(requireObject(value, 'computer'));
  if (entry.malformedConnection) throw wrongType('connection', 'an object');
  return entry;
}

/** The listing's elements, each still to be parsed in turn. */
export function listedComputers(reply: JsonObject): JsonValue[] {
  return requireList(reply['computers'], 'computers');
}

/** The epoch a pairing reply must repeat; a "connection" of the wrong type has none to read. */
export function listedEpoch(entry: ComputerEntry): JsonValue | undefined {
  if (entry.malformedConnection) throw wrongType('connection', 'an object');
  return entry.connection?.epoch;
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

/**
 * The reply checked in this order: the epoch ("COMPUTER_CHANGED"), the relay and the computer
 * ("INVALID_ADMISSION"), then the members handed on, which must be strings.
 */
export function parsePairingReply(reply: JsonObject, asked: PairingRequest): PairingReply {
  const epoch = reply['epoch'];
  if (epoch === undefined || !jsonEqual(epoch, asked.epoch)) {
    throw new RpcFailure('COMPUTER_CHANGED');
  }
  if (reply['relay'] !== asked.relay) throw new RpcFailure('INVALID_ADMISSION');
  if (reply['computerId'] !== asked.computerId) throw new RpcFailure('INVALID_ADMISSION');
  return {
    json: reply,
    relay: asked.relay,
    computerId: asked.computerId,
    epoch,
    room: requireString(reply['room'], 'room'),
    noiseKey: requireString(reply['noiseKey'], 'noiseKey'),
    sessionId: requireString(reply['sessionId'], 'sessionId'),
    ticket: requireString(reply['ticket'], 'ticket'),
  };
}
