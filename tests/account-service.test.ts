/*
 * Exercises the development account service and its relay over real HTTPS, from sign-in and
 * password recovery to pairing and presence. Tests send requests through `call` and compare
 * statuses and bodies, while `stack.world` supplies what a user would get elsewhere, such as
 * mailed codes and QR tokens. One stack serves the whole file, so accounts, computers and failure
 * counts carry over from test to test. Time comes from the shared `clock`, which tests move
 * forward to reach an expiry and then set back.
 */
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { printOutbox } from '../devstack/account/outbox';
import { startAccountStack, type AccountStack } from '../devstack/account/stack';

const EMAIL = 'ann@example.org';
const PASSWORD = 'correct horse';
/**
 * 43 base64url characters carry 258 bits, two more than a 32-byte key needs, so the last character
 * has two spare bits. `E` is 000100 and leaves them zero; the `B` used in a refusal case below is
 * 000001 and sets one.
 */
const KEY = `${'A'.repeat(42)}E`;
const device = { publicKey: KEY, name: 'Norla android' };

let stack: AccountStack;
let agent: Agent;
/**
 * The service reads this through `now`, so it stands still until a test changes it. A test that
 * moves it has to restore it, or the tests after it run in the future.
 */
let clock = Date.now();

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

async function call(
  path: string,
  options: {
    /**
     * `body` is serialised to JSON, while `raw` goes out untouched and can therefore be malformed.
     * `raw` wins if both are given.
     */
    body?: unknown;
    raw?: string;
    token?: string;
    method?: 'GET' | 'POST';
    base?: string;
  } = {},
): Promise<Reply> {
  // Having a body decides both the method and the content type: `{ token }` alone sends a GET, and
  // adding `body: {}` makes it a POST. An explicit `method` overrides this.
  const hasBody = options.body !== undefined || options.raw !== undefined;
  const response = await request(`${options.base ?? stack.service.url}${path}`, {
    dispatcher: agent,
    method: options.method ?? (hasBody ? 'POST' : 'GET'),
    headers: {
      ...(hasBody ? { 'content-type': 'application/json' } : {}),
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
    },
    body: options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  });
  const text = await response.body.text();
  // An empty reply becomes `{}`, so callers can look up members without checking for a body first.
  return { status: response.statusCode, body: text ? JSON.parse(text) : {} };
}

/**
 * Starts a sign-in and checks that it was accepted. It sends the shared `PASSWORD`, so the account
 * must have been added with that one.
 */
async function challenge(email = EMAIL): Promise<string> {
  const reply = await call('/api/mobile/auth/start', { body: { email, password: PASSWORD } });
  expect(reply.status).toBe(200);
  return reply.body['challengeId'] as string;
}

async function session(email = EMAIL): Promise<string> {
  const challengeId = await challenge(email);
  // The code has to be read after the challenge is created, since it is the latest mail to this
  // address that counts.
  const code = stack.world.lastCode(email);
  const reply = await call('/api/mobile/auth/verify', { body: { challengeId, code, ...device } });
  expect(reply.status).toBe(200);
  return reply.body['sessionToken'] as string;
}

beforeAll(async () => {
  // The low scrypt cost keeps password hashing quick. Three failures trip each limit, so tests
  // reach it in a few calls, while 1000 mails leave room for the many sign-ins of the same
  // account.
  stack = await startAccountStack({
    now: () => clock,
    scrypt: { N: 1024, r: 8, p: 1 },
    limits: { passwordFailures: 3, codeFailures: 3, qrFailures: 3, mails: 1000 },
  });
  agent = new Agent({ connect: { ca: [stack.certs.ca] } });
  await stack.world.addAccount(EMAIL, PASSWORD);
  await stack.world.addAccount('bob@example.org', PASSWORD);
  // The three computers cover the pairing outcomes: one that can be paired, one of the same owner
  // that cannot, and one that belongs to another account.
  for (const [id, owner, connectable] of [
    ['desk-a', EMAIL, true],
    ['desk-old', EMAIL, false],
    ['bobs', 'bob@example.org', true],
  ] as const) {
    stack.world.registerComputer({
      id,
      name: id,
      ownerEmail: owner,
      room: `room-${id}`,
      noiseKey: KEY,
      epoch: 1,
      connectable,
    });
  }
});

