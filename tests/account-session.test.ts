/*
 * Drives an AccountClient over HTTPS through sign-in, sign-out and password recovery, mostly
 * against one account stack shared by the whole file. Tests build clients with phone(), then
 * compare what the client holds in memory, what reached the store channel, and whether the key
 * buffers recorded by RecordingKeys were wiped. Because the stack is shared, accounts and
 * registered devices carry over from test to test, so device checks look at the newest entry or at
 * a difference. Races between sign-in and sign-out are staged with holdingService, which parks a
 * reply, or with the store channel's write gate.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { x25519 } from '@noble/curves/ed25519.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NoiseLibrary, un64 } from '../src/channel/noise';
import { NodeLibraryLoader } from '../src/platform/node/library';
import { AccountClient, loginQrToken } from '../src/account/client';
import { RpcFailure } from '../src/failures';
import { nodeHttpClientFactory } from '../src/platform/node/http';
import { SecureStateStore } from '../src/storage/store';
import { startAccountStack, type AccountStack } from '../devstack/account/stack';
import { GatedStoreChannel, RecordingKeys } from './support/accountKeys';
import { failure, closedPortUrl } from './account-fixture';
import { startHttps } from './https-fixture';

const EMAIL = 'ann@example.org';
/**
 * With the outer spaces, a client that trimmed the password would no longer match the account made
 * in beforeAll.
 */
const PASSWORD = ' correct horse ';
/**
 * scrypt needs about 128 * N * r bytes, here 128 * 1024 * 8 = 1 MiB, which keeps each password
 * hash cheap.
 */
const FAST_SCRYPT = { N: 1024, r: 8, p: 1 };

let stack: AccountStack;
let noise: NoiseLibrary;
/**
 * The stack reads this variable through the closure given in beforeAll, so its time stands still
 * until a test assigns a new value. beforeEach returns it to real time, so that a test that moved
 * it ahead does not affect the next.
 */
let clock = Date.now();

interface Phone {
  client: AccountClient;
  channel: GatedStoreChannel;
  keys: RecordingKeys;
}

/**
 * The defaults are evaluated at each call, so stack is read only after beforeAll has set it.
 * Passing a channel lets a test seed the stored document before the client loads it.
 */
function phone(baseUrl = stack.service.url, channel = new GatedStoreChannel()): Phone {
  const keys = new RecordingKeys(noise);
  const client = new AccountClient(
    new SecureStateStore(channel),
    keys,
    nodeHttpClientFactory({ extraCa: [stack.certs.ca] }),
    { accountBaseUrl: baseUrl, relayBaseUrl: stack.relay.url },
  );
  return { client, channel, keys };
}

/**
 * An empty array also counts as zeroed, because every holds when there is nothing to test.
 */
function allZero(bytes: Uint8Array): boolean {
  return bytes.every((byte) => byte === 0);
}

beforeAll(async () => {
  noise = await NoiseLibrary.load(new NodeLibraryLoader());
  stack = await startAccountStack({ now: () => clock, scrypt: FAST_SCRYPT });
  await stack.world.addAccount(EMAIL, PASSWORD);
});

afterAll(() => stack.close());

beforeEach(() => {
  clock = Date.now();
});

/** A held sign-in reply: the test decides when the service answers. */
async function holdingService() {
  const requests: string[] = [];
  let hold: { res: ServerResponse; path: string } | undefined;
  let arrived: (() => void) | undefined;
  const server = await startHttps(stack.certs, (req: IncomingMessage, res, body) => {
    // Recorded ahead of the logout branch, so a sign-out request shows up in the list as well.
    requests.push(`${req.method} ${req.url} ${body.toString()}`);
    // Logout is answered at once; otherwise a test that awaits client.logout() while a sign-in is
    // parked would wait on its own fixture.
    if (req.url === '/api/mobile/auth/logout') {
      res.end('{}');
      return;
    }
    // There is one slot: a second request arriving while one is parked replaces it, and answer()
    // can then no longer reach the first.
    hold = { res, path: req.url ?? '' };
    arrived?.();
  });
  return {
    server,
    requests,
    // Works in either order. If the request is already parked it resolves at once; otherwise the
    // handler calls the saved resolver. Without the first case, a request that came early would
    // leave the test waiting forever.
    waitForHeld: () =>
      hold ? Promise.resolve() : new Promise<void>((resolve) => (arrived = resolve)),
    // Does nothing when no reply is parked. Clearing the slot makes the next waitForHeld wait for
    // a new request.
    answer: (status: number, body: string) => {
      hold?.res.writeHead(status).end(body);
      hold = undefined;
    },
  };
}

