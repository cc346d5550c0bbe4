/*
 * Drives `AccountClient` over HTTPS through listing, pairing, selecting and scoping computers.
 * Tests of normal behaviour use one account stack shared by the whole file, reached through
 * `signedIn`. Tests of odd, late or broken replies start their own `scripted` service and use
 * `scriptedPhone`, which begins with a session already in the store. Many then compare the stored
 * account document with its earlier state, since a failed refresh must leave it alone. A second
 * `phone` on the same channel plays the restarted app.
 */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AccountClient } from '../src/account/client';
import { parseComputerEntry as parsed } from '../src/account/records';
import { RpcFailure } from '../src/failures';
import { nodeHttpClientFactory } from '../src/platform/node/http';
import { SecureStateStore, type JsonObject, type JsonValue } from '../src/storage/store';
import type { ComputerRegistration } from '../devstack/contracts';
import { startAccountStack, type AccountStack } from '../devstack/account/stack';
import { GatedStoreChannel, RecordingKeys } from './support/accountKeys';
import { failure } from './account-fixture';
import { startHttps } from './https-fixture';

const EMAIL = 'ann@example.org';
const PASSWORD = 'correct horse';
const KEY = 'A'.repeat(43);

let stack: AccountStack;

/**
 * A connectable computer of the main account in room `room-<id>` with epoch 3. `extra` is spread
 * last, so it overrides any of these defaults.
 */
function registration(id: string, extra: Partial<ComputerRegistration> = {}): ComputerRegistration {
  return {
    id,
    name: `Desk ${id}`,
    ownerEmail: EMAIL,
    room: `room-${id}`,
    noiseKey: KEY,
    epoch: 3,
    connectable: true,
    ...extra,
  };
}

/**
 * Builds a client with its own empty store by default; passing in a used channel gives a client
 * that finds what an earlier one stored. The stack's own certificate authority has to be added, or
 * the HTTPS calls would not trust its servers.
 */
function phone(
  baseUrl = stack.service.url,
  relayBaseUrl = stack.relay.url,
  channel = new GatedStoreChannel(),
) {
  const client = new AccountClient(
    new SecureStateStore(channel),
    new RecordingKeys(),
    nodeHttpClientFactory({ extraCa: [stack.certs.ca] }),
    { accountBaseUrl: baseUrl, relayBaseUrl },
  );
  return { client, channel };
}

async function signedIn(channel?: GatedStoreChannel) {
  const made = phone(stack.service.url, stack.relay.url, channel);
  await made.client.loginQr(stack.world.issueLoginQr(EMAIL).text);
  return made;
}

beforeAll(async () => {
  stack = await startAccountStack({ scrypt: { N: 1024, r: 8, p: 1 } });
  await stack.world.addAccount(EMAIL, PASSWORD);
  await stack.world.addAccount('bob@example.org', PASSWORD);
  // The tests rely on these differences: `desk-a` has a numeric epoch and is the only one online,
  // `desk-b` has a string epoch, `desk-old` cannot be connected to, and `bobs` belongs to another
  // account. The stack is shared, so a test that changes a registration has to put it back.
  stack.world.registerComputer(registration('desk-a'));
  stack.world.registerComputer(registration('desk-b', { epoch: 'e7' }));
  stack.world.registerComputer(registration('desk-old', { connectable: false }));
  stack.world.registerComputer(registration('bobs', { ownerEmail: 'bob@example.org' }));
  stack.presence.online.add('room-desk-a');
});

afterAll(() => stack.close());

/**
 * A scripted service that is account service and relay at once, for replies the stand-in never
 * gives. The session stored by `scriptedPhone` has the token "tok" and the id 7.
 */
