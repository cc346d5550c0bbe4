/*
 * Exercises a running host over real loopback connections, from the opening handshake through
 * stored documents to forwarded HTTP and WebSocket traffic. One fixture, built before the tests
 * and shared by them, supplies the host, its page's key, the two configured services and a
 * stranger server that should receive nothing. Most tests open a link, wrap it in the page-side
 * store, HTTP or socket adapter, and compare both what the page sees and what the services
 * recorded. Raw greetings and hand-written requests cover what the adapters cannot send. Whatever
 * a test opens is registered for closing afterwards, because later tests count exchanges and
 * sockets on the same services.
 */
import { readFile, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PlatformError, STORE_CHANNEL } from '../src/platform/channel';
import { HttpTransportError, type ByteStream, type HttpClient } from '../src/platform/http';
import { HostMethodChannel } from '../src/platform/web/store';
import { hostHttpClientFactory } from '../src/platform/web/http';
import { hostWebSocketConnector } from '../src/platform/web/websocket';
import type { HostLink } from '../src/platform/web/link';
import { HOST_CHANNEL_PATH, type LinkHello } from '../src/platform/web/protocol';
import { WebSocketError, type PlatformWebSocket } from '../src/platform/websocket';
import { nativeMasking } from '../bench/lib/masking';
import { MAX_KEYS } from './access';
import { ACCESS_FILE, startHost } from './host';
import {
  channelUrl,
  closedPort,
  greetingOf,
  pageLink,
  pageOf,
  rawStatus,
  secretOf,
  startFixture,
  type HostFixture,
  type PageAccess,
} from '../tests/support/host';

/**
 * Assigned in beforeAll, so it is still undefined while describe blocks and it.each tables are
 * being built. That is why values derived from it are wrapped in functions throughout.
 */
let fx: HostFixture;

beforeAll(async () => {
  // Answers requests to the stub services. The returned words 'hold' and 'endless' select special
  // behaviour, and an object is an ordinary reply.
  fx = await startFixture((req, body) => {
    // The constant big is declared further down, which works because this callback runs only after
    // the module has finished loading.
    if (req.url === '/big') return { status: 200, body: big };
    if (req.url === '/hold') return 'hold';
    if (req.url === '/endless') return 'endless';
    if (req.url === '/moved') {
      // Points at the stranger, so a redirect that was followed would show up in the stranger's
      // hit list.
      const location = `${fx.stranger.origin}/x`;
      return { status: 302, body: new Uint8Array(), headers: { location } };
    }
    // Echoes method, path and body in one string: a POST of "x" to /a comes back as "POST /a x",
    // so a single comparison checks all three.
    return { status: 200, body: Buffer.concat([Buffer.from(`${req.method} ${req.url} `), body]) };
  });
});

afterAll(async () => {
  await fx.close();
});

/** What a test opened on the page's side, closed after it in reverse order. */
const opened: (() => unknown)[] = [];

afterEach(async () => {
  // splice(0) empties the list as it copies it, so the next test starts with nothing registered
  // even if a close fails here. Reversing closes clients and sockets before the link they run
  // over.
  for (const close of opened.splice(0).reverse()) await close();
});

/**
 * Registers the link for closing as soon as it exists. Some tests also close it themselves, so
 * close has to accept a second call.
 */
function openLink(page: PageAccess = fx.page): HostLink {
  const link = pageLink(page);
  opened.push(() => link.close());
  return link;
}

/**
 * The default argument is evaluated before the body, so a link made here is registered ahead of
 * its client and therefore closed after it.
 */
function openClient(link: HostLink = openLink()): HttpClient {
  const client = hostHttpClientFactory(link)({ connectTimeoutMs: 10_000 });
  opened.push(() => client.close());
  return client;
}

function get(client: HttpClient, url: string, signal?: AbortSignal) {
  // Spreads the signal in conditionally, so a request without one has no signal property at all
  // instead of one set to undefined.
  return client.request({ method: 'GET', url, headers: {}, ...(signal ? { signal } : {}) });
}

