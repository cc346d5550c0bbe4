/*
 * Exercises what a page session lets through and how much it lets one page hold, from the page's
 * side of the link. One fixture with the host, an account service and a relay serves the whole
 * run, and tests read the headers and open requests those servers recorded. Tests open links of
 * their own, because the caps count per session, and put what they open on a shared list that is
 * closed after each test. Some go through the app's own HTTP and socket adapters; others send raw
 * protocol messages the adapters would not produce.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { HttpTransportError, type HttpClient } from '../src/platform/http';
import type { HostLink, LinkStream } from '../src/platform/web/link';
import { hostHttpClientFactory } from '../src/platform/web/http';
import {
  DataKind,
  encodeData,
  HOST_CHANNEL_PATH,
  type HostMessage,
  type PageMessage,
} from '../src/platform/web/protocol';
import { HostMethodChannel } from '../src/platform/web/store';
import { hostWebSocketConnector } from '../src/platform/web/websocket';
import type { PlatformWebSocket } from '../src/platform/websocket';
import { clampTimeout, PAGE_LIMITS, TIMEOUT_RANGE } from './session';
import { pageLink, startFixture, type HostFixture } from '../tests/support/host';

let fx: HostFixture;

beforeAll(async () => {
  fx = await startFixture((req) => {
    // Left unanswered, so that a request stays open for as long as a test needs it to fill a cap.
    if (req.url === '/hold') return 'hold';
    return { status: 200, body: Buffer.from(`${req.method} ${req.url}`) };
  });
});

afterAll(async () => {
  await fx.close();
});

const opened: (() => unknown)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list for the next test, and the reversed order closes clients and
  // sockets before the link they run over.
  for (const close of opened.splice(0).reverse()) await close();
});

function openLink(): HostLink {
  const link = pageLink(fx.page);
  opened.push(() => link.close());
  return link;
}

function openClient(link: HostLink): HttpClient {
  const client = hostHttpClientFactory(link)({ connectTimeoutMs: 10_000 });
  opened.push(() => client.close());
  return client;
}

/**
 * The policy compares socket origins with `wss:`, so the relay's `https` origin has to be
 * rewritten or the host would refuse it.
 */
const relaySocket = (path = '/v2/socket/room/phone'): string =>
  `${fx.relay.origin.replace('https', 'wss')}${path}`;

async function openSocket(link: HostLink, headers: Record<string, string> = {}) {
  const socket = await hostWebSocketConnector(link)({
    url: relaySocket(),
    headers,
    openTimeoutMs: 5_000,
  });
  // Reached only once the socket is open; a refused opening throws above and leaves nothing to
  // close.
  opened.push(() => socket.close());
  return socket;
}

/** Sends one raw message on `link` and collects what the host answers under its id. */
function exchange(link: HostLink, message: PageMessage & { id: number }): HostMessage[] {
  // The array is returned at once and goes on filling, so callers poll it or check that it is
  // still empty.
  const answers: HostMessage[] = [];
  const stream: LinkStream = {
    onMessage: (answer) => answers.push(answer),
    onLost: () => answers.push({ t: 'error', id: message.id, code: 'LOST', message: 'lost' }),
  };
  // Registered before the message is sent, so that no answer can arrive without a stream to take
  // it.
  link.register(message.id, stream);
  link.send(message);
  return answers;
}

/** Whether the host still serves this link: a store call comes back. */
async function stillServes(link: HostLink): Promise<boolean> {
  const store = new HostMethodChannel(link);
  // The session sends a missing store value as null, so null here means the call went to the store
  // and back.
  return (await store.invokeMethod('read', { namespace: 'session-test' })) === null;
}