async function scripted(script: {
  computers?: (res: ServerResponse) => void;
  presence?: Record<string, (res: ServerResponse) => void>;
  connect?: (res: ServerResponse) => void;
  verify?: (res: ServerResponse) => void;
}) {
  const seen: string[] = [];
  const hung: ServerResponse[] = [];
  const server = await startHttps(stack.certs, (req, res) => {
    const path = req.url ?? '';
    // Only the token is kept, so a recorded request reads like `/v2/presence t1`.
    const bearerToken = (req.headers.authorization ?? '').replace(/^Bearer /, '');
    seen.push(`${path} ${bearerToken}`);
    if (path === '/api/mobile/computers' && script.computers) return script.computers(res);
    if (path === '/v2/presence') {
      // A presence query carries the computer's ticket as its bearer token, so the script picks
      // the answer by ticket. An unknown ticket falls through to the 404 at the end, as do
      // requests with no scripted answer.
      const answer = script.presence?.[bearerToken];
      if (answer) return answer(res);
    }
    if (path.endsWith('/connect') && script.connect) return script.connect(res);
    if (path === '/api/mobile/auth/qr/verify' && script.verify) return script.verify(res);
    res.writeHead(404).end();
  });
  return {
    seen,
    url: server.url,
    hang: (res: ServerResponse) => void hung.push(res),
    close: async () => {
      // Responses left hanging are destroyed first, since a request still open could keep the
      // server from closing.
      for (const res of hung) res.destroy();
      await server.close();
    },
  };
}

/**
 * Writes the account document straight into the store and loads it. No sign-in request is made, so
 * `seen` holds just what the test itself causes. The stored computer `kept` shows later whether a
 * refresh replaced the list or left it.
 */
async function scriptedPhone(url: string, relayUrl = url) {
  const channel = new GatedStoreChannel();
  const session = {
    sessionToken: 'tok',
    sessionId: 7,
    account: { id: 'acct-1', email: EMAIL },
    private: 'p'.repeat(43),
    public: 'q'.repeat(43),
  };
  await channel.invokeMethod('write', {
    namespace: 'account-v2',
    value: JSON.stringify({ session, computers: [{ id: 'kept' }] }),
  });
  const made = phone(url, relayUrl, channel);
  await made.client.load();
  return made;
}

/**
 * Returns a handler, so a fixed body can stand directly in a script.
 */
const json = (body: unknown) => (res: ServerResponse) => res.end(JSON.stringify(body));
/**
 * Without a relay the entry has no `connection` member at all. An undefined ticket or epoch
 * disappears when the body is turned into JSON.
 */
const entry = (id: string, relay: string | undefined, ticket: unknown, epoch: unknown = 1) => ({
  id,
  name: id,
  ...(relay === undefined ? {} : { connection: { relay, ticket, epoch } }),
});