async function openSocket(
  url: string,
  link: HostLink = openLink(),
  openTimeoutMs = 5_000,
): Promise<PlatformWebSocket> {
  // A rejected opening leaves through this await, so the socket is registered only once it is
  // open; the link was registered earlier and is cleaned up either way.
  const socket = await hostWebSocketConnector(link)({
    url,
    headers: { authorization: 'Bearer ticket' },
    openTimeoutMs,
  });
  opened.push(() => socket.close());
  return socket;
}

const relaySocket = (): string => `${fx.relay.origin.replace('https', 'wss')}/v2/socket/room/phone`;

/**
 * 3 MiB in a pattern that repeats every 256 bytes, since 7 and 256 share no factor: index 37 gives
 * 259 & 255 = 3. Lost or shifted bytes therefore change the content, unless the shift is a
 * multiple of 256.
 */
const big = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 7) & 0xff);

async function readAll(body: ByteStream): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  // Only null ends the loop; a chunk of length zero would be collected and reading would go on.
  for (let chunk = await body.read(); chunk !== null; chunk = await body.read()) parts.push(chunk);
  return Buffer.concat(parts);
}

const channel = (): string => channelUrl(fx.origin);
/**
 * Leaves out whatever fields are not given, so hello({}) is a well-formed hello that offers no
 * proof.
 */
const hello = (fields: { key?: string; secret?: string }): LinkHello => ({ t: 'hello', ...fields });

describe('who may open the link', () => {
  // The host checks the Host header before Origin, so the last case gets 421 although its origin
  // is right, and the first three get 403 under the correct host name.
  it.each([
    ['another origin', () => ({ origin: 'http://evil.example' }), 403],
    ['another port of loopback', () => ({ origin: 'http://127.0.0.1:1' }), 403],
    ['no origin', () => ({}), 403],
    ['another host name', () => ({ origin: fx.origin, host: 'rebind.example' }), 421],
  ])('refuses an upgrade from %s', async (_name, headers, status) => {
    // The key sent along is valid, which shows that the refusal comes from the headers alone. A
    // refused upgrade is reported as its HTTP status number, an accepted one as the first message
    // received.
    expect(await greetingOf(channel(), headers(), hello({ key: fx.page.key }))).toBe(status);
  });

  it('refuses an upgrade to another path', async () => {
    // Origin and host are both correct here, so the path comparison, the last check before the
    // handshake, is what produces the 404.
    const url = `${fx.origin.replace('http', 'ws')}/elsewhere`;
    expect(await greetingOf(url, { origin: fx.origin }, null)).toBe(404);
  });
});