afterAll(async () => {
  // The agent goes first, so that its kept-alive connections are gone when the servers close.
  await agent.close();
  await stack.close();
});

describe('sign-in', () => {
  it.each([
    ['no body fields', {}],
    ['an e-mail with spaces', { email: ` ${EMAIL}`, password: PASSWORD }],
    ['a number as password', { email: EMAIL, password: 12345678 }],
    ['no password', { email: EMAIL }],
    ['a JSON array', [EMAIL, PASSWORD]],
  ])('start with %s gives 400', async (_, body) => {
    expect((await call('/api/mobile/auth/start', { body })).status).toBe(400);
  });

  it('start with text that is not JSON gives 400', async () => {
    expect((await call('/api/mobile/auth/start', { raw: '{"email":' })).status).toBe(400);
  });

  it.each([
    ['a five-digit code', { code: '12345' }],
    ['a missing challenge', { challengeId: undefined }],
    ['a 42-character key', { publicKey: KEY.slice(1) }],
    ['a key with spare bits set', { publicKey: `${'A'.repeat(42)}B` }],
    ['no device name', { name: undefined }],
  ])('verify with %s gives 400', async (_, over) => {
    const challengeId = await challenge();
    // `over` is spread last and so replaces a valid member. One set to `undefined` is dropped by
    // `JSON.stringify` and is then missing from the request. The well-formed but unmatched code
    // shows that the shape is judged first: 400, not 401.
    const body = { challengeId, code: '000000', ...device, ...over };
    expect((await call('/api/mobile/auth/verify', { body })).status).toBe(400);
  });

  it('a code works once, and not after it expires', async () => {
    const challengeId = await challenge();
    const code = stack.world.lastCode(EMAIL);
    const body = { challengeId, code, ...device };
    expect((await call('/api/mobile/auth/verify', { body })).status).toBe(200);
    expect((await call('/api/mobile/auth/verify', { body })).status).toBe(401);

    const later = await challenge();
    const laterBody = { challengeId: later, code: stack.world.lastCode(EMAIL), ...device };
    // Exactly ten minutes later the code is already refused, so the last valid moment lies before
    // that.
    clock += 10 * 60_000;
    expect((await call('/api/mobile/auth/verify', { body: laterBody })).status).toBe(401);
    clock = Date.now();
  });

  it('wrong codes burn the challenge', async () => {
    const challengeId = await challenge();
    const code = stack.world.lastCode(EMAIL) ?? '';
    // Adding one guarantees a different code that still has six digits: 000041 gives 000042, and
    // 999999 wraps to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      const body = { challengeId, code: wrong, ...device };
      statuses.push((await call('/api/mobile/auth/verify', { body })).status);
    }
    const body = { challengeId, code, ...device };
    statuses.push((await call('/api/mobile/auth/verify', { body })).status);
    // The third wrong code reaches the limit and answers 429. The right code then gets 401,
    // because the challenge itself is gone.
    expect(statuses).toEqual([401, 401, 429, 401]);
  });

  it('wrong passwords lead to 429, even for the right one', async () => {
    // A separate account takes these failures, so the limit does not lock `EMAIL` out of the tests
    // that follow.
    const email = 'limited@example.org';
    await stack.world.addAccount(email, PASSWORD);
    const statuses = [];
    for (const password of ['x', 'y', 'z', PASSWORD]) {
      statuses.push((await call('/api/mobile/auth/start', { body: { email, password } })).status);
    }
    expect(statuses).toEqual([401, 401, 401, 429]);
    // One millisecond past fifteen minutes, the right password works again.
    clock += 15 * 60_000 + 1;
    const reply = await call('/api/mobile/auth/start', { body: { email, password: PASSWORD } });
    expect(reply.status).toBe(200);
    clock = Date.now();
    // An unknown address gets the same 401 as a wrong password, so the status does not reveal
    // which accounts exist.
    const unknown = { email: 'nobody@example.org', password: PASSWORD };
    expect((await call('/api/mobile/auth/start', { body: unknown })).status).toBe(401);
  });

  it('a QR token is single use, short-lived, and refused tokens are limited', async () => {
    const { token } = stack.world.issueLoginQr(EMAIL);
    const body = { token, ...device };
    const first = await call('/api/mobile/auth/qr/verify', { body });
    expect(first.status).toBe(200);
    expect(first.body['account']).toEqual({ id: expect.any(String), email: EMAIL });
    expect((await call('/api/mobile/auth/qr/verify', { body })).status).toBe(401);
    // An upper-case token is malformed and answers 400, which does not count as a refusal. The
    // counted ones are the reuse above, the expired token and the unknown token; otherwise the
    // unknown one would already get 429.
    const upper = { token: token.toUpperCase(), ...device };
    expect((await call('/api/mobile/auth/qr/verify', { body: upper })).status).toBe(400);
    const late = stack.world.issueLoginQr(EMAIL);
    clock += 2 * 60_000;
    const lateBody = { token: late.token, ...device };
    expect((await call('/api/mobile/auth/qr/verify', { body: lateBody })).status).toBe(401);
    // The third refusal from this address; after it even a good token is refused for a while.
    const unknown = { token: 'f'.repeat(64), ...device };
    expect((await call('/api/mobile/auth/qr/verify', { body: unknown })).status).toBe(401);
    const fresh = { token: stack.world.issueLoginQr(EMAIL).token, ...device };
    expect((await call('/api/mobile/auth/qr/verify', { body: fresh })).status).toBe(429);
    // Only the clock is put back, not the count of refused tokens. The tests below sign in with
    // mailed codes, so that count does not reach them.
    clock = Date.now();
  });

  it('logout ends the session', async () => {
    const token = await session();
    expect((await call('/api/mobile/computers', { token })).status).toBe(200);
    expect((await call('/api/mobile/auth/logout', { body: {}, token })).status).toBe(200);
    expect((await call('/api/mobile/computers', { token })).status).toBe(401);
    // Without a token there is no session to end, so logging out is refused too.
    expect((await call('/api/mobile/auth/logout', { body: {} })).status).toBe(401);
  });
});