describe('computers', () => {
  it('lists the account computers with presence, asking only for connectable ones', async () => {
    const { client, channel } = await signedIn();
    // The record is shared by the whole file, so queries from earlier tests are emptied out first.
    stack.presence.asked.length = 0;
    const list = await client.computers();
    // `desk-b` was asked about but its room is not online; `desk-old` has no connection and is
    // offline without a query. The computer `bobs` is not listed, being another account's.
    expect(list.map((c) => [c.id, c.online, c.connection !== undefined])).toEqual([
      ['desk-a', true, true],
      ['desk-b', false, true],
      ['desk-old', false, false],
    ]);
    expect(stack.presence.asked).toEqual(['room-desk-a', 'room-desk-b']);
    // What is stored is the JSON of each listed computer, in the same order.
    expect((channel.account() as JsonObject)['computers']).toEqual(list.map((c) => c.json));
    expect(client.savedComputers).toEqual(list);
    await client.close();
  });

  it('fails the whole refresh when the second computer names another relay', async () => {
    const relay = await scripted({ presence: { t1: json({ online: true }) } });
    const other = await scripted({});
    const listing = await scripted({
      computers: json({
        computers: [entry('one', relay.url, 't1'), entry('two', other.url, 't2')],
      }),
    });
    // The phone's own relay is `relay`, so entry `one` matches it and entry `two` does not.
    const { client, channel } = await scriptedPhone(listing.url, relay.url);
    const before = channel.account();
    expect(await failure(client.computers())).toBe('INVALID_RELAY');
    // The first computer's presence was already asked.
    expect(relay.seen).toEqual(['/v2/presence t1']);
    // The foreign relay gets no request, so the ticket `t2` is never sent to it.
    expect(other.seen).toEqual([]);
    // Nothing is stored from the half-finished refresh, not even the first computer's result.
    expect(channel.account()).toEqual(before);
    await client.close();
    await Promise.all([relay.close(), other.close(), listing.close()]);
  });

  it('marks only the computer whose presence query fails or lies offline', async () => {
    // The listing has to contain the server's own address, which is known only once it runs. The
    // handler builds its body per request and so reads the value assigned below.
    let fixtureUrl = '';
    const fixture = await scripted({
      computers: (res) =>
        json({
          computers: [
            entry('fails', fixtureUrl, 'bad'),
            entry('string', fixtureUrl, 'str'),
            entry('numeric-ticket', fixtureUrl, 42),
            entry('online', fixtureUrl, 'good'),
            entry('no-connection', undefined, undefined),
            { id: 'null-connection', connection: null },
          ],
        })(res),
      presence: {
        bad: (res) => res.writeHead(500).end(),
        str: json({ online: 'true' }),
        good: json({ online: true }),
      },
    });
    fixtureUrl = fixture.url;
    const { client, channel } = await scriptedPhone(fixture.url);
    const list = await client.computers();
    // Only the boolean `true` counts as online; the string `'true'` does not. A failed query costs
    // that one computer its status and the refresh still succeeds.
    expect(list.map((c) => [c.id, c.online])).toEqual([
      ['fails', false],
      ['string', false],
      ['numeric-ticket', false],
      ['online', true],
      ['no-connection', false],
      ['null-connection', false],
    ]);
    // The numeric ticket 42 is missing here: that computer is marked offline without a query.
    expect(fixture.seen.filter((s) => s.startsWith('/v2/presence'))).toEqual([
      '/v2/presence bad',
      '/v2/presence str',
      '/v2/presence good',
    ]);
    expect((channel.account() as JsonObject)['computers']).toEqual(list.map((c) => c.json));
    await client.close();
    await fixture.close();
  });

  it('a presence query that times out marks that computer offline, one query at a time', async () => {
    let fixtureUrl = '';
    let hungArrived: (() => void) | undefined;
    const fixture = await scripted({
      computers: (res) =>
        json({ computers: [entry('slow', fixtureUrl, 'slow'), entry('fast', fixtureUrl, 'ok')] })(
          res,
        ),
      presence: {
        slow: (res) => {
          fixture.hang(res);
          hungArrived?.();
        },
        ok: json({ online: true }),
      },
    });
    fixtureUrl = fixture.url;
    const { client } = await scriptedPhone(fixture.url);
    // Only these two timer functions are faked, so the real network traffic between client and
    // server keeps moving.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The callback is set before the refresh starts, or the server could receive the query with
      // nobody listening.
      const arrived = new Promise<void>((resolve) => (hungArrived = resolve));
      const refresh = client.computers();
      // The clock moves only after the first query has reached the server, so the wait for its
      // answer has begun.
      await arrived;
      // At 14,999 ms the first query is still pending and the second has not been sent. One more
      // millisecond reaches the 15-second limit, which marks `slow` offline and lets the query for
      // `fast` go out.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(fixture.seen.some((s) => s === '/v2/presence ok')).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const list = await refresh;
      expect(list.map((c) => c.online)).toEqual([false, true]);
    } finally {
      // Real timers return even when an expectation fails, so later tests do not run on a stopped
      // clock.
      vi.useRealTimers();
    }
    await client.close();
    await fixture.close();
  });

  it('a sign-out while the list is on its way stores nothing', async () => {
    let held: ServerResponse | undefined;
    let arrived: (() => void) | undefined;
    const fixture = await scripted({
      computers: (res) => {
        held = res;
        arrived?.();
      },
    });
    const { client, channel } = await scriptedPhone(fixture.url);
    const waiting = new Promise<void>((resolve) => (arrived = resolve));
    const refresh = failure(client.computers());
    await waiting;
    // The sign-out finishes while the server still holds the list reply.
    await client.logout();
    // A valid list, so the refusal below comes from the ended session and not from the reply.
    held?.end(JSON.stringify({ computers: [] }));
    expect(await refresh).toBe('SIGN_IN_REQUIRED');
    // Had the late reply been stored, the account document would exist again after the sign-out.
    expect(channel.account()).toBeUndefined();
    await client.close();
    await fixture.close();
  });

  it('an empty list is stored as empty; no session gives SIGN_IN_REQUIRED', async () => {
    const fixture = await scripted({ computers: json({ computers: [] }) });
    const { client, channel } = await scriptedPhone(fixture.url);
    expect(await client.computers()).toEqual([]);
    // The stored `kept` is gone: an empty list is a real answer and replaces the old one.
    expect((channel.account() as JsonObject)['computers']).toEqual([]);
    await client.logout();
    expect(await failure(client.computers())).toBe('SIGN_IN_REQUIRED');
    await client.close();
    await fixture.close();
  });
});