describe('proving the link', () => {
  const own = (): Record<string, string> => ({ origin: fx.origin });

  it('welcomes its own page by its key, which stays the same', async () => {
    // The welcome repeats the key that was shown; a page that proves itself by key is not given a
    // new one.
    expect(await greetingOf(channel(), own(), hello({ key: fx.page.key }))).toEqual({
      t: 'welcome',
      key: fx.page.key,
    });
  });

  // The wrong key has 43 characters, the length that issued keys have, so it must fail on its
  // value and not on its shape. The cases around it vary length, letter case, field, type and
  // message order.
  it.each<[string, () => LinkHello | string]>([
    ['nothing to show', () => hello({})],
    ['a wrong key', () => hello({ key: 'A'.repeat(43) })],
    ['the key one character short', () => hello({ key: fx.page.key.slice(1) })],
    ['the key one character longer', () => hello({ key: `${fx.page.key}A` })],
    ['the key in upper case', () => hello({ key: fx.page.key.toUpperCase() })],
    ['the key as a secret', () => hello({ secret: fx.page.key })],
    ['an oversized key', () => hello({ key: 'A'.repeat(10_000) })],
    ['a key that is not text', () => JSON.stringify({ t: 'hello', key: 7 })],
    ['a call before the hello', () => JSON.stringify({ t: 'call', id: 1, channel: 'x' })],
    ['text that is not JSON', () => 'hello'],
    // What a browser sends to every port of the host, and what the host used to answer to.
    ['only a cookie of this port', () => hello({})],
  ])('denies a link with %s and ends it', async (_name, first) => {
    // Each case also carries the valid key in a cookie, so a denial shows that the cookie counted
    // for nothing.
    const headers = { ...own(), cookie: `norla-host-${new URL(fx.origin).port}=${fx.page.key}` };
    expect(await greetingOf(channel(), headers, first())).toEqual({ t: 'denied' });
    // The page's own key still works afterwards.
    expect(await greetingOf(channel(), own(), hello({ key: fx.page.key }))).toMatchObject({
      t: 'welcome',
    });
  });

  it('denies a key of another host, even one with the same data folder name', async () => {
    // A second host with its own data folder keeps its own list of keys, so a key that is good
    // there means nothing to the shared host.
    const other = await startHost({
      accountBaseUrl: fx.account.origin,
      relayBaseUrl: fx.relay.origin,
      dataDir: join(fx.dir, 'data-other'),
      distDir: join(fx.dir, 'dist'),
    });
    opened.push(() => other.close());
    const theirs = await pageOf(other);
    expect(await greetingOf(channel(), own(), hello({ key: theirs.key }))).toEqual({
      t: 'denied',
    });
  });

  it('ignores any cookie: a planted one neither locks the owner out nor lets a stranger in', async () => {
    const port = new URL(fx.origin).port;
    // Three awkward cookies: a bogus value, the same name twice with the real key second, and a
    // name of 4000 characters. The valid key must work beside each of them, and none may stand in
    // for it.
    for (const cookie of [
      `norla-host-${port}=x`,
      `norla-host-${port}=x; norla-host-${port}=${fx.page.key}`,
      `${'a'.repeat(4000)}=1`,
    ]) {
      expect(
        await greetingOf(channel(), { ...own(), cookie }, hello({ key: fx.page.key })),
      ).toMatchObject({ t: 'welcome' });
      expect(await greetingOf(channel(), { ...own(), cookie }, hello({}))).toEqual({
        t: 'denied',
      });
      const page = await fetch(fx.host.url, { headers: { cookie } });
      expect(page.headers.get('set-cookie')).toBeNull();
    }
  });

  it('closes a link that says nothing in time', async () => {
    // Needs a host of its own, because the 50 ms limit would also apply to the links of other
    // tests if it were set on the shared one.
    const host = await startHost({
      accountBaseUrl: fx.account.origin,
      relayBaseUrl: fx.relay.origin,
      dataDir: join(fx.dir, 'data-quiet'),
      distDir: join(fx.dir, 'dist'),
      helloTimeoutMs: 50,
    });
    opened.push(() => host.close());
    const origin = host.url.replace(/\/$/, '');
    expect(await greetingOf(channelUrl(origin), { origin }, null)).toBe('closed');
  });
});

