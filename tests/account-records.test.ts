// Stored documents written by the untyped client (tests/fixtures/account-v2) read back and written
// again byte for byte: members nobody reads, their order and integers beyond 2^53 survive.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AccountClient } from '../src/account/client';
import {
  parseAccountRecord,
  parseComputerEntry,
  parseSession,
  withComputers,
  withSelected,
} from '../src/account/records';
import { nodeHttpClientFactory } from '../src/platform/node/http';
import { encodeJson, parseJson } from '../src/platform/json';
import { isJsonObject, SecureStateStore } from '../src/storage/store';
import { makeDevCertificates } from '../devstack/tls';
import { GatedStoreChannel, RecordingKeys } from './support/accountKeys';
import { startHttps } from './https-fixture';

/**
 * The folder is read while the file loads, because the `it.each` tables below need their rows
 * before any test runs.
 */
const FOLDER = join(import.meta.dirname, 'fixtures', 'account-v2');
/**
 * `scripted-pair-details.json` is left out, so it never reaches the account record round trips.
 */
const documents = readdirSync(FOLDER)
  .filter((name) => name.endsWith('.json') && name !== 'scripted-pair-details.json')
  .map((name) => [name, readFileSync(join(FOLDER, name), 'utf8')] as const);

function parsedRecord(text: string) {
  // Without `bigIntegers`, ordinary JSON numbers would round 9007199254740993 to 9007199254740992
  // and the byte comparison could not hold.
  const value = parseJson(text, { bigIntegers: true });
  if (!isJsonObject(value)) throw new Error('not an object');
  return parseAccountRecord(value);
}

/**
 * The document has to be in the channel before `load()` runs. `stored` is a function so that a
 * test reads what the channel holds after its own writes, not a copy taken here.
 */
async function loaded(text: string) {
  const channel = new GatedStoreChannel();
  channel.documents.set('account-v2', text);
  const client = new AccountClient(
    new SecureStateStore(channel),
    new RecordingKeys(),
    nodeHttpClientFactory(),
    { accountBaseUrl: 'https://127.0.0.1:9', relayBaseUrl: 'https://127.0.0.1:9' },
  );
  await client.load();
  return { client, stored: () => channel.documents.get('account-v2') };
}

describe('stored account documents of the untyped client', () => {
  it('are all here', () => {
    // An empty folder would leave the `it.each` tables without rows and the suite would pass
    // having checked nothing, so a minimum is demanded.
    expect(documents.length).toBeGreaterThanOrEqual(12);
  });

  it.each(documents)('%s reads and writes back byte for byte', (_name, text) => {
    const record = parsedRecord(text);
    expect(encodeJson(record.json)).toBe(text);
    // Writing back the typed members that were read changes nothing either.
    let again = 'computers' in record.json ? withComputers(record, record.computers) : record;
    // Both rewrites run only for a member the document has; putting one in where there was none
    // would change the bytes.
    if (record.selected) again = withSelected(again, record.selected);
    expect(encodeJson(again.json)).toBe(text);
    // The session's own JSON must parse again to the same JSON. The `!` means that each fixture
    // has to hold a session object.
    expect(encodeJson({ session: parseSession(record.session!.json).json })).toBe(
      encodeJson({ session: record.session!.json }),
    );
  });

  // A plain text search picks the documents that have a selection, so `client.selected!` below has
  // a value to pass.
  it.each(documents.filter(([, text]) => text.includes('"selected"')))(
    '%s: selecting the stored computer again through the client rewrites the same bytes',
    async (_name, text) => {
      const { client, stored } = await loaded(text);
      await client.select(client.selected!);
      // Selecting goes through the client and its store, so this also covers the write path that
      // the pure `withSelected` check above leaves out.
      expect(stored()).toBe(text);
      await client.close();
    },
  );

  it('reads the typed members, big integers as bigint', () => {
    const record = parsedRecord(readFileSync(join(FOLDER, 'scripted-selected.json'), 'utf8'));
    // 18446744073709551617 is 2^64 + 1 and 9007199254740993 is 2^53 + 1, the first integer a
    // double cannot hold. In the service's reply the account id and e-mail sit inside `account`;
    // the typed session has them flat.
    expect(record.session).toMatchObject({
      sessionToken: 'tok',
      sessionId: 18446744073709551617n,
      accountId: 9007199254740993n,
      email: 'ann@example.org',
    });
    // An epoch is carried as it came, be it a bigint or a whole object. A `null` connection and a
    // missing one both read as `undefined`.
    expect(record.computers.map((c) => [c.id, c.name, c.online, c.connection?.epoch])).toEqual([
      ['big', 'Big', true, 123456789012345678901n],
      ['plain', 'Plain', true, { n: 2, big: 99999999999999999999n }],
      ['none', 'None', false, undefined],
      ['absent', 'Absent', false, undefined],
    ]);
    expect(record.selected?.id).toBe('big');
  });

  it.each([
    ['a session that is not an object', { session: 5, other: [1] }],
    ['computers that are not a list', { computers: 'x' }],
    ['a computer that is not an object', { computers: [1, { id: 'a' }] }],
    ['a selection that is not an object', { selected: null }],
    ['members of the wrong kind', { session: { sessionToken: 1, account: 'x', private: [] } }],
  ])('keeps %s as stored and reads it as absent', (_label, json) => {
    // Reading must not repair the document: the malformed member stays in `json`, while the typed
    // view leaves it out. For `[1, { id: 'a' }]` the stored list keeps the 1, but no typed
    // computer may stand for it.
    const record = parseAccountRecord(json);
    expect(encodeJson(record.json)).toBe(encodeJson(json));
    expect(record.computers.every((c) => typeof c.json === 'object')).toBe(true);
  });

  it('counts only the value true as online and a non-object connection as none', () => {
    expect(parseComputerEntry({ online: 'true', connection: 'x' })).toMatchObject({
      online: false,
      connection: undefined,
      name: '',
    });
  });
});