describe('pair', () => {
  it('admits the phone and returns the connection details in order', async () => {
    const { client } = await signedIn();
    const [deskA] = await client.computers();
    // The fallback satisfies the type checker. If the list were empty, `pair` would get a computer
    // without an id and fail with `INVALID_COMPUTER`.
    const details = await client.pair(deskA ?? parsed({}));
    const session = client.session;
    // The order of the keys is checked by itself, because `toMatchObject` does not look at order.
    expect(Object.keys(details)).toEqual([
      'relay',
      'room',
      'desktop',
      'epoch',
      'invite',
      'ticket',
      'private',
      'public',
    ]);
    expect(details).toMatchObject({
      relay: stack.relay.url,
      room: 'room-desk-a',
      desktop: KEY,
      epoch: 3,
      private: session?.privateKey,
      public: session?.publicKey,
    });
    // The stack looks the admission up by ticket, which shows that the room, invite, computer and
    // this phone's public key were bound together on the server as well.
    expect(stack.world.admission(details.ticket)).toEqual({
      room: 'room-desk-a',
      invite: details.invite,
      computerId: 'desk-a',
      devicePublicKey: session?.publicKey,
    });
    await client.logout();
    // Signing out ends what the pairing admitted to.
    expect(stack.world.admission(details.ticket)).toBeUndefined();
    await client.close();
  });

  it('maps a foreign computer to 403 and an old desktop to 409', async () => {
    const { client } = await signedIn();
    const old = (await client.computers()).find((c) => c.id === 'desk-old') ?? parsed({});
    expect(await failure(client.pair(old))).toBe('DESKTOP_UPDATE_REQUIRED');
    // Built by hand, since this account's list never contains another owner's computer. The
    // refusal has to come from the server.
    const foreign = parsed({ id: 'bobs', connection: { relay: stack.relay.url, epoch: 3 } });
    expect(await failure(client.pair(foreign))).toBe('COMPUTER_FORBIDDEN');
    await client.close();
  });

  it('refuses a computer whose epoch changed since the list', async () => {
    const { client } = await signedIn();
    const listed = (await client.computers()).find((c) => c.id === 'desk-b') ?? parsed({});
    // The server moves to epoch `e8` while the phone still holds `e7` from the list.
    stack.world.registerComputer(registration('desk-b', { epoch: 'e8' }));
    expect(await failure(client.pair(listed))).toBe('COMPUTER_CHANGED');
    // Restores the shared registration for the tests that follow.
    stack.world.registerComputer(registration('desk-b', { epoch: 'e7' }));
    await client.close();
  });

  // 101 characters is one too many; the pairing tests below succeed with an id of exactly 100.
  it.each([
    ['a space', 'desk a'],
    ['an underscore', 'desk_a'],
    ['101 characters', 'a'.repeat(101)],
    ['no id', undefined],
    ['a number', 12],
  ])('an id with %s is refused without a request', async (_, id) => {
    const fixture = await scripted({});
    const { client } = await scriptedPhone(fixture.url);
    const computer = parsed(id === undefined ? {} : { id });
    expect(await failure(client.pair(computer))).toBe('INVALID_COMPUTER');
    // The id becomes part of the request path, so it is checked before anything is sent.
    expect(fixture.seen).toEqual([]);
    await client.close();
    await fixture.close();
  });

  // 33 times three characters plus one makes 100, the longest id accepted here, with lower and
  // upper case letters, digits and hyphens in it.
  const id100 = `${'a1-'.repeat(33)}Z`;
  // A pairing reply that matches the listed computer unless `over` changes it. A member set to
  // undefined is left out of the JSON, which is how a missing epoch is sent.
  const reply = (url: string, over: Record<string, JsonValue | undefined> = {}) => ({
    relay: url,
    room: 'r',
    noiseKey: KEY,
    epoch: 3,
    sessionId: 'inv',
    ticket: 'tk',
    computerId: id100,
    ...over,
  });
  // Each row gives the changed reply members, the epoch in the list and the expected code. Epochs
  // are compared with their type, so 3 and `'3'` differ whichever side holds the string.
  it.each([
    ['an equal reply', {}, 3, undefined],
    ['the epoch as a string', { epoch: '3' }, 3, 'COMPUTER_CHANGED'],
    ['a listed string epoch', {}, '3', 'COMPUTER_CHANGED'],
    ['no epoch in the reply', { epoch: undefined }, 3, 'COMPUTER_CHANGED'],
    ['another relay', { relay: 'https://127.0.0.1:9' }, 3, 'INVALID_ADMISSION'],
    ['another computer', { computerId: 'other' }, 3, 'INVALID_ADMISSION'],
  ])('a pairing reply with %s', async (_, over, listedEpoch, code) => {
    let url = '';
    const fixture = await scripted({ connect: (res) => json(reply(url, over))(res) });
    url = fixture.url;
    const { client } = await scriptedPhone(url);
    const listed = parsed({
      id: id100,
      connection: { relay: url, ticket: 't', epoch: listedEpoch },
    });
    const paired = client.pair(listed);
    if (code === undefined) {
      // The details rename two reply members: `noiseKey` becomes `desktop` and `sessionId` becomes
      // `invite`. The key pair is the one from the stored session.
      expect(await paired).toEqual({
        relay: url,
        room: 'r',
        desktop: KEY,
        epoch: 3,
        invite: 'inv',
        ticket: 'tk',
        private: 'p'.repeat(43),
        public: 'q'.repeat(43),
      });
      // Pairing is a single request, authorised by the session token `tok` and not by the listed
      // ticket `t`.
      expect(fixture.seen).toEqual([`/api/mobile/computers/${id100}/connect tok`]);
    } else {
      expect(await failure(paired)).toBe(code);
    }
    await client.close();
    await fixture.close();
  });

  it('a sign-out while pairing waits gives SIGN_IN_REQUIRED', async () => {
    let held: ServerResponse | undefined;
    let arrived: (() => void) | undefined;
    const fixture = await scripted({
      connect: (res) => {
        held = res;
        arrived?.();
      },
    });
    const { client } = await scriptedPhone(fixture.url);
    const waiting = new Promise<void>((resolve) => (arrived = resolve));
    const pairing = failure(
      client.pair(parsed({ id: id100, connection: { relay: fixture.url, epoch: 3 } })),
    );
    await waiting;
    await client.logout();
    // This reply matches the listed computer in full, so only the sign-out can be the reason for
    // the refusal.
    held?.end(JSON.stringify(reply(fixture.url)));
    expect(await pairing).toBe('SIGN_IN_REQUIRED');
    await client.close();
    await fixture.close();
  });
});