describe('getting in with the printed address', () => {
  const own = (): Record<string, string> => ({ origin: fx.origin });

  it('prints the secret in the fragment, which no browser sends to any server', () => {
    const address = fx.host.newAddress();
    // The secret follows the # as 43 characters of letters, digits, underscore or hyphen, so it
    // needs no escaping in an address.
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#secret=[\w-]{43}$/);
  });

  it('trades the secret once for a fresh key, then denies it', async () => {
    const secret = secretOf(fx.host.newAddress());
    const first = await greetingOf(channel(), own(), hello({ secret }));
    expect(first).toMatchObject({ t: 'welcome', key: expect.stringMatching(/^[\w-]{43}$/) });
    // The new browser must get a key of its own, not the one the fixture's page already holds.
    expect(first).not.toEqual({ t: 'welcome', key: fx.page.key });
    expect(await greetingOf(channel(), own(), hello({ secret }))).toEqual({ t: 'denied' });
    // A greeting can also be a status number or a string, so the type is narrowed before the key
    // is taken out.
    const key = typeof first === 'object' ? (first as { key: string }).key : '';
    expect(await greetingOf(channel(), own(), hello({ key }))).toEqual({ t: 'welcome', key });
  });

  it('spends no secret on a page that already has a key', async () => {
    const secret = secretOf(fx.host.newAddress());
    // Sends both proofs at once. The key is enough by itself, and the next greeting shows that the
    // secret is still unspent by trading it successfully.
    expect(await greetingOf(channel(), own(), hello({ key: fx.page.key, secret }))).toEqual({
      t: 'welcome',
      key: fx.page.key,
    });
    expect(await greetingOf(channel(), own(), hello({ secret }))).toMatchObject({ t: 'welcome' });
  });

  it('keeps a key in use however many browsers come in after it', async () => {
    // Trades eight more secrets than MAX_KEYS, so the cap is passed whatever its value. The
    // fixture's key is used again after each trade, because the promise concerns a key that stays
    // in use.
    for (let n = 0; n < MAX_KEYS + 8; n++) {
      await greetingOf(channel(), own(), hello({ secret: secretOf(fx.host.newAddress()) }));
      expect(await greetingOf(channel(), own(), hello({ key: fx.page.key }))).toMatchObject({
        t: 'welcome',
      });
    }
  });

  it('serves every browser the same page, with nothing secret in it', async () => {
    const [bare, planted] = await Promise.all([
      fetch(fx.host.url).then((res) => res.text()),
      fetch(fx.host.url, { headers: { cookie: `norla-host-1=${fx.page.key}` } }).then((res) =>
        res.text(),
      ),
    ]);
    // Identical text with and without a cookie means the page is not tailored to the browser
    // asking for it.
    expect(bare).toBe(planted);
    expect(bare).not.toContain(fx.page.key);
  });

  it('tells its owner when an address is spent, so that a fresh one can be shown', async () => {
    const onSecretUsed = vi.fn();
    const host = await startHost({
      accountBaseUrl: fx.account.origin,
      relayBaseUrl: fx.relay.origin,
      dataDir: join(fx.dir, 'data-used'),
      distDir: join(fx.dir, 'dist'),
      onSecretUsed,
    });
    opened.push(() => host.close());
    const origin = host.url.replace(/\/$/, '');
    const secret = secretOf(host.newAddress());
    await greetingOf(channelUrl(origin), { origin }, hello({ secret }));
    // Offers the spent secret again. That greeting is denied, so it must not raise the callback's
    // count to two.
    await greetingOf(channelUrl(origin), { origin }, hello({ secret }));
    expect(onSecretUsed).toHaveBeenCalledTimes(1);
  });

  it('keeps its owner’s keys across a restart, as digests in a file only the owner reads', async () => {
    const dataDir = join(fx.dir, 'data-restart');
    const options = {
      accountBaseUrl: fx.account.origin,
      relayBaseUrl: fx.relay.origin,
      dataDir,
      distDir: join(fx.dir, 'dist'),
    };
    const first = await startHost(options);
    const { key } = await pageOf(first);
    const port = Number(new URL(first.url).port);
    // Closing waits for the access file to be saved, so it has to finish before the second host
    // opens the same folder; it also frees the port.
    await first.close();
    // Reuses the port because it is part of the page's origin: on another port the browser would
    // be dealing with a different origin.
    const again = await startHost({ ...options, port });
    opened.push(() => again.close());
    const origin = again.url.replace(/\/$/, '');
    expect(await greetingOf(channelUrl(origin), { origin }, hello({ key }))).toEqual({
      t: 'welcome',
      key,
    });
    const file = join(dataDir, ACCESS_FILE);
    // The mode also holds the file type, so the mask keeps just the permission bits: 0o100600 &
    // 0o777 is 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    expect(await readFile(file, 'utf8')).not.toContain(key);
  });
});

