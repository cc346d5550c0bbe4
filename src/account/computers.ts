import { RpcFailure } from '../failures';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { encodeJson } from '../platform/json';
import { isJsonObject, type JsonValue } from '../storage/store';
import type { AccountClient } from './client';
import { jsonEqual, requireObject, requireString } from './json';
import {
  ACCOUNT_NAMESPACE,
  type ComputerEntry,
  type ConnectionDetails,
  type SessionObject,
} from './types';

export const COMPUTERS_PATH = '/api/mobile/computers';
export const PRESENCE_PATH = '/v2/presence';
const COMPUTER_ID = /^[A-Za-z0-9-]{1,100}$/;
const encoder = new TextEncoder();

function currentSession(client: AccountClient): SessionObject {
  const session = client.session;
  if (session === undefined) throw new RpcFailure('SIGN_IN_REQUIRED');
  return session;
}

/** Whether the sign-in that `taken` belongs to is still the current one. */
function stillSignedIn(client: AccountClient, taken: SessionObject): boolean {
  const current = client.session;
  if (current === undefined) return false;
  return current === taken || jsonEqual(current['sessionId'], taken['sessionId']);
}

function connectionOf(entry: ComputerEntry): JsonValue | undefined {
  const connection = entry['connection'];
  if (connection === undefined || connection === null) return undefined;
  return requireObject(connection, 'connection');
}

async function isOnline(client: AccountClient, relay: string, ticket: JsonValue | undefined) {
  try {
    const reply = await client.request('', {
      absolute: relay + PRESENCE_PATH,
      body: {},
      token: requireString(ticket, 'ticket'),
    });
    return reply['online'] === true;
  } catch {
    return false;
  }
}

/** Lists the account's computers with their presence, asked one at a time, and stores the list. */
export async function listComputers(client: AccountClient): Promise<ComputerEntry[]> {
  const session = currentSession(client);
  const reply = await client.request(COMPUTERS_PATH, {
    token: requireString(session['sessionToken'], 'sessionToken'),
  });
  const listed = reply['computers'];
  if (!Array.isArray(listed)) throw new TypeError('computers is not a list');
  const entries = listed.map((item) => requireObject(item, 'computer'));
  for (const entry of entries) {
    const connection = connectionOf(entry);
    entry['online'] = false;
    if (!isJsonObject(connection)) continue;
    if (connection['relay'] !== client.relayBaseUrl) throw new RpcFailure('INVALID_RELAY');
    entry['online'] = await isOnline(client, client.relayBaseUrl, connection['ticket']);
  }
  if (!stillSignedIn(client, session)) throw new RpcFailure('SIGN_IN_REQUIRED');
  client.record['computers'] = entries;
  await client.store.write(ACCOUNT_NAMESPACE, client.record);
  return entries;
}

/** Asks the service to admit the phone to one computer; the details are never stored. */
export async function pairComputer(
  client: AccountClient,
  entry: ComputerEntry,
): Promise<ConnectionDetails> {
  const session = currentSession(client);
  const id = entry['id'];
  if (typeof id !== 'string' || !COMPUTER_ID.test(id)) throw new RpcFailure('INVALID_COMPUTER');
  const reply = await client.request(`${COMPUTERS_PATH}/${id}/connect`, {
    body: {},
    token: requireString(session['sessionToken'], 'sessionToken'),
  });
  if (!stillSignedIn(client, session)) throw new RpcFailure('SIGN_IN_REQUIRED');
  const connection = connectionOf(entry);
  const epoch = reply['epoch'];
  const listedEpoch = isJsonObject(connection) ? connection['epoch'] : undefined;
  if (epoch === undefined || !jsonEqual(epoch, listedEpoch)) {
    throw new RpcFailure('COMPUTER_CHANGED');
  }
  if (reply['relay'] !== client.relayBaseUrl) throw new RpcFailure('INVALID_ADMISSION');
  if (reply['computerId'] !== id) throw new RpcFailure('INVALID_ADMISSION');
  return {
    relay: client.relayBaseUrl,
    room: requireString(reply['room'], 'room'),
    desktop: requireString(reply['noiseKey'], 'noiseKey'),
    epoch,
    invite: requireString(reply['sessionId'], 'sessionId'),
    ticket: requireString(reply['ticket'], 'ticket'),
    private: requireString(session['private'], 'private'),
    public: requireString(session['public'], 'public'),
  };
}

/** Remembers the chosen computer for the next start. */
export async function selectComputer(client: AccountClient, entry: ComputerEntry): Promise<void> {
  client.record['selected'] = entry;
  await client.store.write(ACCOUNT_NAMESPACE, client.record);
}

/** The storage namespace of a computer's conversation: one per account, computer and epoch. */
export function computerScope(client: AccountClient, entry: ComputerEntry): string {
  const session = currentSession(client);
  const account = session['account'];
  const connection = requireObject(entry['connection'], 'connection');
  const key = {
    account: (isJsonObject(account) ? account['id'] : undefined) ?? null,
    computer: entry['id'] ?? null,
    epoch: connection['epoch'] ?? null,
  };
  return `computer-${bytesToHex(sha256(encoder.encode(encodeJson(key))))}`;
}