describe('select and scope', () => {
  // Spells out the hashed text by hand, because member order and spacing are part of the result:
  // any change to them would give the same computer another scope. The epoch goes in as JSON, so 3
  // and `"3"` lead to different hashes.
  function expectedScope(account: unknown, computer: string, epoch: unknown): string {
    const text = `{"account":${JSON.stringify(account)},"computer":${JSON.stringify(computer)},"epoch":${JSON.stringify(epoch)}}`;
    return `computer-${createHash('sha256').update(text, 'utf8').digest('hex')}`;
  }

  it('is stable across a restart and changes with the epoch', async () => {
    const channel = new GatedStoreChannel();
    const { client } = await signedIn(channel);
    const [deskA] = await client.computers();
    const computer = deskA ?? parsed({});
    await client.select(computer);
    const accountId = client.session?.accountId;
    const scope = client.scope(computer);
    expect(scope).toBe(expectedScope(accountId, 'desk-a', 3));
    await client.close();

    // A new client on the same channel has only the stored document to recover the selection from.
    const restarted = phone(stack.service.url, stack.relay.url, channel).client;
    await restarted.load();
    expect(restarted.selected).toEqual(computer);
    expect(restarted.scope(restarted.selected ?? parsed({}))).toBe(scope);
    // The same computer with only the epoch moved from 3 to 4.
    const moved = parsed({ ...computer.json, connection: { relay: stack.relay.url, epoch: 4 } });
    expect(restarted.scope(moved)).toBe(expectedScope(accountId, 'desk-a', 4));
    const text = parsed({ ...computer.json, connection: { relay: stack.relay.url, epoch: '3' } });
    expect(restarted.scope(text)).not.toBe(scope);
    expect(restarted.scope(text)).toMatch(/^computer-[0-9a-f]{64}$/);
    await restarted.logout();
    // The account id is part of the scope, so without a session there is none to give. The call
    // throws at once instead of returning a promise, hence the wrapping function.
    expect(() => restarted.scope(computer)).toThrow(RpcFailure);
    await restarted.close();
  });
});