describe('what the host forwards of the page', () => {
  it('sends only the bearer token and the content type with an HTTP request', async () => {
    // The lower-case `authorization` must still match: the host compares names without regard to
    // case and sends them under its own spelling.
    const res = await openClient(openLink()).request({
      method: 'POST',
      url: `${fx.account.origin}/api/mobile/auth/logout`,
      headers: {
        authorization: 'Bearer session',
        'Content-Type': 'application/json; charset=utf-8',
        Cookie: 'stolen=1',
        Host: 'evil.example',
        Origin: 'http://evil.example',
        'X-Forwarded-For': '10.0.0.1',
        'Proxy-Authorization': 'Basic eA==',
        'Transfer-Encoding': 'chunked',
      },
      body: new TextEncoder().encode('{}'),
    });
    await res.body.cancel();
    // The newest request the account service saw. With none recorded, the empty object makes the
    // checks below fail rather than throw.
    const seen = fx.account.headers.at(-1) ?? {};
    expect(seen['authorization']).toBe('Bearer session');
    expect(seen['content-type']).toBe('application/json; charset=utf-8');
    // The host name comes from the URL that passed the policy, not from the page's `Host` header.
    expect(seen['host']).toBe(new URL(fx.account.origin).host);
    for (const name of ['cookie', 'origin', 'x-forwarded-for', 'proxy-authorization']) {
      expect(seen[name]).toBeUndefined();
    }
    expect(seen['transfer-encoding']).toBeUndefined();
  });

  it('sends only the one extra header with a WebSocket', async () => {
    await openSocket(openLink(), {
      Authorization: 'Bearer ticket',
      Cookie: 'stolen=1',
      Origin: 'http://evil.example',
      'Sec-WebSocket-Protocol': 'other',
      'X-Forwarded-For': '10.0.0.1',
    });
    const seen = fx.relay.headers.at(-1) ?? {};
    expect(seen['authorization']).toBe('Bearer ticket');
    // The host copies listed names into a new object, so a header is dropped by not being listed;
    // no list of forbidden names needs upkeep.
    for (const name of ['cookie', 'origin', 'sec-websocket-protocol', 'x-forwarded-for']) {
      expect(seen[name]).toBeUndefined();
    }
  });

  // Both ends of the range and values inside it: 0 is raised to 1, 10,000 and 12,000 pass
  // unchanged, and 2^31 comes down to 60,000.
  it.each([
    [0, TIMEOUT_RANGE.min],
    [10_000, 10_000],
    [12_000, 12_000],
    [2 ** 31, TIMEOUT_RANGE.max],
    [Number.MAX_SAFE_INTEGER, TIMEOUT_RANGE.max],
  ])('holds a time-out of %d ms to %d ms', (given, used) => {
    expect(clampTimeout(given)).toBe(used);
  });

  it('keeps a socket opening with a time-out past what a timer can hold', async () => {
    const link = openLink();
    // The relay is shared by the whole run, so the test looks for one more held opening than
    // before, not for a fixed number.
    const before = fx.relay.held();
    const answers = exchange(link, {
      t: 'ws.open',
      id: 7,
      url: relaySocket('/hold'),
      headers: {},
      openTimeoutMs: 2 ** 32,
    });
    // Unclamped, Node fires the timer at once and the opening fails before it reaches the relay.
    await vi.waitFor(() => expect(fx.relay.held()).toBe(before + 1));
    expect(answers).toEqual([]);
    // Closing during the opening removes the id from the session's map; a socket that still
    // arrives is closed at once, and a late failure is not reported.
    link.send({ t: 'ws.close', id: 7 });
  });
});