describe('hostile requests and upgrades', () => {
  const port = (): number => Number(new URL(fx.origin).port);
  const own = (): string => `Host: 127.0.0.1:${port()}`;
  // Written out by hand because fetch and URL would normalise or reject such targets and headers.
  // The empty line at the end completes the header block.
  const upgrade = (target: string, lines: string): string =>
    `GET ${target} HTTP/1.1\r\n${lines}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n';
  const request = (method: string, target: string, lines: string): string =>
    `${method} ${target} HTTP/1.1\r\n${lines}\r\nConnection: close\r\n\r\n`;

  // The statuses follow the order of the host's checks. "//%zz" gives 404 as an upgrade, where the
  // path is merely compared, but 400 as a request, where it is decoded. "OPTIONS *" gives 405
  // because the method is tested before the target, and "/%69ndex.html" decodes to "/index.html"
  // and gives 200.
  it.each([
    [
      'a malformed path from a foreign page',
      () => upgrade('//%zz', 'Host: evil.example\r\nOrigin: http://evil.example'),
      421,
    ],
    [
      'a malformed path under our name from a foreign origin',
      () => upgrade('//%zz', `${own()}\r\nOrigin: http://evil.example`),
      403,
    ],
    ['a malformed path', () => upgrade('//%zz', `${own()}\r\nOrigin: ${fx.origin}`), 404],
    ['an asterisk target', () => upgrade('*', `${own()}\r\nOrigin: ${fx.origin}`), 400],
    [
      'an absolute target',
      () => upgrade(`${fx.origin}${HOST_CHANNEL_PATH}`, `${own()}\r\nOrigin: ${fx.origin}`),
      400,
    ],
    [
      'a malformed request',
      () => request('GET', '//%zz', 'Host: evil.example\r\nOrigin: http://evil.example'),
      421,
    ],
    ['a crafted path', () => request('GET', '//dist%2fetc/passwd?../../x', own()), 404],
    [
      'a crafted path with a cookie',
      () => request('GET', '//dist%2fetc/passwd?../../x', `${own()}\r\nCookie: norla-host-1=x`),
      404,
    ],
    ['a malformed escape', () => request('GET', '//%zz', own()), 400],
    ['an asterisk', () => request('OPTIONS', '*', own()), 405],
    ['an absolute target', () => request('GET', `${fx.origin}/app.js`, own()), 400],
    ['the page under an escaped name', () => request('GET', '/%69ndex.html', own()), 200],
  ])(
    'answers an upgrade or request with %s with a plain 4xx and goes on serving',
    async (_name, raw, status) => {
      const link = openLink();
      const store = new HostMethodChannel(link);
      // Makes sure this link is working before the odd request is sent, so that the same read
      // afterwards proves it survived. Nothing is written to this namespace, hence null both
      // times.
      expect(await store.invokeMethod('read', { namespace: 'hostile' })).toBeNull();
      expect(await rawStatus(port(), raw())).toBe(status);
      // The page that was already connected and a new one are both served.
      expect(await store.invokeMethod('read', { namespace: 'hostile' })).toBeNull();
      expect((await fetch(`${fx.origin}/app.js`)).status).toBe(200);
      expect(
        await greetingOf(channel(), { origin: fx.origin }, { t: 'hello', key: fx.page.key }),
      ).toMatchObject({ t: 'welcome' });
    },
  );
});

