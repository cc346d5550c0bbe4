/*
 * Runs `AccountClient.request` against a local HTTPS server and checks which failure code each
 * kind of bad reply, timeout or connection error turns into. The request path selects the server's
 * behaviour, from a bare status to a body of exact size or no answer at all. The server, its
 * certificates and the `seen` log are shared by the tests, while each test builds and closes its
 * own client. Tests that inspect `seen` empty it first, and tests that use `/hang` install
 * `hangArrived` before they send.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AccountClient } from '../src/account/client';
import { RESPONSE_LIMIT } from '../src/account/request';
import { MemoryStoreChannel } from './support/memoryStore';
import { nodeHttpClientFactory } from '../src/platform/node/http';
import { SecureStateStore } from '../src/storage/store';
import { makeDevCertificates, type DevCertificates } from '../devstack/tls';
import { failure, closedPortUrl } from './account-fixture';
import { startHttps } from './https-fixture';

const noKeys = { keys: () => new Uint8Array(64) };

function jsonOfLength(length: number): Buffer {
  // The shell is 10 characters, so a length of 100 gets 90 letters of padding. It is all ASCII,
  // which makes the character count equal the byte count.
  const shell = '{"pad":""}';
  return Buffer.from(`{"pad":"${'x'.repeat(length - shell.length)}"}`);
}

interface Seen {
  method: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

let certs: DevCertificates;
let server: Awaited<ReturnType<typeof startHttps>>;
let seen: Seen[] = [];
/**
 * Holds one release function for each request left unanswered, so that `afterAll` can drop those
 * connections.
 */
const hung: Array<() => void> = [];
/**
 * Called when a `/hang` request reaches the server. A test replaces it with its own resolver.
 */
let hangArrived: (() => void) | undefined;

beforeAll(async () => {
  certs = await makeDevCertificates();
  server = await startHttps(certs, (req, res, body) => {
    const path = req.url ?? '';
    seen.push({ method: req.method ?? '', headers: req.headers, body: body.toString() });
    // The `Location` header points to a path that works, so a client that followed the 302 would
    // succeed and leave a second entry in `seen`.
    const status = /^\/status\/(\d+)$/.exec(path);
    if (status) {
      res.writeHead(Number(status[1]), { Location: '/ok', 'Content-Type': 'application/json' });
      // An error reply whose body is neither JSON nor small: it must be drained, never parsed.
      res.end('<'.repeat(RESPONSE_LIMIT + 10));
      return;
    }
    switch (path) {
      case '/ok':
      case '/echo':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ ok: true }));
        return;
      case '/exact':
        // Ending with the whole buffer lets Node send a `Content-Length`; the chunked variants
        // below announce no size, so there the limit can only be found by counting what arrives.
        res.end(jsonOfLength(RESPONSE_LIMIT));
        return;
      case '/over':
        res.end(jsonOfLength(RESPONSE_LIMIT + 1));
        return;
      case '/exact-chunked':
      case '/over-chunked': {
        const data = jsonOfLength(RESPONSE_LIMIT + (path === '/over-chunked' ? 1 : 0));
        res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
        for (let at = 0; at < data.length; at += 100_000)
          res.write(data.subarray(at, at + 100_000));
        res.end();
        return;
      }
      case '/over-mid-chunk': {
        // The bound falls inside the second chunk.
        const data = jsonOfLength(RESPONSE_LIMIT + 5000);
        res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
        // The first write stays 1000 bytes under the limit and the second brings 6000 more, so the
        // limit is passed partway through it.
        res.write(data.subarray(0, RESPONSE_LIMIT - 1000));
        res.end(data.subarray(RESPONSE_LIMIT - 1000));
        return;
      }
      case '/array':
        res.end('[]');
        return;
      case '/null':
        res.end('null');
        return;
      case '/empty':
        res.end();
        return;
      case '/no-content':
        res.writeHead(204);
        res.end();
        return;
      case '/malformed-json':
        res.end('{"a":');
        return;
      case '/bom':
        // A byte order mark is dropped by many decoders but refused by `JSON.parse`. The test
        // below expects such a reply to fail.
        res.end(Buffer.from('\ufeff{"a":1}'));
        return;
      case '/malformed-utf8':
        // The bytes 0xff and 0xfe cannot occur in UTF-8. A lenient decoder would replace them and
        // could hide the damage.
        res.end(Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]));
        return;
      case '/hang':
        // The release is stored before the test is told of the arrival, and the reply is never
        // written.
        hung.push(() => res.destroy());
        hangArrived?.();
        return;
      default:
        res.writeHead(404);
        res.end();
    }
  });
});

afterAll(async () => {
  // Unanswered requests are destroyed first, so their open connections cannot hold up the server's
  // closing.
  for (const release of hung) release();
  await server.close();
});

/**
 * The defaults are evaluated at each call, after `beforeAll` has set `server` and `certs`. Every
 * client gets an empty store of its own.
 */
function client(baseUrl = server.url, trust: string[] = [certs.ca]): AccountClient {
  return new AccountClient(
    new SecureStateStore(new MemoryStoreChannel()),
    noKeys,
    nodeHttpClientFactory({ extraCa: trust }),
    { accountBaseUrl: baseUrl, relayBaseUrl: baseUrl },
  );
}