describe('e-mail sign-in', () => {
  it('signs in end to end and keeps only the new session', async () => {
    const { client, channel, keys } = phone();
    // Seeds a record that has a computer list and a selection but no session. The sign-in has to
    // replace the whole document rather than merge into it, which the check on the stored keys
    // proves below.
    await channel.invokeMethod('write', {
      namespace: 'account-v2',
      value: JSON.stringify({ computers: [{ id: 'old' }], selected: { id: 'old' } }),
    });
    await client.load();
    // The e-mail is trimmed (the service refuses surrounding spaces); the password is not.
    const reply = await client.begin(`  ${EMAIL}\t`, PASSWORD);
    const challengeId = reply.challengeId;
    expect(typeof challengeId).toBe('string');
    const code = stack.world.lastCode(EMAIL);
    expect(code).toMatch(/^\d{6}$/);
    await client.login(challengeId as string, code ?? '');

    const stored = channel.account() as Record<string, Record<string, unknown>>;
    expect(Object.keys(stored)).toEqual(['session']);
    const session = stored['session'] ?? {};
    // An X25519 key is 32 bytes, or 256 bits; at 6 bits per character that rounds up to 43 base64
    // characters without padding.
    expect(session['private']).toHaveLength(43);
    expect(session['public']).toHaveLength(43);
    expect(session['private']).toBe(keys.privates[0]);
    expect(session['public']).toBe(keys.publics[0]);
    // Private then public: the stored public key belongs to the stored private key.
    expect(x25519.getPublicKey(un64(session['private'] as string))).toEqual(
      un64(session['public'] as string),
    );
    // Earlier tests may have left devices on this account, so only the newest entry is compared.
    expect(stack.world.devicesOf(EMAIL).at(-1)).toEqual({
      publicKey: session['public'],
      name: 'Norla android',
    });
    expect((session['account'] as Record<string, unknown>)['email']).toBe(EMAIL);
    expect(client.record.json).toEqual(stored);
    // One key pair serves both steps of the sign-in. This check also guarantees that made[0] below
    // is a real buffer and not the fallback.
    expect(keys.made).toHaveLength(1);
    expect(allZero(keys.made[0] ?? new Uint8Array(1))).toBe(true);
    await client.close();
  });

  it.each([
    ['a wrong password', 'wrong horse', undefined, 'SIGN_IN_REQUIRED'],
    ['a wrong code', PASSWORD, 'other', 'SIGN_IN_REQUIRED'],
    ['a malformed code', PASSWORD, '12345', 'INVALID_INPUT'],
  ])('%s fails, leaving the record and zeroing the keys', async (_, password, code, expected) => {
    const { client, channel, keys } = phone();
    let outcome: string;
    try {
      // With a wrong password begin itself rejects, so login and the key check are skipped and the
      // catch block takes the code from the error.
      const { challengeId } = (await client.begin(EMAIL, password)) as { challengeId: string };
      const right = stack.world.lastCode(EMAIL) ?? '';
      // Adding one modulo 1,000,000 always gives a different code, and the padding keeps it six
      // digits long: 000041 becomes 000042, and 999999 becomes 000000. An undefined code in the
      // table means the right one is typed.
      const typed =
        code === 'other' ? String((Number(right) + 1) % 1_000_000).padStart(6, '0') : code;
      outcome = await failure(client.login(challengeId, typed ?? right));
      expect(keys.made.every(allZero)).toBe(true);
    } catch (error) {
      outcome = (error as RpcFailure).code;
    }
    expect(outcome).toBe(expected);
    expect(channel.account()).toBeUndefined();
    expect(client.record.json).toEqual({});
    await client.close();
  });
});