describe('recovery', () => {
  it('answers the same for unknown addresses and checks the code and length', async () => {
    const email = 'forgetful@example.org';
    await stack.world.addAccount(email, PASSWORD);
    // Counted before the request, so that the unknown address can be shown to get the usual answer
    // without any mail being sent.
    const mails = stack.world.outbox.length;
    const unknown = await call('/api/auth/forgot-password', { body: { email: 'no@example.org' } });
    expect(unknown).toEqual({ status: 200, body: { success: true } });
    expect(stack.world.outbox).toHaveLength(mails);
    // Signed in before the reset, so that there is a session for the new password to end.
    const token = await session(email);
    expect((await call('/api/auth/forgot-password', { body: { email } })).body).toEqual({
      success: true,
    });
    // The second argument asks for the reset code; this address has also been mailed a sign-in
    // code.
    const code = stack.world.lastCode(email, 'password-reset') ?? '';
    const reset = (body: object) => call('/api/auth/reset-password', { body });
    expect((await reset({ email, code: 'nope', password: 'long enough' })).status).toBe(400);
    // Seven characters are too few and eight are enough. The refused attempt does not use up the
    // code, as the next line succeeds with the same one; after that success it is spent.
    expect((await reset({ email, code, password: '1234567' })).status).toBe(400);
    expect((await reset({ email, code, password: '12345678' })).body).toEqual({ success: true });
    expect((await reset({ email, code, password: '12345678' })).status).toBe(400);
    // A new password ends the account's sessions.
    expect((await call('/api/mobile/computers', { token })).status).toBe(401);
  });
});

