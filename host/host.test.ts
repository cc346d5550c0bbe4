import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../src/platform/channel';
import { HttpTransportError, type ByteStream } from '../src/platform/http';
import { HostMethodChannel } from '../src/platform/web/store';
import { hostHttpClientFactory } from '../src/platform/web/http';
import { hostWebSocketConnector } from '../src/platform/web/websocket';
import { HOST_CHANNEL_PATH } from '../src/platform/web/protocol';
import { WebSocketError, type PlatformWebSocket } from '../src/platform/websocket';
import { startHost } from './host';
import {
  closedPort,
  pageLink,
  pageOf,
  startFixture,
  upgradeStatus,
  type HostFixture,
} from './testing';

let fx: HostFixture;

beforeAll(async () => {
  fx = await startFixture((req, body) => {
    if (req.url === '/big') return { status: 200, body: big };
    return { status: 200, body: Buffer.concat([Buffer.from(`${req.method} ${req.url} `), body]) };
  });
});

afterAll(async () => {
  await fx.close();
});

const big = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 7) & 0xff);

async function readAll(body: ByteStream): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for (let chunk = await body.read(); chunk !== null; chunk = await body.read()) parts.push(chunk);
  return Buffer.concat(parts);
}

function channelUrl(token: string): string {
  return `${fx.origin.replace('http', 'ws')}${HOST_CHANNEL_PATH}?token=${token}`;
}

describe('who may use the host', () => {
  it.each([
    ['no token', () => channelUrl(''), () => ({ origin: fx.origin }), 401],
    ['a wrong token', () => channelUrl('0'.repeat(64)), () => ({ origin: fx.origin }), 401],
    [
      'a token one character short',
      () => channelUrl(fx.token.slice(1)),
      () => ({ origin: fx.origin }),
      401,
    ],
    ['another origin', () => channelUrl(fx.token), () => ({ origin: 'http://evil.example' }), 403],
    [
      'another port of loopback',
      () => channelUrl(fx.token),
      () => ({ origin: 'http://127.0.0.1:1' }),
      403,
    ],
    ['no origin', () => channelUrl(fx.token), () => ({}), 403],
    [
      'another host name',
      () => channelUrl(fx.token),
      () => ({ origin: fx.origin, host: 'rebind.example' }),
      421,
    ],
  ])('refuses a connection with %s', async (_name, url, headers, status) => {
    expect(await upgradeStatus(url(), headers())).toBe(status);
  });

  it('accepts its own page', async () => {
    expect(await upgradeStatus(channelUrl(fx.token), { origin: fx.origin })).toBe(101);
  });

  it('hands its page a 256-bit token', () => {
    expect(fx.token).toMatch(/^[0-9a-f]{64}$/);
  });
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
  it('reads back what was written, and reports an unknown channel', async () => {
    const link = pageLink(fx);
    const store = new HostMethodChannel(link);
    expect(await store.invokeMethod('read', { namespace: 'account-v2' })).toBeNull();
    await store.invokeMethod('write', { namespace: 'account-v2', value: '{"a":1}' });
    expect(await store.invokeMethod('read', { namespace: 'account-v2' })).toBe('{"a":1}');
    await expect(store.invokeMethod('read', {})).rejects.toMatchObject({ code: 'BAD_ARGS' });
    const other = new HostMethodChannel(link, 'other/channel');
    await expect(other.invokeMethod('read', { namespace: 'x' })).rejects.toMatchObject({
      code: 'NO_CHANNEL',
    });
    link.close();
  });

  it('fails pending calls when the link is lost', async () => {
    const link = pageLink(fx);
    const store = new HostMethodChannel(link);
    const pending = store.invokeMethod('read', { namespace: 'account-v2' });
    link.close();
    await expect(pending).rejects.toBeInstanceOf(PlatformError);
  });
});