describe('what one page may hold open', () => {
  it('refuses requests beyond its cap and takes new ones once some end', async () => {
    const link = openLink();
    const client = openClient(link);
    // One controller per request, so that a single slot can be freed while the other 31 stay
    // taken.
    const aborts = Array.from({ length: PAGE_LIMITS.requests }, () => new AbortController());
    // Turning the abort's rejection into a value keeps it from surfacing as unhandled before the
    // test awaits it.
    const held = aborts.map((abort) =>
      client
        .request({
          method: 'GET',
          url: `${fx.account.origin}/hold`,
          headers: {},
          signal: abort.signal,
        })
        .catch((error: unknown) => error),
    );
    // Each held request opens its own TLS connection.
    await vi.waitFor(() => expect(fx.account.inFlight()).toBe(PAGE_LIMITS.requests), {
      timeout: 10_000,
    });
    // With 32 exchanges open the count has reached the cap, so this one is refused before a client
    // is asked to send it.
    const over = await client
      .request({ method: 'GET', url: `${fx.account.origin}/x`, headers: {} })
      .catch((error: unknown) => error);
    expect(over).toBeInstanceOf(HttpTransportError);
    expect(over).toMatchObject({ kind: 'other', message: 'too many open requests' });
    aborts[0]?.abort();
    await held[0];
    // The abort has to travel to the host before the slot is free, so early tries may still be
    // refused. Cancelling the body keeps a successful try from holding a slot itself.
    await vi.waitFor(async () => {
      const res = await client.request({
        method: 'GET',
        url: `${fx.account.origin}/x`,
        headers: {},
      });
      await res.body.cancel();
      expect(res.status).toBe(200);
    });
    for (const abort of aborts) abort.abort();
    await Promise.all(held);
  });

  it('refuses clients beyond its cap until one is closed', async () => {
    const link = openLink();
    // Gives the status or the error's message, so that accepted and refused requests can be
    // compared alike.
    const get = (client: HttpClient) =>
      client.request({ method: 'GET', url: `${fx.account.origin}/x`, headers: {} }).then(
        async (res) => {
          await res.body.cancel();
          return res.status;
        },
        (error: unknown) => (error as Error).message,
      );
    const clients = Array.from({ length: PAGE_LIMITS.clients }, () => openClient(link));
    expect(await Promise.all(clients.map(get))).toEqual(clients.map(() => 200));
    // Opening a client on the page costs nothing at the host, which makes its own on the first
    // request for a new client number. The refusal therefore shows on the request, not here.
    const extra = openClient(link);
    expect(await get(extra)).toBe('too many http clients');
    // The host drops the client from its map while handling the close message, so the next request
    // finds seven entries and needs no polling.
    await clients[0]?.close();
    expect(await get(extra)).toBe(200);
  });

  it('refuses sockets beyond its cap until one is closed', async () => {
    const link = openLink();
    const sockets: PlatformWebSocket[] = [];
    for (let i = 0; i < PAGE_LIMITS.sockets; i++) sockets.push(await openSocket(link));
    await expect(openSocket(link)).rejects.toMatchObject({
      kind: 'other',
      message: 'too many open sockets',
    });
    sockets[0]?.close();
    // Polled because the slot is free only after the host has handled the close.
    await vi.waitFor(() => openSocket(link));
  });

  it('refuses a request whose body would hold more than its cap of bytes', async () => {
    const link = openLink();
    // 1 MiB, the largest body a single request may announce. Four of them fill the 4 MiB cap
    // exactly, far below the cap on open requests.
    const body = 1 << 20;
    const request = (id: number, bodyLength: number) =>
      exchange(link, {
        t: 'http',
        id,
        client: 1,
        connectTimeoutMs: 10_000,
        method: 'POST',
        url: `${fx.account.origin}/x`,
        headers: {},
        bodyLength,
      });
    // Announced and never sent: each holds its length until it is cancelled.
    const waiting = Array.from({ length: PAGE_LIMITS.heldBodyBytes / body }, (_, i) =>
      request(i + 1, body),
    );
    // A single byte more is enough: the host counts the announced length, though none of the four
    // bodies has sent anything.
    const over = request(100, 1);
    await vi.waitFor(() =>
      expect(over).toEqual([
        {
          t: 'http.fail',
          id: 100,
          kind: 'other',
          message: 'too many request bodies in flight',
        },
      ]),
    );
    // No answer yet for the four, since an exchange starts only when its whole body has arrived.
    expect(waiting.flat()).toEqual([]);
    // Cancelling gives back the full announced 1 MiB, which leaves room for the one-byte request
    // that follows.
    link.send({ t: 'http.cancel', id: 1 });
    const taken = request(101, 1);
    link.send({ t: 'http.body', id: 101, bytes: new Uint8Array([1]) });
    await vi.waitFor(() => expect(taken[0]).toMatchObject({ t: 'http.head', status: 200 }));
  });

  it('cuts off a page that piles up refused requests whose bodies never come', async () => {
    const link = openLink();
    const lost: HostMessage[][] = [];
    // Each refusal leaves an entry waiting for 16 bytes to drop. Ids 1 to 64 fill the allowance,
    // and the refusal of id 65 finds 64 entries and ends the session.
    for (let id = 1; id <= PAGE_LIMITS.draining + 1; id++) {
      lost.push(
        exchange(link, {
          t: 'http',
          id,
          client: 1,
          connectTimeoutMs: 10_000,
          method: 'POST',
          url: `${fx.stranger.origin}/x`,
          headers: {},
          bodyLength: 16,
        }),
      );
    }
    // The last request gets its `http.fail` first and then the loss of the link, so the final
    // answer is the one to check.
    await vi.waitFor(() => expect(lost.at(-1)?.at(-1)).toMatchObject({ code: 'LOST' }));
    // The host itself goes on serving.
    expect(await stillServes(openLink())).toBe(true);
  });
});