describe('computers and pairing', () => {
  it('lists own computers with connection objects', async () => {
    const token = await session();
    const reply = await call('/api/mobile/computers', { token });
    // The other account's computer must not appear, and `desk-old` is listed without a
    // `connection`. The list is compared whole, so a further computer registered for `EMAIL`
    // before this test would break it.
    expect(reply.body).toEqual({
      computers: [
        {
          id: 'desk-a',
          name: 'desk-a',
          connection: { relay: stack.relay.url, ticket: expect.any(String), epoch: 1 },
        },
        { id: 'desk-old', name: 'desk-old' },
      ],
    });
  });

  // A computer of another account and one that does not exist both answer 403, so an id cannot be
  // probed. An underscore makes the id malformed, which is 400.
  it.each([
    ['a foreign computer', 'bobs', 403],
    ['an unknown computer', 'nope', 403],
    ['an old desktop', 'desk-old', 409],
    ['a malformed id', 'desk_a', 400],
  ])('pairing %s (%s) gives %i', async (_, id, status) => {
    const token = await session();
    const reply = await call(`/api/mobile/computers/${id}/connect`, { body: {}, token });
    expect(reply.status).toBe(status);
  });

  it('pairing answers the admission members and needs a session', async () => {
    const token = await session();
    const reply = await call('/api/mobile/computers/desk-a/connect', { body: {}, token });
    expect(Object.keys(reply.body).sort()).toEqual(
      ['computerId', 'epoch', 'noiseKey', 'relay', 'room', 'sessionId', 'ticket'].sort(),
    );
    // The request body was empty, so the device key in the admission comes from the sign-in that
    // created the session.
    expect(stack.world.admission(reply.body['ticket'] as string)?.devicePublicKey).toBe(KEY);
    clock += 2 * 60_000;
    // Two minutes after pairing the ticket no longer admits anyone.
    expect(stack.world.admission(reply.body['ticket'] as string)).toBeUndefined();
    clock = Date.now();
    expect((await call('/api/mobile/computers/desk-a/connect', { body: {} })).status).toBe(401);
    // With a token but no body, `call` sends a GET, which this path does not accept.
    expect((await call('/api/mobile/computers/desk-a/connect', { token })).status).toBe(405);
  });

  it('a desktop ticket names its room', () => {
    // This adds a third computer to `EMAIL`, which is why it comes after the listing test above.
    // The epoch is a string here, where the other computers have a number.
    const { desktopTicket } = stack.world.registerComputer({
      id: 'desk-new',
      name: 'new',
      ownerEmail: EMAIL,
      room: 'room-new',
      noiseKey: KEY,
      epoch: 'x',
      connectable: true,
    });
    expect(stack.world.desktopRoom(desktopTicket)).toBe('room-new');
    expect(stack.world.desktopRoom(`${desktopTicket}x`)).toBeUndefined();
  });
});

describe('presence', () => {
  it('answers with the room of a computers-list ticket only', async () => {
    const token = await session();
    const list = await call('/api/mobile/computers', { token });
    const [desk] = list.body['computers'] as Array<{ connection: { ticket: string } }>;
    const ticket = desk?.connection.ticket ?? '';
    // Leaving `t` out sends no authorization header at all, which is a different case from a
    // ticket the relay does not know.
    const ask = (t?: string) => call('/v2/presence', { base: stack.relay.url, body: {}, token: t });
    expect((await ask(ticket)).body).toEqual({ online: false });
    // Presence is kept by room, not by computer id, and the ticket is what leads the relay to the
    // room.
    stack.presence.online.add('room-desk-a');
    expect((await ask(ticket)).body).toEqual({ online: true });
    expect((await ask()).status).toBe(401);
    expect((await ask('unknown')).status).toBe(401);
    const pairing = await call('/api/mobile/computers/desk-a/connect', { body: {}, token });
    // A pairing ticket is refused although it belongs to the same computer; only the one from the
    // computers list works here.
    expect((await ask(pairing.body['ticket'] as string)).status).toBe(401);
    const get = await call('/v2/presence', { base: stack.relay.url, token: ticket, method: 'GET' });
    expect(get.status).toBe(405);
  });
});

it('the console outbox prints only the mailed codes', async () => {
  const lines: string[] = [];
  const stop = printOutbox(stack.world, (line) => lines.push(line));
  await challenge();
  // Read before the second challenge, which mails a new code. That one must not be printed,
  // because `stop()` has already ended the subscription.
  const code = stack.world.lastCode(EMAIL);
  stop();
  await challenge();
  expect(lines).toEqual([`Код входа для ${EMAIL}: ${code}`]);
});
