// Checked by tsc only: the account's records are distinct types, and the stored record has one
// writer. Every line marked below must fail to compile.
import type { AccountClient } from '../src/account/client';
import { computerScope, connectionDetails } from '../src/account/computers';
import {
  EMPTY_RECORD,
  parseComputerEntry,
  parsePairingReply,
  parseSession,
  withSelected,
  type PairingReply,
} from '../src/account/records';

declare const client: AccountClient;
declare const admission: PairingReply;
const entry = parseComputerEntry({ id: 'a' });
const session = parseSession({ sessionToken: 't' });

export const accepted = [
  computerScope(session, entry),
  connectionDetails(admission, session),
  withSelected(EMPTY_RECORD, entry),
  parsePairingReply({}, { computerId: 'a', epoch: 1, relay: 'https://r' }),
];

// @ts-expect-error a computer entry is not a session
computerScope(entry, entry);
// @ts-expect-error a session is not a computer
void client.pair(session);
// @ts-expect-error a listed computer is not an admission
connectionDetails(entry, session);
// @ts-expect-error a session is not a computer to select
withSelected(EMPTY_RECORD, session);
// @ts-expect-error the reply is checked against what was asked
parsePairingReply({});
// @ts-expect-error the stored record is the client's to replace
client.record = EMPTY_RECORD;
// @ts-expect-error and so is the sign-in generation
client._signInGeneration += 1;