describe('QR sign-in', () => {
  it('signs in with a token issued for the desktop; the token is single use', async () => {
    const { client, channel, keys } = phone();
    const { text } = stack.world.issueLoginQr(EMAIL);
    await client.loginQr(text);
    const stored = channel.account() as { session: Record<string, unknown> };
    expect(Object.keys(stored)).toEqual(['session']);
    expect(stored.session['public']).toBe(keys.publics[0]);

    // A second phone with its own store and keys, so the refusal comes from the spent token and
    // not from state left in the first client.
    const again = phone();
    expect(await failure(again.client.loginQr(text))).toBe('QR_EXPIRED');
    expect(again.channel.account()).toBeUndefined();
    expect(again.keys.made.every(allZero)).toBe(true);
    await Promise.all([client.close(), again.client.close()]);
  });

  it('an expired token gives QR_EXPIRED', async () => {
    const { client } = phone();
    const { text } = stack.world.issueLoginQr(EMAIL);
    // Moves the service's time on by 120,001 ms, one past two minutes. As that clock does not run
    // by itself, the distance from issue to use is exact.
    clock += 2 * 60_000 + 1;
    expect(await failure(client.loginQr(text))).toBe('QR_EXPIRED');
    await client.close();
  });

  const token = 'ab'.repeat(32);
  // JSON allows trailing spaces, so the padded texts differ only in length. The core is 110
  // characters, so padded(512) adds 402 spaces. A length below the core's would make repeat throw.
  const padded = (length: number): string => {
    const core = `{"v":2,"type":"norla-mobile-login","token":"${token}"}`;
    return core + ' '.repeat(length - core.length);
  };
  // The flag says whether the text is accepted. The nested arrays come to 256 + 256 = 512 units,
  // which is within the length limit, so that text has to be refused for its content.
  it.each([
    ['512 code units', padded(512), true],
    ['members in another order', `{"token":"${token}","v":2,"type":"norla-mobile-login"}`, true],
    ['513 code units', padded(513), false],
    ['a fourth member', `{"v":2,"type":"norla-mobile-login","token":"${token}","x":1}`, false],
    ['"v" as "2"', `{"v":"2","type":"norla-mobile-login","token":"${token}"}`, false],
    [
      'upper-case hex',
      `{"v":2,"type":"norla-mobile-login","token":"${token.toUpperCase()}"}`,
      false,
    ],
    ['63 hex digits', `{"v":2,"type":"norla-mobile-login","token":"${token.slice(1)}"}`, false],
    ['another type', `{"v":2,"type":"norla-login","token":"${token}"}`, false],
    ['not JSON', 'https://norla.example/login', false],
    ['a JSON array', `[2,"norla-mobile-login","${token}"]`, false],
    ['arrays nested to its length', `${'['.repeat(256)}${']'.repeat(256)}`, false],
  ])('loginQrToken with %s', async (_, text, valid) => {
    if (valid) {
      expect(loginQrToken(text)).toBe(token);
      return;
    }
    expect(() => loginQrToken(text)).toThrow(RpcFailure);
    // A refused text is also put through the whole client. The empty request list and the empty
    // key list show that the check comes before any key is made or anything is sent.
    const fixture = await holdingService();
    const { client, keys } = phone(fixture.server.url);
    expect(await failure(client.loginQr(text))).toBe('INVALID_QR');
    expect(fixture.requests).toEqual([]);
    expect(keys.made).toEqual([]);
    await client.close();
    await fixture.server.close();
  });
});

