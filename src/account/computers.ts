// The computers list, pairing and the conversation namespace as steps over parsed records;
// `AccountClient` sends the requests, guards them with the session's identity and keeps the record.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { dropAsync, RpcFailure } from '../failures';
import { encodeJson } from '../platform/json';
import { jsonEqual, requireString, wrongType } from './json';
import {
  listedComputers,
  parseListedComputer,
  presenceOnline,
  withPresence,
  type ComputerEntry,
  type PairingReply,
  type SessionObject,
} from './records';
import type { AccountRequest } from './request';
import type { ConnectionDetails } from './types';

export const COMPUTERS_PATH = '/api/mobile/computers';
export const PRESENCE_PATH = '/v2/presence';
const COMPUTER_ID = /^[A-Za-z0-9-]{1,100}$/;
const encoder = new TextEncoder();

/** Whether the sign-in that `taken` belongs to is still the `current` one. */
export function sameSignIn(current: SessionObject | undefined, taken: SessionObject): boolean {
  if (current === undefined) return false;
  return current === taken || jsonEqual(current.sessionId, taken.sessionId);
}

async function isOnline(
  request: AccountRequest,
  relay: string,
  ticket: string | undefined,
): Promise<boolean> {
  if (ticket === undefined) return false;
  const query = request('', { absolute: relay + PRESENCE_PATH, body: {}, token: ticket });
  return dropAsync(query.then(presenceOnline), false, 'a failed presence query means offline');
}

/**
 * The listing with each computer's presence, asked one at a time in list order. Each element is
 * parsed in its turn, so a fault further down the list comes after the presence queries before it.
 */
export async function listWithPresence(
  request: AccountRequest,
  session: SessionObject,
  relay: string,
): Promise<ComputerEntry[]> {
  const reply = await request(COMPUTERS_PATH, {
    token: requireString(session.sessionToken, 'sessionToken'),
  });
  const entries: ComputerEntry[] = [];
  for (const item of listedComputers(reply)) {
    const entry = withPresence(parseListedComputer(item), false);
    const connection = entry.connection;
    if (connection === undefined) {
      entries.push(entry);
      continue;
    }
    if (connection.relay !== relay) throw new RpcFailure('INVALID_RELAY');
    entries.push(withPresence(entry, await isOnline(request, relay, connection.ticket)));
  }
  return entries;
}

/** The id to pair with, checked before any request. */
export function pairableId(entry: ComputerEntry): string {
  const id = entry.id;
  if (id === undefined || !COMPUTER_ID.test(id)) throw new RpcFailure('INVALID_COMPUTER');
  return id;
}

/** What the relay session connects with: the admission and the session's device keys. */
export function connectionDetails(reply: PairingReply, session: SessionObject): ConnectionDetails {
  return {
    relay: reply.relay,
    room: reply.room,
    desktop: reply.noiseKey,
    epoch: reply.epoch,
    invite: reply.sessionId,
    ticket: reply.ticket,
    private: requireString(session.privateKey, 'private'),
    public: requireString(session.publicKey, 'public'),
  };
}

/** The storage namespace of a computer's conversation: one per account, computer and epoch. */
export function computerScope(session: SessionObject, entry: ComputerEntry): string {
  const connection = entry.connection;
  if (connection === undefined) throw wrongType('connection', 'an object');
  const key = {
    account: session.accountId ?? null,
    computer: entry.idValue ?? null,
    epoch: connection.epoch ?? null,
  };
  return `computer-${bytesToHex(sha256(encoder.encode(encodeJson(key))))}`;
}