describe('the typed client against the replies the untyped one was recorded with', () => {
  it('sends the same requests and stores the same documents', async () => {
    const certs = await makeDevCertificates();
    const bodies: string[] = [];
    // Filled in once the server has a port. The handler reads it at request time, so the replies
    // can name the server's own address.
    let url = '';
    const server = await startHttps(certs, (req, res, body) => {
      const path = req.url ?? '';
      bodies.push(`${req.method} ${path} ${body.toString('utf8')}`);
      res.end(scriptedReply(path, url));
    });
    url = server.url;
    const channel = new GatedStoreChannel();
    const client = new AccountClient(
      new SecureStateStore(channel),
      new RecordingKeys(),
      nodeHttpClientFactory({ extraCa: [certs.ca] }),
      { accountBaseUrl: url, relayBaseUrl: url },
    );
    // The live document has only this server's exact URL masked, so any other address in it shows
    // up as a difference. The fixture carries the port of an earlier run, hence the pattern.
    const same = (name: string) => {
      const fixture = readFileSync(join(FOLDER, name), 'utf8');
      const stored = channel.documents.get('account-v2') ?? '';
      expect(masked(stored, url)).toBe(masked(fixture, /https:\/\/127\.0\.0\.1:\d+/g));
    };
    await client.loginQr(
      JSON.stringify({ v: 2, type: 'norla-mobile-login', token: 'a'.repeat(64) }),
    );
    same('scripted-signed-in.json');
    // The address is passed with spaces around it; the request list compared at the end fixes the
    // form in which it is sent.
    const begun = await client.begin(' ann@example.org ', 'pw');
    await client.login(begun.challengeId!, '123456');
    same('scripted-code-signed-in.json');
    await client.computers();
    same('scripted-listed.json');
    await client.select(client.savedComputers[0]!);
    same('scripted-selected.json');
    // Pairing has no snapshot of its own. Its request appears in the request list, and the next
    // snapshot would show any change it made to the stored document.
    await client.pair(client.savedComputers[0]!);
    await client.select(client.savedComputers[1]!);
    same('scripted-reselected.json');
    await client.computers();
    same('scripted-relisted.json');
    // The key is masked so that the comparison does not depend on which key the client sends.
    const sent = bodies.map((b) => b.replace(/"publicKey":"[^"]*"/, '"publicKey":"<key>"'));
    expect(sent.join('\n') + '\n').toBe(
      readFileSync(join(FOLDER, 'scripted-requests.txt'), 'utf8'),
    );
    await client.close();
    await server.close();
  });
});

/** The document with its device keys and the scripted service's port masked. */
function masked(text: string, url: string | RegExp): string {
  // 43 base64url characters are 32 bytes without padding. The service's own
  // `"private":"from-service"` is shorter, stays unmasked and is therefore compared. A pattern
  // given as `url` needs the `g` flag, or `replaceAll` throws.
  return text
    .replace(/"(private|public)":"[A-Za-z0-9_-]{43}"/g, '"$1":"<key>"')
    .replaceAll(url, '<url>');
}

/** The replies the untyped client was recorded against, with members nobody reads. */
function scriptedReply(path: string, url: string): string {
  if (path === '/api/mobile/auth/qr/verify' || path === '/api/mobile/auth/verify') {
    return '{"sessionToken":"tok","expires":1.5e3,"sessionId":18446744073709551617,"account":{"plan":"pro","id":9007199254740993,"email":"ann@example.org","tags":[]},"online":true,"nested":{"a":[1,-0,2.50,null,{"b":"\\u00e9\\n"}]},"ключ":"значение","private":"from-service"}';
  }
  if (path === '/api/mobile/auth/start') {
    return '{"challengeId":"c1","extra":123456789012345678901234567890}';
  }
  if (path === '/api/mobile/computers') {
    return `{"computers":[{"online":"maybe","id":"big","name":"Big","connection":{"ticket":"t1","epoch":123456789012345678901,"relay":"${url}","extra":{"x":1}},"os":"linux","seen":-18446744073709551616},{"id":"plain","name":"Plain","connection":{"relay":"${url}","ticket":"t2","epoch":{"n":2,"big":99999999999999999999}}},{"id":"none","name":"None","connection":null,"future":[true]},{"id":"absent","name":"Absent"}],"cursor":"x"}`;
  }
  if (path === '/v2/presence') return '{"online":true,"extra":1}';
  // Any other path gets the pairing reply, so an unexpected request does not fail here but in the
  // comparison with `scripted-requests.txt`.
  return `{"relay":"${url}","room":"r","noiseKey":"${'A'.repeat(43)}","epoch":123456789012345678901,"sessionId":"inv","ticket":"tk","computerId":"big","more":1}`;
}