describe('sign-out during a sign-in', () => {
  it.each([
    ['e-mail', 'SIGN_IN_REQUIRED'],
    ['QR', 'QR_EXPIRED'],
  ])('while the %s sign-in waits for the service', async (kind, code) => {
    const fixture = await holdingService();
    const { client, channel, keys } = phone(fixture.server.url);
    const signIn =
      kind === 'QR'
        ? client.loginQr(`{"v":2,"type":"norla-mobile-login","token":"${'0'.repeat(64)}"}`)
        : client.login('challenge', '123456');
    // The failure handler is attached before the sign-out, so a rejection that comes during
    // logout() is not left unhandled.
    const outcome = failure(signIn);
    await fixture.waitForHeld();
    await client.logout();
    // The late reply is a complete, successful session. The client must drop it: the sign-in fails
    // with the code for its kind, and neither the record nor the store gets the session back.
    fixture.answer(200, JSON.stringify({ sessionToken: 't', sessionId: 's', account: { id: 1 } }));
    expect(await outcome).toBe(code);
    expect(channel.account()).toBeUndefined();
    expect(client.record.json).toEqual({});
    expect(keys.made.every(allZero)).toBe(true);
    await client.close();
    await fixture.server.close();
  });

  it('while the session is being written', async () => {
    const { client, channel } = phone();
    const { text } = stack.world.issueLoginQr(EMAIL);
    // The gate is closed before the sign-in starts, so its session write is sure to be caught.
    channel.hold = true;
    const outcome = failure(client.loginQr(text));
    await channel.writeHeld();
    // Not awaited until the write is released: if sign-out queues behind that write, awaiting it
    // here would never finish.
    const signOut = client.logout();
    channel.release();
    await signOut;
    expect(await outcome).toBe('QR_EXPIRED');
    expect(channel.account()).toBeUndefined();
    expect(client.session).toBeUndefined();
    await client.close();
  });
});

describe('sign-out', () => {
  it('clears the record before the service answers, and ends the session there', async () => {
    const { client, channel } = phone();
    await client.loginQr(stack.world.issueLoginQr(EMAIL).text);
    const devices = stack.world.devicesOf(EMAIL).length;
    const signOut = client.logout();
    // Checked without an await in between, so logout() has to empty the record synchronously,
    // before it waits for the network.
    expect(client.record.json).toEqual({});
    await signOut;
    expect(channel.account()).toBeUndefined();
    expect(stack.world.devicesOf(EMAIL)).toHaveLength(devices - 1);
    await client.close();
  });

  it('without network clears the record and succeeds', async () => {
    const channel = new GatedStoreChannel();
    await channel.invokeMethod('write', {
      namespace: 'account-v2',
      value: JSON.stringify({ session: { sessionToken: 't', sessionId: 1 } }),
    });
    const { client } = phone(await closedPortUrl(), channel);
    // Loading gives the client the seeded session; without it there would be nothing to sign out
    // of and the closed port would never matter.
    await client.load();
    await client.logout();
    expect(channel.account()).toBeUndefined();
    expect(client.record.json).toEqual({});
    await client.close();
  });

  it('sends nothing without a session', async () => {
    const fixture = await holdingService();
    const { client } = phone(fixture.server.url);
    await client.logout();
    expect(fixture.requests).toEqual([]);
    await client.close();
    await fixture.server.close();
  });
});

describe('recovery', () => {
  it('resets the password through the mailed code', async () => {
    // Uses an account of its own, because changing the shared account's password would break the
    // sign-ins of other tests.
    const email = 'reset@example.org';
    await stack.world.addAccount(email, 'old password');
    const { client } = phone();
    await client.recovery('forgot-password', { email });
    const code = stack.world.lastCode(email, 'password-reset') ?? '';
    // The code is used again right after this refusal, so a password that is too short must not
    // spend it.
    expect(
      await failure(client.recovery('reset-password', { email, code, password: 'short' })),
    ).toBe('INVALID_INPUT');
    await client.recovery('reset-password', { email, code, password: 'new password' });
    expect(await failure(client.begin(email, 'old password'))).toBe('SIGN_IN_REQUIRED');
    expect((await client.begin(email, 'new password')).challengeId).toBeTypeOf('string');
    await client.close();
  });

  // Only the boolean true counts as success; the string "true", the number 1 and a missing member
  // are refused, although each reply has status 200.
  it.each([
    ['{"success":"true"}', 'ACCOUNT_UNAVAILABLE'],
    ['{"success":1}', 'ACCOUNT_UNAVAILABLE'],
    ['{}', 'ACCOUNT_UNAVAILABLE'],
    ['{"success":true}', undefined],
  ])('a reply %s', async (body, code) => {
    const fixture = await startHttps(stack.certs, (_req, res) => res.end(body));
    const { client, channel } = phone(fixture.url);
    const done = client.recovery('forgot-password', { email: EMAIL });
    if (code === undefined) await done;
    else expect(await failure(done)).toBe(code);
    expect(channel.documents.size).toBe(0);
    await client.close();
    await fixture.close();
  });
});