describe('the files it serves', () => {
  it('serves the app with a content policy that keeps the page on its host', async () => {
    const res = await fetch(`${fx.origin}/app.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/javascript');
    const policy = res.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain(`connect-src 'self' ${fx.origin.replace('http', 'ws')}`);
  });

  // URL parsing in fetch already resolves the first two paths to /secret.txt. An escaped slash is
  // not a separator there, so the "..%2f" forms reach the host as written and test its own
  // decoding.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/lib/..%2f..%2fsecret.wasm',
    '/lib/x.txt',
  ])('never serves a file outside the app: %s', async (path) => {
    const res = await fetch(`${fx.origin}${path}`);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('outside the app');
  });
});

describe('the secure store channel', () => {
  it('answers read, write, clear and import with the replies the app expects', async () => {
    const store = new HostMethodChannel(openLink());
    // Mixes Cyrillic, an emoji outside the basic plane, a fraction and a null. The comparison is
    // on the exact string, so the text must survive unchanged and not just parse to an equal
    // value.
    const document = '{"a":1,"e":"ёж 🦔","n":[2.5,null]}';
    expect(await store.invokeMethod('read', { namespace: 'account-v2' })).toBeNull();
    expect(await store.invokeMethod('write', { namespace: 'account-v2', value: document })).toBe(
      null,
    );
    expect(await store.invokeMethod('read', { namespace: 'account-v2' })).toBe(document);
    expect(await store.invokeMethod('clear', { namespace: 'account-v2' })).toBeNull();
    expect(await store.invokeMethod('read', { namespace: 'account-v2' })).toBeNull();
    // This host can resolve no content address: the app turns nothing into "FILE_UNAVAILABLE".
    const id = 'ab'.repeat(16);
    expect(
      await store.invokeMethod('import', { namespace: 'computer-x', id, uri: 'content://x' }),
    ).toBeNull();
  });

  it.each([
    ['a missing argument', STORE_CHANNEL, 'read', {}, 'BAD_ARGS'],
    ['an unknown method', STORE_CHANNEL, 'list', { namespace: 'x' }, 'NOT_IMPLEMENTED'],
    ['an unknown channel', 'other/channel', 'read', { namespace: 'x' }, 'NO_CHANNEL'],
  ])('reports %s as an error', async (_name, channel, method, args, code) => {
    const store = new HostMethodChannel(openLink(), channel);
    await expect(store.invokeMethod(method, args)).rejects.toMatchObject({ code });
  });

  it('fails pending calls when the link is lost', async () => {
    const link = openLink();
    // Deliberately not awaited: the link is closed in the same turn, before a reply could be
    // handled, so the call is certain to be outstanding.
    const pending = new HostMethodChannel(link).invokeMethod('read', { namespace: 'account-v2' });
    link.close();
    await expect(pending).rejects.toBeInstanceOf(PlatformError);
  });
});

describe('HTTP forwarding', () => {
  it('carries requests with bodies to the account service and the relay', async () => {
    const client = openClient();
    for (const service of [fx.account, fx.relay]) {
      const res = await client.request({
        method: 'POST',
        url: `${service.origin}/v1/auth/login`,
        headers: { 'content-type': 'application/json' },
        body: new TextEncoder().encode('{"email":"a@b"}'),
      });
      expect(res.status).toBe(200);
      expect((await readAll(res.body)).toString()).toBe('POST /v1/auth/login {"email":"a@b"}');
    }
  });

  it('streams a large body in order under credit', async () => {
    const res = await get(openClient(), `${fx.account.origin}/big`);
    const body = await readAll(res.body);
    expect(body.length).toBe(big.length);
    expect(body.equals(Buffer.from(big))).toBe(true);
  });

  it('stops a body that is cancelled midway', async () => {
    const client = openClient();
    const res = await get(client, `${fx.account.origin}/big`);
    // One chunk has to arrive first, so that the cancel hits a body already under way; with 3 MiB
    // to send, more would follow.
    expect((await res.body.read())?.length).toBeGreaterThan(0);
    await res.body.cancel();
    // After a cancel the reader sees an ordinary end of body, not an error.
    expect(await res.body.read()).toBeNull();
    // The link stays usable.
    const again = await get(client, `${fx.relay.origin}/ok`);
    expect((await readAll(again.body)).toString()).toBe('GET /ok ');
  });

  it('hands a redirect to the page without following it', async () => {
    // Hits add up over the whole run, so the test compares with the count taken beforehand instead
    // of expecting zero.
    const before = fx.stranger.hits.length;
    const res = await get(openClient(), `${fx.account.origin}/moved`);
    expect(res.status).toBe(302);
    await readAll(res.body);
    expect(fx.stranger.hits.length).toBe(before);
  });

  // These are near misses of an allowed origin. User info is not part of a URL's origin, so
  // comparing origins alone would let "user:pw@" pass, and a plain prefix test would let the
  // ".evil.example" suffix pass.
  it.each([
    (fx: HostFixture) => `${fx.stranger.origin}/v1/auth/login`,
    (fx: HostFixture) => `${fx.account.origin.replace('127.0.0.1', 'localhost')}/x`,
    (fx: HostFixture) => `${fx.account.origin.replace('https', 'http')}/x`,
    (fx: HostFixture) => fx.account.origin.replace('https://', 'https://user:pw@'),
    (fx: HostFixture) => `${fx.account.origin}.evil.example/x`,
    () => 'not a url',
  ])('refuses a forward anywhere else (%#)', async (target) => {
    const before = fx.stranger.hits.length;
    // Turns success into null and failure into a value, so several properties of one error can be
    // checked and an accepted request fails the next assertion.
    const error = await get(openClient(), target(fx)).then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as HttpTransportError).kind).toBe('other');
    expect((error as HttpTransportError).message).toMatch(/^forwarding refused: /);
    expect(fx.stranger.hits.length).toBe(before);
  });

  // Sixteen bytes keeps size out of the first case, leaving the destination as the reason. The
  // second goes to an allowed service with 1,048,577 bytes, one more than 1 MiB.
  it.each([
    ['to a stranger', (fx: HostFixture) => `${fx.stranger.origin}/x`, 16],
    ['too large', (fx: HostFixture) => `${fx.account.origin}/x`, (1 << 20) + 1],
  ])('refuses a request with a body %s and keeps the link', async (_name, target, size) => {
    const client = openClient();
    await expect(
      client.request({ method: 'POST', url: target(fx), headers: {}, body: new Uint8Array(size) }),
    ).rejects.toMatchObject({ kind: 'other' });
    // A refusal ends that one request; the same client must still get a reply through.
    const again = await get(client, `${fx.relay.origin}/ok`);
    expect((await readAll(again.body)).toString()).toBe('GET /ok ');
  });

  it.each([
    ['socket', async () => ({ base: `https://127.0.0.1:${await closedPort()}`, ca: [fx.tls.ca] })],
    // The service's certificate comes from a CA this host was not told to trust.
    ['tls', async () => ({ base: fx.account.origin, ca: [] })],
  ])('carries a %s failure across as its kind', async (kind, target) => {
    // The target is computed inside the test because finding a closed port is asynchronous and the
    // fixture must exist first.
    const { base, ca } = await target();
    const host = await startHost({
      accountBaseUrl: base,
      relayBaseUrl: fx.relay.origin,
      extraCa: ca,
      dataDir: join(fx.dir, `data-${kind}`),
      distDir: join(fx.dir, 'dist'),
    });
    opened.push(() => host.close());
    // The new host does not know the shared page's key, so the link needs a page of that host.
    const client = openClient(openLink(await pageOf(host)));
    await expect(get(client, `${base}/x`)).rejects.toMatchObject({ kind });
  });

  it('aborts the upstream exchange when the page aborts', async () => {
    const abort = new AbortController();
    const held = get(openClient(), `${fx.account.origin}/hold`, abort.signal);
    // Waits until the request has reached the service; an abort before that could succeed without
    // touching an upstream exchange. The exact count relies on earlier tests having left none
    // open.
    await vi.waitFor(() => expect(fx.account.inFlight()).toBe(1));
    abort.abort();
    await expect(held).rejects.toMatchObject({ kind: 'other' });
    await vi.waitFor(() => expect(fx.account.inFlight()).toBe(0));
  });

  it('fails exchanges in flight when the link is lost', async () => {
    const link = openLink();
    // The status has arrived but no part of the body has been read, so closing the link interrupts
    // the transfer. This loss is reported as 'socket', while the page's own abort is reported as
    // 'other'.
    const res = await get(openClient(link), `${fx.account.origin}/big`);
    link.close();
    await expect(readAll(res.body)).rejects.toMatchObject({ kind: 'socket' });
  });
});

describe('WebSocket forwarding', () => {
  // Looks up the module without loading it. createRequire supplies the resolver, since ES modules
  // have no require of their own.
  const installed = (name: string): boolean => {
    try {
      createRequire(import.meta.url).resolve(name);
      return true;
    } catch {
      return false;
    }
  };

  // The host masks every frame to the relay and unmasks every frame of the page.
  it.runIf(installed('bufferutil'))('masks with the native helper where it is installed', () => {
    expect(nativeMasking()).toBe(true);
  });

  // Settles on the first frame that comes back. The listener is attached before send runs so the
  // echo cannot be missed, and an end or error rejects instead of leaving the test waiting. Binary
  // frames become plain arrays for comparison.
  async function exchange(socket: PlatformWebSocket, send: () => void): Promise<unknown> {
    return new Promise((resolve, reject) => {
      socket.listen({
        onText: (text) => resolve(text),
        onBinary: (frame) => resolve([...frame]),
        onEnd: () => reject(new Error('ended')),
        onError: reject,
      });
      send();
    });
  }

  it('opens a socket to the relay with the extra header and carries binary frames', async () => {
    const socket = await openSocket(relaySocket());
    expect(await exchange(socket, () => socket.sendBinary(new Uint8Array([1, 2, 3])))).toEqual([
      1, 2, 3,
    ]);
    expect(fx.relay.hits).toContain('WS /v2/socket/room/phone Bearer ticket');
  });

  // Small frames go to the page in one piece, large ones as two fragments of one message.
  it.each([0, 2048, 2049, 49178, 300_000])(
    'carries a binary frame of %i bytes intact',
    async (size) => {
      const socket = await openSocket(relaySocket());
      const frame = Uint8Array.from({ length: size }, (_, i) => (i * 7) & 0xff);
      expect(await exchange(socket, () => socket.sendBinary(frame))).toEqual([...frame]);
    },
  );

  // The last text has 9 bytes of UTF-8 per repetition (2 + 3 + 4) but 4 UTF-16 units, so it is
  // 9000 bytes long with a length of 4000; confusing the two would damage it.
  it.each(['{"type":"hello"}', '', 'é€😀'.repeat(1000)])(
    'carries text messages: %#',
    async (text) => {
      const socket = await openSocket(relaySocket());
      expect(await exchange(socket, () => socket.sendText(text))).toBe(text);
    },
  );

  it('reports the far end closing the socket', async () => {
    const socket = await openSocket(relaySocket());
    // Both outcomes resolve, so an unexpected error appears as its kind in the comparison. The
    // listener must be in place before the relay's sockets are closed below.
    const ended = new Promise<string>((resolve) => {
      socket.listen({
        onText: () => undefined,
        onBinary: () => undefined,
        onEnd: () => resolve('end'),
        onError: (error) => resolve(error.kind),
      });
    });
    for (const client of fx.relay.sockets()) client.close();
    expect(await ended).toBe('end');
  });

  it('closes the upstream socket when the page closes it', async () => {
    const socket = await openSocket(relaySocket());
    await vi.waitFor(() => expect(fx.relay.sockets().length).toBe(1));
    socket.close();
    await vi.waitFor(() => expect(fx.relay.sockets().length).toBe(0));
  });

  it('carries an opening that runs out of time across as a time-out', async () => {
    const url = `${fx.relay.origin.replace('https', 'wss')}/hold`;
    // The 100 ms limit replaces the helper's 5 seconds, which keeps the wait short.
    await expect(openSocket(url, openLink(), 100)).rejects.toMatchObject({ kind: 'timeout' });
  });

  it.each([
    (fx: HostFixture) => `${fx.stranger.origin.replace('https', 'wss')}/v2/socket/room/phone`,
    (fx: HostFixture) => `${fx.relay.origin.replace('https', 'ws')}/v2/socket/room/phone`,
    (fx: HostFixture) => `${fx.relay.origin}/v2/socket/room/phone`,
    // The account service takes HTTPS only; sockets belong to the relay.
    (fx: HostFixture) => `${fx.account.origin.replace('https', 'wss')}/v2/socket/room/phone`,
  ])('refuses a socket anywhere else (%#)', async (target) => {
    // Records both counts, because one case goes to the account service and must not reach it
    // either.
    const before = [fx.stranger.hits.length, fx.account.hits.length];
    const error = await openSocket(target(fx)).then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(WebSocketError);
    expect((error as WebSocketError).message).toMatch(/^forwarding refused: /);
    expect([fx.stranger.hits.length, fx.account.hits.length]).toEqual(before);
  });
});

describe('a page that goes away', () => {
  it('releases every upstream exchange and socket it had', async () => {
    const link = openLink();
    const client = openClient(link);
    // Left running on purpose, as this request gets no answer. The empty catch absorbs the
    // rejection that follows when the link closes, which would otherwise surface as an unhandled
    // one.
    get(client, `${fx.account.origin}/hold`).catch(() => undefined);
    const streaming = await get(client, `${fx.account.origin}/endless`);
    // One chunk proves that the endless body is flowing before the page goes away.
    await streaming.body.read();
    await openSocket(relaySocket(), link);
    // The two are the held request and the endless body; waiting for both ensures there is
    // something to release.
    await vi.waitFor(() => expect(fx.account.inFlight()).toBe(2));
    expect(fx.relay.sockets().length).toBe(1);
    // Closes just the link, not the client, body or socket, so the host has to notice the loss and
    // end the upstream side itself.
    link.close();
    await vi.waitFor(() => {
      expect(fx.account.inFlight()).toBe(0);
      expect(fx.relay.sockets().length).toBe(0);
    });
  });
});
