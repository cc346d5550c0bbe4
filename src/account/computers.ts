import { RpcFailure } from '../failures';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { encodeJson } from '../platform/json';
import type { AccountClient } from './client';
import { jsonEqual, requireObject, requireString } from './json';
import {
  listedComputers,
  parseListedComputer,
  parsePairingReply,
  presenceOnline,
  withComputers,
  withPresence,
  withSelected,
} from './records';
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
  return current === taken || jsonEqual(current.sessionId, taken.sessionId);
}

async function isOnline(client: AccountClient, relay: string, ticket: string | undefined) {
  try {
    const reply = await client.request('', {
      absolute: relay + PRESENCE_PATH,
      body: {},
      token: requireString(ticket, 'ticket'),
    });
    return presenceOnline(reply);
  } catch {
    return false;
  }
}

/** Lists the account's computers with their presence, asked one at a time, and stores the list. */
export async function listComputers(client: AccountClient): Promise<ComputerEntry[]> {
  const session = currentSession(client);
  const reply = await client.request(COMPUTERS_PATH, {
    token: requireString(session.sessionToken, 'sessionToken'),
  });
  const listed = listedComputers(reply);
  const entries: ComputerEntry[] = [];
  // Each element is parsed in its turn, so a fault further down the list comes after the
  // presence queries before it, as the refresh goes.
  for (const item of listed) {
    const entry = withPresence(parseListedComputer(item), false);
    const connection = entry.connection;
    if (connection === undefined) {
      entries.push(entry);
      continue;
    }
    if (connection.relay !== client.relayBaseUrl) throw new RpcFailure('INVALID_RELAY');
    entries.push(
      withPresence(entry, await isOnline(client, client.relayBaseUrl, connection.ticket)),
    );
  }
  if (!stillSignedIn(client, session)) throw new RpcFailure('SIGN_IN_REQUIRED');
  client.record = withComputers(client.record, entries);
  await client.store.write(ACCOUNT_NAMESPACE, client.record.json);
  return entries;
}

/** Asks the service to admit the phone to one computer; the details are never stored. */
export async function pairComputer(
  client: AccountClient,
  entry: ComputerEntry,
): Promise<ConnectionDetails> {
  const session = currentSession(client);
  const id = entry.id;
  if (id === undefined || !COMPUTER_ID.test(id)) throw new RpcFailure('INVALID_COMPUTER');
  const reply = parsePairingReply(
    await client.request(`${COMPUTERS_PATH}/${id}/connect`, {
      body: {},
      token: requireString(session.sessionToken, 'sessionToken'),
    }),
  );
  if (!stillSignedIn(client, session)) throw new RpcFailure('SIGN_IN_REQUIRED');
  const connection = connectionOf(entry);
  const epoch = reply.epoch;
  if (epoch === undefined || !jsonEqual(epoch, connection?.['epoch'])) {
    throw new RpcFailure('COMPUTER_CHANGED');
  }
  if (reply.relay !== client.relayBaseUrl) throw new RpcFailure('INVALID_ADMISSION');
  if (reply.computerId !== id) throw new RpcFailure('INVALID_ADMISSION');
  return {
    relay: client.relayBaseUrl,
    room: requireString(reply.room, 'room'),
    desktop: requireString(reply.noiseKey, 'noiseKey'),
    epoch,
    invite: requireString(reply.sessionId, 'sessionId'),
    ticket: requireString(reply.ticket, 'ticket'),
    private: requireString(session.privateKey, 'private'),
    public: requireString(session.publicKey, 'public'),
  };
}

/** The entry's "connection" as stored; one that is neither an object nor absent is a type error. */
function connectionOf(entry: ComputerEntry) {
  const connection = entry.json['connection'];
  if (connection === undefined || connection === null) return undefined;
  return requireObject(connection, 'connection');
}

/** Remembers the chosen computer for the next start. */
export async function selectComputer(client: AccountClient, entry: ComputerEntry): Promise<void> {
  client.record = withSelected(client.record, entry);
  await client.store.write(ACCOUNT_NAMESPACE, client.record.json);
}

/** The storage namespace of a computer's conversation: one per account, computer and epoch. */
export function computerScope(client: AccountClient, entry: ComputerEntry): string {
  const session = currentSession(client);
  const connection = requireObject(entry.json['connection'], 'connection');
  const key = {
    account: session.accountId ?? null,
    computer: entry.json['id'] ?? null,
    epoch: connection['epoch'] ?? null,
  };
  return `computer-${bytesToHex(sha256(encoder.encode(encodeJson(key))))}`;
}