describe('AccountClient.request', () => {
  it.each([
    [400, 'INVALID_INPUT'],
    [401, 'SIGN_IN_REQUIRED'],
    [403, 'COMPUTER_FORBIDDEN'],
    [409, 'DESKTOP_UPDATE_REQUIRED'],
    [429, 'TRY_LATER'],
    [302, 'ACCOUNT_UNAVAILABLE'],
    [404, 'ACCOUNT_UNAVAILABLE'],
    [500, 'ACCOUNT_UNAVAILABLE'],
    [418, 'ACCOUNT_UNAVAILABLE'],
  ])('status %i fails with %s, the body drained', async (status, code) => {
    const account = client();
    seen = [];
    // The `body` makes this a POST, so the single POST in `seen` also shows that an error status
    // is not retried.
    expect(await failure(account.request(`/status/${status}`, { body: {} }))).toBe(code);
    // A redirect is never followed.
    expect(seen.map((s) => s.method)).toEqual(['POST']);
    await account.close();
  });

  it.each([
    ['/exact', true],
    ['/exact-chunked', true],
    ['/over', false],
    ['/over-chunked', false],
    ['/over-mid-chunk', false],
  ])('size bound on %s', async (path, accepted) => {
    const account = client();
    if (accepted) {
      const reply = await account.request(path);
      // The reply was compact ASCII JSON, so serialising it again gives back its byte length. A
      // body of exactly the limit is accepted and one more byte is not.
      expect(JSON.stringify(reply).length).toBe(RESPONSE_LIMIT);
    } else {
      expect(await failure(account.request(path))).toBe('RESPONSE_LIMIT');
    }
    await account.close();
  });

  it.each([
    '/array',
    '/null',
    '/empty',
    '/no-content',
    '/malformed-json',
    '/malformed-utf8',
    '/bom',
  ])('%s fails with ACCOUNT_UNAVAILABLE', async (path) => {
    // A successful status is not enough: a 204 without a body, an array and `null` all fail,
    // because the reply has to be a JSON object.
    const account = client();
    expect(await failure(account.request(path))).toBe('ACCOUNT_UNAVAILABLE');
    await account.close();
  });

  it('shapes GET and POST requests', async () => {
    const account = client();
    seen = [];
    await account.request('/echo');
    await account.request('/echo', { body: {}, token: 't0k' });
    await account.request('/echo', { body: { email: 'ann@example.org', n: 1 } });
    // The three calls were awaited one after another, so `seen` holds them in the order they were
    // made.
    const [get, post, plain] = seen;
    expect(get?.method).toBe('GET');
    expect(get?.body).toBe('');
    expect(get?.headers['content-type']).toBeUndefined();
    expect(get?.headers['content-length']).toBeUndefined();
    expect(get?.headers['authorization']).toBeUndefined();
    expect(post?.method).toBe('POST');
    expect(post?.body).toBe('{}');
    expect(post?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(post?.headers['authorization']).toBe('Bearer t0k');
    expect(plain?.body).toBe('{"email":"ann@example.org","n":1}');
    expect(plain?.headers['authorization']).toBeUndefined();
    await account.close();
  });

  it('uses an absolute URL unchanged', async () => {
    // The base URL points to a port other than the server's, so the call succeeds only if
    // `absolute` replaces the base and the path.
    const account = client('https://127.0.0.1:1');
    expect(await account.request('', { absolute: `${server.url}/ok`, body: {} })).toEqual({
      ok: true,
    });
    await account.close();
  });

  it('fails with ACCOUNT_UNAVAILABLE at the 15 s deadline', async () => {
    // Only the timeout functions are faked. Sockets and the other scheduling primitives stay real,
    // so the request can still reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const account = client();
      const arrived = new Promise<void>((resolve) => (hangArrived = resolve));
      let outcome: string | undefined;
      const pending = failure(account.request('/hang')).then((code) => (outcome = code));
      // Waiting for the arrival makes sure the request is in flight. The faked clock stands still
      // meanwhile, so 14,999 ms leaves the deadline one millisecond away.
      await arrived;
      await vi.advanceTimersByTimeAsync(14_999);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await pending;
      expect(outcome).toBe('ACCOUNT_UNAVAILABLE');
      await account.close();
    } finally {
      // Restored even when an expectation fails, or the later tests would run on timers that
      // nobody advances.
      vi.useRealTimers();
    }
  });

  it('close aborts a request in flight', async () => {
    const account = client();
    const arrived = new Promise<void>((resolve) => (hangArrived = resolve));
    // `failure` attaches its handler before `close()` is called, so the abort does not surface as
    // an unhandled rejection.
    const pending = failure(account.request('/hang'));
    await arrived;
    await account.close();
    expect(await pending).toBe('ACCOUNT_UNAVAILABLE');
  });

  it('a closed port gives NETWORK_UNAVAILABLE', async () => {
    const account = client(await closedPortUrl());
    expect(await failure(account.request('/ok'))).toBe('NETWORK_UNAVAILABLE');
    await account.close();
  });

  it('an untrusted certificate gives TLS_UNAVAILABLE', async () => {
    // The client gets a different CA from the one behind the server's certificate, so the
    // handshake fails before any reply exists.
    const stranger = await makeDevCertificates('Stranger CA');
    const account = client(server.url, [stranger.ca]);
    expect(await failure(account.request('/ok'))).toBe('TLS_UNAVAILABLE');
    await account.close();
  });

  it('an unusable URL gives ACCOUNT_UNAVAILABLE', async () => {
    const account = client();
    // The `failure` helper accepts only an `RpcFailure`, so a raw `TypeError` from URL parsing
    // would fail this test.
    expect(await failure(account.request('', { absolute: 'not a url' }))).toBe(
      'ACCOUNT_UNAVAILABLE',
    );
    await account.close();
  });
});