describe('replies as received', () => {
  // 2^53 + 1, the first whole number a JavaScript number cannot hold.
  const BIG = '9007199254740993';
  // Sends the text untouched. Going through a number and `JSON.stringify` would already change the
  // digits of `BIG`.
  const raw = (text: string) => (res: ServerResponse) => res.end(text);
  // Brackets inside one another, so `nested(3)` is `[[[]]]`.
  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

  it('keeps epochs and ids beyond 2^53 digit for digit, so a changed one is noticed', async () => {
    let url = '';
    // Read when the pairing request arrives, so assigning it later changes the next reply.
    let epoch = BIG;
    const fixture = await scripted({
      computers: (res) =>
        raw(`{"computers":[{"id":"d1","connection":{"relay":"${url}","epoch":${BIG}}}]}`)(res),
      connect: (res) =>
        raw(
          `{"relay":"${url}","room":"r","noiseKey":"${KEY}","epoch":${epoch},"sessionId":"i","ticket":"t","computerId":"d1"}`,
        )(res),
    });
    url = fixture.url;
    const { client, channel } = await scriptedPhone(url);
    const [listed = parsed({})] = await client.computers();
    expect((await client.pair(listed)).epoch).toBe(BigInt(BIG));
    // This is the value `BIG` rounds to as a plain number. Without exact digits the two epochs
    // would compare equal and the change would go unnoticed.
    epoch = '9007199254740992';
    expect(await failure(client.pair(listed))).toBe('COMPUTER_CHANGED');
    // The epoch enters the hashed text as bare digits, without quotes or a `bigint` suffix.
    const text = `{"account":"acct-1","computer":"d1","epoch":${BIG}}`;
    const scope = `computer-${createHash('sha256').update(text, 'utf8').digest('hex')}`;
    expect(client.scope(listed)).toBe(scope);
    await client.select(listed);
    // The digits must also reach the store exact and unquoted, or the scope would differ after a
    // restart.
    expect(await channel.invokeMethod('read', { namespace: 'account-v2' })).toContain(
      `"epoch":${BIG}},"online":false`,
    );
    const restarted = phone(url, url, channel).client;
    await restarted.load();
    expect(restarted.scope(restarted.selected ?? parsed({}))).toBe(scope);
    await Promise.all([client.close(), restarted.close(), fixture.close()]);
  });

  // The reply's outer object is one level, so `nested(255)` inside it reaches the bound of 256 and
  // `nested(256)` goes past it.
  it.each([
    ['nested to the bound', 256, undefined],
    ['one level deeper', 257, 'ACCOUNT_UNAVAILABLE'],
    ['fifty thousand levels deep', 50_000, 'ACCOUNT_UNAVAILABLE'],
  ])('a QR sign-in reply %s', async (_, depth, code) => {
    const fixture = await scripted({
      verify: raw(`{"sessionToken":"s","sessionId":1,"x":${nested(depth - 1)}}`),
    });
    const { client, channel } = await scriptedPhone(fixture.url);
    const before = await channel.invokeMethod('read', { namespace: 'account-v2' });
    const signing = client.loginQr(
      JSON.stringify({ v: 2, type: 'norla-mobile-login', token: 'a'.repeat(64) }),
    );
    if (code === undefined) {
      await signing;
      // Reading the session through a new client shows that the deepest accepted reply can be
      // stored and loaded again.
      const restarted = phone(fixture.url, fixture.url, channel).client;
      await restarted.load();
      expect(restarted.session?.sessionToken).toBe('s');
      await restarted.close();
    } else {
      expect(await failure(signing)).toBe(code);
      // The stored text is identical, so the earlier session survives a refused sign-in.
      expect(await channel.invokeMethod('read', { namespace: 'account-v2' })).toBe(before);
    }
    await client.close();
    await fixture.close();
  });

  it('a computers list nested too deeply keeps the stored list', async () => {
    const fixture = await scripted({ computers: raw(`{"computers":[${nested(100_000)}]}`) });
    const { client } = await scriptedPhone(fixture.url);
    // Excessive nesting ends in an ordinary failure code and not in a stack overflow reaching the
    // caller.
    expect(await failure(client.computers())).toBe('ACCOUNT_UNAVAILABLE');
    expect(client.savedComputers.map((c) => c.json)).toEqual([{ id: 'kept' }]);
    await client.close();
    await fixture.close();
  });
});