/** A raw connection of the signed-in page, to send what the app never would. */
function rawPage(): Promise<WebSocket> {
  const url = `${fx.origin.replace('http', 'ws')}${HOST_CHANNEL_PATH}`;
  // The `ws` client sends no `Origin` unless told to, whereas a browser's page would.
  const socket = new WebSocket(url, { origin: fx.origin });
  opened.push(() => socket.terminate());
  // Resolves on the first message from the host rather than on `open`, so a test's frames cannot
  // overtake the hello.
  return new Promise((resolve, reject) => {
    socket.once('open', () => socket.send(JSON.stringify({ t: 'hello', key: fx.page.key })));
    // The welcome: from here on the link is the page's.
    socket.once('message', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Built as text on purpose: in an object literal `__proto__` would set the prototype, and
 * `JSON.stringify` would then leave the key out.
 */
const callWith = (extra: string): string =>
  `{"t":"call","id":1,"channel":"dezoz.nrla.mobile/store","method":"read",${extra}}`;

describe('malformed messages from the page', () => {
  // The rows mix messages that cost the page its link with ones the session merely ignores, such
  // as text for an unopened socket or credit for no exchange. The nesting is deep enough to strain
  // a recursive parser, and 4294967296 is 2^32, one past the largest unsigned 32-bit id.
  it.each<[string, string | Uint8Array]>([
    ['text that is not JSON', 'not json'],
    ['a JSON array', '[]'],
    ['deeply nested JSON', `${'['.repeat(200_000)}${']'.repeat(200_000)}`],
    [
      'deeply nested members',
      `{"t":"http","headers":${'{"a":'.repeat(50_000)}1${'}'.repeat(50_000)}}`,
    ],
    ['an unknown message type', '{"t":"exec","id":1}'],
    ['a message without its members', '{"t":"http"}'],
    ['an id out of range', '{"t":"http.cancel","id":4294967296}'],
    ['an id that is no integer', '{"t":"ws.close","id":1.5}'],
    ['a prototype key in the arguments', callWith('"args":{"__proto__":"x","namespace":"n"}')],
    ['a nested prototype key', callWith('"args":{"__proto__":{"polluted":"yes"}}')],
    ['text for a socket that is not open', '{"t":"ws.text","id":9,"text":"x"}'],
    ['credit for no exchange', '{"t":"http.more","id":9,"chunks":1e300}'],
    ['lone surrogates', '{"t":"ws.text","id":9,"text":"\\ud800"}'],
    [
      'a huge time-out',
      '{"t":"ws.open","id":3,"url":"wss://127.0.0.1:1/","headers":{},"openTimeoutMs":1e300}',
    ],
    ['a short binary frame', new Uint8Array([1, 0])],
    ['body bytes for no request', encodeData(DataKind.HttpRequestBody, 5, new Uint8Array([1]))],
    ['an unknown data kind', encodeData(9 as DataKind, 5, new Uint8Array([1]))],
    [
      'a data kind only the host sends',
      encodeData(DataKind.HttpResponseBody, 5, new Uint8Array(1)),
    ],
    [
      'socket text that is not UTF-8',
      encodeData(DataKind.SocketText, 9, new Uint8Array([0xc0, 0x80])),
    ],
  ])('takes %s without a throw and goes on serving others', async (_name, message) => {
    const page = await rawPage();
    // Listened for before anything is sent, so that a quick cut-off is not missed.
    const closed = new Promise<number>((resolve) => page.once('close', (code) => resolve(code)));
    page.send(message, { binary: typeof message !== 'string' });
    // A well-formed call follows, so that a message ignored without a word still leads to an
    // answer; otherwise the race below would wait for nothing.
    page.send(callWith('"args":{"namespace":"after"}'));
    // The type of the winner tells the outcome: a number is a close code, a string is a message
    // from the host.
    const next = await Promise.race([
      closed,
      new Promise<string>((resolve) =>
        page.once('message', (data) => resolve(Buffer.isBuffer(data) ? data.toString('utf8') : '')),
      ),
    ]);
    // Either the host cut the page off as misbehaving, or it answered in the protocol.
    if (typeof next === 'number') expect(next).toBe(1008);
    else expect(JSON.parse(next)).toMatchObject({ id: expect.any(Number) as number });
    // A nested `__proto__` merged carelessly would put `polluted` on the prototype shared by
    // ordinary objects.
    expect(Object.prototype).not.toHaveProperty('polluted');
    // Asked over a new link, because the raw page's own may have been closed.
    expect(await stillServes(openLink())).toBe(true);
  });
});