describe('HTTP forwarding', () => {
  it('carries requests with bodies to the account service and the relay', async () => {
    const link = pageLink(fx);
    const client = hostHttpClientFactory(link)({ connectTimeoutMs: 10_000 });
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
    await client.close();
    link.close();
  });

  it('streams a large body in order under credit', async () => {
    const link = pageLink(fx);
    const client = hostHttpClientFactory(link)({ connectTimeoutMs: 10_000 });
    const res = await client.request({
      method: 'GET',
      url: `${fx.account.origin}/big`,
      headers: {},
    });
    const body = await readAll(res.body);
    expect(body.length).toBe(big.length);
    expect(body.equals(Buffer.from(big))).toBe(true);
    await client.close();
    link.close();
  });

  it('stops a body that is cancelled midway', async () => {
    const link = pageLink(fx);
    const client = hostHttpClientFactory(link)({ connectTimeoutMs: 10_000 });
    const res = await client.request({
      method: 'GET',
      url: `${fx.account.origin}/big`,
      headers: {},
    });
    expect((await res.body.read())?.length).toBeGreaterThan(0);
    await res.body.cancel();
    expect(await res.body.read()).toBeNull();
    // The link stays usable.
    const again = await client.request({
      method: 'GET',
      url: `${fx.relay.origin}/ok`,
      headers: {},
    });
    expect((await readAll(again.body)).toString()).toBe('GET /ok ');
    await client.close();
    link.close();
  });

  it.each([
    (fx: HostFixture) => `${fx.stranger.origin}/v1/auth/login`,
    (fx: HostFixture) => `${fx.account.origin.replace('127.0.0.1', 'localhost')}/x`,
    (fx: HostFixture) => `${fx.account.origin.replace('https', 'http')}/x`,
    (fx: HostFixture) => fx.account.origin.replace('https://', 'https://user:pw@'),
    (fx: HostFixture) => `${fx.account.origin}.evil.example/x`,
    () => 'not a url',
  ])('refuses a forward anywhere else (%#)', async (target) => {
    const link = pageLink(fx);
    const client = hostHttpClientFactory(link)({ connectTimeoutMs: 10_000 });
    const before = fx.stranger.hits.length;
    const error = await client.request({ method: 'GET', url: target(fx), headers: {} }).then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as HttpTransportError).kind).toBe('other');
    expect((error as HttpTransportError).message).toMatch(/^forwarding refused: /);
    expect(fx.stranger.hits.length).toBe(before);
    await client.close();
    link.close();
  });

  it.each([
    ['to a stranger', (fx: HostFixture) => `${fx.stranger.origin}/x`, 16],
    ['too large', (fx: HostFixture) => `${fx.account.origin}/x`, (1 << 20) + 1],
  ])('refuses a request with a body %s and keeps the link', async (_name, target, size) => {
    const link = pageLink(fx);
    const client = hostHttpClientFactory(link)({ connectTimeoutMs: 10_000 });
    await expect(
      client.request({ method: 'POST', url: target(fx), headers: {}, body: new Uint8Array(size) }),
    ).rejects.toMatchObject({ kind: 'other' });
    const again = await client.request({
      method: 'GET',
      url: `${fx.relay.origin}/ok`,
      headers: {},
    });
    expect((await readAll(again.body)).toString()).toBe('GET /ok ');
    await client.close();
    link.close();
  });

  it.each([
    ['socket', async () => ({ base: `https://127.0.0.1:${await closedPort()}`, ca: [fx.tls.ca] })],
    // The service's certificate comes from a CA this host was not told to trust.
    ['tls', async () => ({ base: fx.account.origin, ca: [] })],
  ])('carries a %s failure across as its kind', async (kind, target) => {
    const { base, ca } = await target();
    const host = await startHost({
      accountBaseUrl: base,
      relayBaseUrl: fx.relay.origin,
      extraCa: ca,
      dataDir: join(fx.dir, `data-${kind}`),
      distDir: join(fx.dir, 'dist'),
    });
    const link = pageLink(await pageOf(host));
    const client = hostHttpClientFactory(link)({ connectTimeoutMs: 10_000 });
    await expect(
      client.request({ method: 'GET', url: `${base}/x`, headers: {} }),
    ).rejects.toMatchObject({
      kind,
    });
    await client.close();
    link.close();
    await host.close();
  });

  it('fails exchanges in flight when the link is lost', async () => {
    const link = pageLink(fx);
    const client = hostHttpClientFactory(link)({ connectTimeoutMs: 10_000 });
    const res = await client.request({
      method: 'GET',
      url: `${fx.account.origin}/big`,
      headers: {},
    });
    link.close();
    await expect(readAll(res.body)).rejects.toMatchObject({ kind: 'socket' });
    await client.close();
  });
});

describe('WebSocket forwarding', () => {
  async function open(url: string): Promise<PlatformWebSocket> {
    const link = pageLink(fx);
    return hostWebSocketConnector(link)({
      url,
      headers: { authorization: 'Bearer ticket' },
      openTimeoutMs: 5_000,
    });
  }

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

  const relaySocket = (): string =>
    `${fx.relay.origin.replace('https', 'wss')}/v2/socket/room/phone`;

  it('opens a socket to the relay with the extra header and carries binary frames', async () => {
    const socket = await open(relaySocket());
    expect(await exchange(socket, () => socket.sendBinary(new Uint8Array([1, 2, 3])))).toEqual([
      1, 2, 3,
    ]);
    expect(fx.relay.hits).toContain('WS /v2/socket/room/phone Bearer ticket');
    socket.close();
  });

  it('carries text messages', async () => {
    const socket = await open(relaySocket());
    expect(await exchange(socket, () => socket.sendText('{"type":"hello"}'))).toBe(
      '{"type":"hello"}',
    );
    socket.close();
  });

  it('reports the far end closing the socket', async () => {
    const socket = await open(relaySocket());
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

  it.each([
    (fx: HostFixture) => `${fx.stranger.origin.replace('https', 'wss')}/v2/socket/room/phone`,
    (fx: HostFixture) => `${fx.relay.origin.replace('https', 'ws')}/v2/socket/room/phone`,
    (fx: HostFixture) => `${fx.relay.origin}/v2/socket/room/phone`,
    // The account service takes HTTPS only; sockets belong to the relay.
    (fx: HostFixture) => `${fx.account.origin.replace('https', 'wss')}/v2/socket/room/phone`,
  ])('refuses a socket anywhere else (%#)', async (target) => {
    const before = [fx.stranger.hits.length, fx.account.hits.length];
    const error = await open(target(fx)).then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(WebSocketError);
    expect((error as WebSocketError).message).toMatch(/^forwarding refused: /);
    expect([fx.stranger.hits.length, fx.account.hits.length]).toEqual(before);
  });
});