describe('members of the wrong type', () => {
  // Agrees with the computer `d1` at epoch 1 listed below, so whatever fails is caused by the
  // members in `over`.
  const reply = (url: string, over: Record<string, JsonValue | undefined>) => ({
    relay: url,
    room: 'r',
    noiseKey: KEY,
    epoch: 1,
    sessionId: 'inv',
    ticket: 'tk',
    computerId: 'd1',
    ...over,
  });

  // Expected values with spaces are type error messages; those without are failure codes. The last
  // two rows are wrong in two ways each and show which check comes first.
  it.each([
    ['a numeric room', { room: 5 }, 'room is not a string'],
    ['no noise key', { noiseKey: undefined }, 'noiseKey is not a string'],
    ['a null invite', { sessionId: null }, 'sessionId is not a string'],
    ['a ticket list', { ticket: ['tk'] }, 'ticket is not a string'],
    // The reply is first held against what was asked, then its members are read.
    ['another epoch and a numeric room', { epoch: 2, room: 5 }, 'COMPUTER_CHANGED'],
    [
      'another computer and no ticket',
      { computerId: 'd2', ticket: undefined },
      'INVALID_ADMISSION',
    ],
  ])('a pairing reply with %s fails by the parser', async (_, over, expected) => {
    let url = '';
    const fixture = await scripted({ connect: (res) => json(reply(url, over))(res) });
    url = fixture.url;
    const { client } = await scriptedPhone(url);
    const listed = parsed({ id: 'd1', connection: { relay: url, ticket: 't', epoch: 1 } });
    // Turns each outcome into text: a failure code for an `RpcFailure`, otherwise the error's name
    // and message, as in `TypeError: room is not a string`.
    const outcome = await client.pair(listed).then(
      () => 'paired',
      (error: unknown) => (error instanceof RpcFailure ? error.code : String(error)),
    );
    expect(outcome).toBe(expected.includes(' ') ? `TypeError: ${expected}` : expected);
    await client.close();
    await fixture.close();
  });

  it.each([
    ['computers that are not a list', { computers: { id: 'a' } }, 'computers is not a list'],
    ['a computer that is not an object', { computers: [null] }, 'computer is not an object'],
    [
      'a connection that is a string',
      { computers: [{ id: 'a', connection: 'x' }] },
      'connection is not an object',
    ],
  ])('a listing with %s fails as a type error and keeps the stored list', async (_, body, text) => {
    const fixture = await scripted({ computers: json(body) });
    const { client, channel } = await scriptedPhone(fixture.url);
    const before = channel.account();
    // A malformed listing reaches the caller as a plain `TypeError`, without a failure code.
    await expect(client.computers()).rejects.toThrow(new TypeError(text));
    expect(channel.account()).toEqual(before);
    // The list in memory stays as it was too, not only the stored one.
    expect(client.savedComputers.map((c) => c.json)).toEqual([{ id: 'kept' }]);
    await client.close();
    await fixture.close();
  });

  it('a stored computer whose connection is a string is shown as none and refused where read', async () => {
    let url = '';
    const fixture = await scripted({ connect: (res) => json(reply(url, {}))(res) });
    url = fixture.url;
    const { client } = await scriptedPhone(url);
    const stored = parsed({ id: 'd1', connection: 'x' });
    // Parsing tolerates the bad value and shows no connection, so an entry like this does not
    // break a list. `pair` and `scope` need the connection and therefore throw.
    expect(stored.connection).toBeUndefined();
    await expect(client.pair(stored)).rejects.toThrow(new TypeError('connection is not an object'));
    expect(() => client.scope(stored)).toThrow(new TypeError('connection is not an object'));
    await client.close();
    await fixture.close();
  });

  it('an id that is not a string enters the namespace as received', async () => {
    // No server is needed behind this address: loading reads the store, and `scope` computes its
    // result without a request.
    const { client } = await scriptedPhone('https://127.0.0.1:9');
    // The id 12 is hashed as a bare number, so it gives another scope than the string `"12"`
    // would.
    const text = '{"account":"acct-1","computer":12,"epoch":1}';
    expect(client.scope(parsed({ id: 12, connection: { epoch: 1 } }))).toBe(
      `computer-${createHash('sha256').update(text, 'utf8').digest('hex')}`,
    );
    await client.close();
  });
});
