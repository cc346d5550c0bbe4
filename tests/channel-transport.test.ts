// The transport against a scripted relay on loopback: real TLS WebSockets, the real crypto library
// on the phone and noise-handshake on the far side, fake timers for the named times.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeDevCertificates, type DevCertificates } from '../devstack/tls';
import { NoiseLibrary } from '../src/channel/noise';
import { buildRecord, CHUNK_BYTES, MESSAGE_LIMIT } from '../src/channel/records';
import { STATUS } from '../src/channel/status';
import { MobileTransport, type ConnectionDetails } from '../src/channel/transport';
import { RpcFailure } from '../src/failures';
import { NodeLibraryLoader } from '../src/platform/node/library';
import { nodeWebSocketConnector } from '../src/platform/node/websocket';
import {
  WebSocketError,
  type PlatformWebSocket,
  type WebSocketConnector,
  type WebSocketHandlers,
} from '../src/platform/websocket';
import {
  failed,
  FAKE_TIMERS,
  pairing,
  ScriptedRelay,
  settle,
  until,
  type PhoneLink,
} from './channel-fixture';

// The bound of sent message numbers as the transport reads it; one test lowers it.
const limits = vi.hoisted(() => ({ sequence: 0, real: 0 }));
vi.mock('../src/channel/records', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../src/channel/records')>();
  limits.real = limits.sequence = actual.SEQUENCE_LIMIT;
  return {
    ...actual,
    get SEQUENCE_LIMIT() {
      return limits.sequence;
    },
  };
});

let certs: DevCertificates;
let noise: NoiseLibrary;
let relay: ScriptedRelay;
let running: MobileTransport[] = [];

beforeAll(async () => {
  certs = await makeDevCertificates();
  noise = await NoiseLibrary.load(new NodeLibraryLoader());
});

beforeEach(async () => {
  relay = await ScriptedRelay.start(certs);
  vi.useFakeTimers(FAKE_TIMERS);
});

afterEach(async () => {
  for (const transport of running) transport.pause();
  running = [];
  vi.useRealTimers();
  await relay.close();
});

interface Harness {
  transport: MobileTransport;
  details: ConnectionDetails;
  desktop: ReturnType<typeof pairing>['desktop'];
  statuses: string[];
  connected: boolean[];
  changes: () => number;
  fetches: () => number;
}

function harness(
  options: {
    relayUrl?: string;
    fetch?: (attempt: number) => Promise<ConnectionDetails>;
    connector?: WebSocketConnector;
  } = {},
): Harness {
  const { details, desktop } = pairing(noise, options.relayUrl ?? relay.url);
  const statuses: string[] = [];
  const connected: boolean[] = [];
  let changes = 0;
  let fetches = 0;
  const transport = new MobileTransport(
    () => {
      fetches += 1;
      if (options.fetch) return options.fetch(fetches);
      return Promise.resolve({ ...details, ticket: `ticket-${fetches}` });
    },
    () => {
      changes += 1;
    },
    noise,
    (isConnected, text) => {
      connected.push(isConnected);
      statuses.push(text);
    },
    options.connector ?? nodeWebSocketConnector({ extraCa: [certs.ca] }),
  );
  running.push(transport);
  return {
    transport,
    details,
    desktop,
    statuses,
    connected,
    changes: () => changes,
    fetches: () => fetches,
  };
}

/** Starts the transport and plays the desktop up to "ready" on the n-th link. */
async function readyLink(h: Harness, n = 0, start = true): Promise<PhoneLink> {
  if (start) h.transport.start();
  const link = await relay.link(n);
  await link.handshake(h.desktop, h.details);
  link.sendMessage({ event: 'ready', version: 1 });
  await until(() => h.transport.ready);
  return link;
}

function last<T>(list: T[]): T | undefined {
  return list[list.length - 1];
}

/** An rpc whose request JSON is exactly `bytes` long. */
function sized(h: Harness, bytes: number): Promise<unknown> {
  const overhead = JSON.stringify({ id: '0'.repeat(32), op: 'echo', args: { p: '' } }).length;
  return h.transport.request('echo', { p: 'x'.repeat(bytes - overhead) });
}

describe('connecting', () => {
  it('opens /v2/socket/<room>/phone with the bearer ticket, whatever path the relay URL has', async () => {
    const h = harness({ relayUrl: `${relay.url}/some/base/` });
    h.transport.start();
    const link = await relay.link(0);
    expect(link.request.url).toBe('/v2/socket/r1/phone');
    expect(link.request.headers.authorization).toBe('Bearer ticket-1');
    expect(h.statuses).toEqual([STATUS.connecting]);
    const hello = await link.handshake(h.desktop, h.details);
    expect(hello).toEqual({ v: 1, publicKey: h.details.public, name: 'Norla android' });
    link.sendMessage({ event: 'ready', version: 1 });
    await until(() => h.transport.ready);
    expect(h.statuses).toEqual([STATUS.connecting, STATUS.connected]);
    expect(h.connected).toEqual([false, true]);
    expect(h.changes()).toBe(1);
  });

  it.each([
    ['http', (u: string) => u.replace('https:', 'http:')],
    ['user information', (u: string) => u.replace('https://', 'https://ann:pw@')],
    ['a query', (u: string) => `${u}/?a=1`],
    ['a bare question mark', (u: string) => `${u}?`],
    ['a fragment', (u: string) => `${u}/#top`],
    ['a bare hash', (u: string) => `${u}#`],
    ['no URL at all', () => 'not a url'],
  ])('refuses a relay URL with %s and retries after 4 s', async (_name, make) => {
    const h = harness({ relayUrl: make(relay.url) });
    h.transport.start();
    await until(() => h.statuses.length === 2);
    expect(h.statuses).toEqual([STATUS.connecting, STATUS.noConnection]);
    await vi.advanceTimersByTimeAsync(3999);
    expect(h.fetches()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => h.statuses.length === 4);
    expect(h.fetches()).toBe(2);
    expect(relay.upgrades).toHaveLength(0);
  });

  it('moves through its phases to ready, and back to idle on pause', async () => {
    let release: (details: ConnectionDetails) => void = () => undefined;
    const h = harness({ fetch: () => new Promise((resolve) => (release = resolve)) });
    expect([h.transport.phase, h.transport.active, h.transport.status]).toEqual([
      'idle',
      false,
      undefined,
    ]);
    h.transport.start();
    expect([h.transport.phase, h.transport.connecting, h.transport.status]).toEqual([
      'pairing',
      true,
      'connecting',
    ]);
    release(h.details);
    await until(() => h.transport.phase === 'waiting');
    expect(h.transport.connecting).toBe(false);
    const link = await relay.link(0);
    expect(h.transport.socket).toBeDefined();
    const connection = 'ab'.repeat(16);
    link.send({ op: 'connected', connection, pairing: false });
    await until(() => h.transport.phase === 'handshake');
    expect(h.transport.versionConfirmed).toBe(false);
    await link.handshake(h.desktop, h.details, { v: 1 }, connection);
    await until(() => h.transport.phase === 'confirming');
    expect([h.transport.versionConfirmed, h.transport.ready]).toEqual([true, false]);
    link.sendMessage({ event: 'ready', version: 1 });
    await until(() => h.transport.ready);
    expect([h.transport.phase, h.transport.status]).toEqual(['ready', 'connected']);
    const generation = h.transport.generation;
    h.transport.pause();
    expect([h.transport.phase, h.transport.socket, h.transport.ready]).toEqual([
      'idle',
      undefined,
      false,
    ]);
    expect([h.transport.generation, h.transport.status]).toEqual([generation + 1, 'unavailable']);
  });

  it('waits in backoff after a failure, and halts on a refusal without retry', async () => {
    let refusal: Error = new RpcFailure('TRY_LATER');
    const h = harness({ fetch: () => Promise.reject(refusal) });
    h.transport.start();
    await until(() => h.transport.phase === 'backoff');
    expect(h.transport.status).toBe('noConnection');
    refusal = new RpcFailure('SIGN_IN_REQUIRED');
    await vi.advanceTimersByTimeAsync(4000);
    await until(() => h.transport.phase === 'halted');
    expect(h.transport.active).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.fetches()).toBe(2);
  });

  it('starts at once from backoff and leaves no retry behind that could wake a halted transport', async () => {
    let refusal: Error = new RpcFailure('TRY_LATER');
    const h = harness({ fetch: () => Promise.reject(refusal) });
    h.transport.start();
    await until(() => h.transport.phase === 'backoff');
    refusal = new RpcFailure('SIGN_IN_REQUIRED');
    h.transport.start();
    await until(() => h.transport.phase === 'halted');
    expect(h.fetches()).toBe(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.fetches()).toBe(2);
  });

  it('starts one attempt when started twice', async () => {
    const h = harness();
    h.transport.start();
    h.transport.start();
    await relay.link(0);
    await settle();
    expect(h.fetches()).toBe(1);
    expect(relay.upgrades).toHaveLength(1);
    expect(h.statuses).toEqual([STATUS.connecting]);
  });

  it('opens nothing when paused while pairing, and reports nothing after the pause', async () => {
    let release: (details: ConnectionDetails) => void = () => undefined;
    const h = harness({ fetch: () => new Promise((resolve) => (release = resolve)) });
    h.transport.start();
    await until(() => h.fetches() === 1);
    h.transport.pause();
    release(h.details);
    await settle();
    expect(relay.upgrades).toHaveLength(0);
    expect(h.statuses).toEqual([STATUS.connecting, STATUS.unavailable]);
    expect(h.transport.connecting).toBe(false);
  });

  it('closes a socket that opens after a pause, and reports nothing after the pause', async () => {
    const real = nodeWebSocketConnector({ extraCa: [certs.ca] });
    let opened = false;
    let gate: () => void = () => undefined;
    const h = harness({
      connector: async (options) => {
        const socket = await real(options);
        opened = true;
        await new Promise<void>((resolve) => (gate = resolve));
        return socket;
      },
    });
    h.transport.start();
    await until(() => opened);
    const link = await relay.link(0);
    h.transport.pause();
    gate();
    await until(() => link.closed);
    expect(h.transport.socket).toBeUndefined();
    expect(h.statuses).toEqual([STATUS.connecting, STATUS.unavailable]);
  });

  it('halts on SIGN_IN_REQUIRED until the next start', async () => {
    const h = harness({ fetch: () => Promise.reject(new RpcFailure('SIGN_IN_REQUIRED')) });
    h.transport.start();
    await until(() => h.statuses.length === 2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.fetches()).toBe(1);
    expect(h.statuses).toEqual([STATUS.connecting, STATUS.noConnection]);
    h.transport.start();
    await until(() => h.fetches() === 2);
  });

  it('retries TRY_LATER every 4 s without growing the delay', async () => {
    const h = harness({ fetch: () => Promise.reject(new RpcFailure('TRY_LATER')) });
    h.transport.start();
    await until(() => h.statuses.length === 2);
    for (let attempt = 2; attempt <= 5; attempt++) {
      await vi.advanceTimersByTimeAsync(3999);
      expect(h.fetches()).toBe(attempt - 1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => h.statuses.length === attempt * 2);
    }
    expect(new Set(h.statuses)).toEqual(new Set([STATUS.connecting, STATUS.noConnection]));
  });

  it('reports a refused upgrade with the generic text and retries with a new ticket', async () => {
    relay.refusals.push(401);
    const h = harness();
    h.transport.start();
    await until(() => h.statuses.length === 2);
    expect(h.statuses[1]).toBe(STATUS.noConnection);
    await vi.advanceTimersByTimeAsync(4000);
    const link = await relay.link(0);
    expect(link.request.headers.authorization).toBe('Bearer ticket-2');
  });

  it('reports a TLS failure by its kind', async () => {
    const h = harness({ connector: nodeWebSocketConnector() });
    h.transport.start();
    await until(() => h.statuses.length === 2);
    expect(h.statuses[1]).toBe(STATUS.tls);
  });

  it('reports an unreachable relay by its kind', async () => {
    const port = Number(new URL(relay.url).port);
    await relay.close();
    relay = await ScriptedRelay.start(certs);
    const h = harness({ relayUrl: `https://127.0.0.1:${port}` });
    h.transport.start();
    await until(() => h.statuses.length === 2);
    expect(h.statuses[1]).toBe(STATUS.network);
  });
});

describe('control messages and the handshake', () => {
  const hex = 'ab'.repeat(16);
  it.each([
    ['"pairing" true', { op: 'connected', connection: hex, pairing: true }],
    ['"pairing" missing', { op: 'connected', connection: hex }],
    ['a 31-character id', { op: 'connected', connection: hex.slice(1), pairing: false }],
    ['an upper-case id', { op: 'connected', connection: hex.toUpperCase(), pairing: false }],
    ['an unknown op', { op: 'surprise' }],
    ['a list', '[1]'],
    ['text that is not JSON', 'hello'],
  ])('ends the connection on %s and reconnects after 4 s', async (_name, message) => {
    const h = harness();
    h.transport.start();
    const link = await relay.link(0);
    link.send(message);
    await until(() => link.closed);
    expect(h.statuses).toEqual([STATUS.connecting, STATUS.secure]);
    await vi.advanceTimersByTimeAsync(4000);
    const next = await relay.link(1);
    expect(next.request.headers.authorization).toBe('Bearer ticket-2');
  });

  it('ignores "pong" and ends the connection on a second "connected"', async () => {
    const h = harness();
    h.transport.start();
    const link = await relay.link(0);
    link.send('pong');
    await link.handshake(h.desktop, h.details);
    link.send({ op: 'connected', connection: hex, pairing: false });
    await until(() => link.closed);
    expect(last(h.statuses)).toBe(STATUS.secure);
  });

  it('ends the connection when no "ready" comes within 30 s of the socket opening', async () => {
    const h = harness();
    h.transport.start();
    const link = await relay.link(0);
    await link.handshake(h.desktop, h.details);
    await settle();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(link.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => link.closed);
    expect(h.statuses).toEqual([STATUS.connecting, STATUS.notConfirmed]);
  });

  it.each([
    ['a "ready" of version 2', { event: 'ready', version: 2 }],
    ['an unknown event', { event: 'later' }],
  ])('ends the connection on %s', async (_name, event) => {
    const h = harness();
    h.transport.start();
    const link = await relay.link(0);
    await link.handshake(h.desktop, h.details);
    link.sendMessage(event);
    await until(() => link.closed);
    expect(h.transport.ready).toBe(false);
    expect(last(h.statuses)).toBe(STATUS.secure);
  });

  it('ends the connection on a version message other than 1', async () => {
    const h = harness();
    h.transport.start();
    const link = await relay.link(0);
    await link.handshake(h.desktop, h.details, { v: 2 });
    await until(() => link.closed);
    expect(last(h.statuses)).toBe(STATUS.secure);
  });

  it('acknowledges the version and every record with its length plus 16', async () => {
    const h = harness();
    const link = await readyLink(h);
    // A 100-byte frame: a 10-byte header and 74 payload bytes, plus the 16-byte tag.
    const base = JSON.stringify({ event: 'changed', pad: '' }).length;
    const payload = new TextEncoder().encode(
      JSON.stringify({ event: 'changed', pad: 'x'.repeat(74 - base) }),
    );
    const bytes = link.sendRecord(buildRecord(2, 0, true, payload));
    expect(bytes).toBe(100);
    await until(() => link.consumed().length === 3);
    expect(link.consumed()[2]).toBe(116);
    expect(h.changes()).toBe(2);
  });

  it('sends a heartbeat every 10 s while ready', async () => {
    const h = harness();
    const link = await readyLink(h);
    await vi.advanceTimersByTimeAsync(10_000);
    const first = await link.nextMessage();
    expect(first).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{32}$/),
      op: 'heartbeat',
      args: {},
    });
    link.sendMessage({ id: first['id'] as string, result: {} });
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await link.nextMessage())['op']).toBe('heartbeat');
  });
});

describe('records and requests', () => {
  it.each([
    [CHUNK_BYTES, [[CHUNK_BYTES, 0, 1]]],
    [
      CHUNK_BYTES + 1,
      [
        [CHUNK_BYTES, 0, 0],
        [1, 1, 1],
      ],
    ],
  ])('a request of %i bytes goes out as %j (payload, chunk, final)', async (size, expected) => {
    const h = harness();
    const link = await readyLink(h);
    void sized(h, size).catch(() => undefined);
    const seen: number[][] = [];
    for (let i = 0; i < expected.length; i++) {
      const record = await link.nextRecord();
      const view = new DataView(record.buffer, record.byteOffset);
      expect(view.getUint32(1)).toBe(1);
      seen.push([record.length - 10, view.getUint32(5), record[9] as number]);
    }
    expect(seen).toEqual(expected);
  });

  it('sends a request of exactly 8 MiB; one byte more fails MESSAGE_LIMIT and ends the connection', async () => {
    const h = harness();
    const link = await readyLink(h);
    const exact = sized(h, MESSAGE_LIMIT);
    const request = await link.nextMessage();
    link.sendMessage({ id: request['id'] as string, result: { ok: true } });
    await expect(exact).resolves.toEqual({ ok: true });
    expect(await failed(sized(h, MESSAGE_LIMIT + 1))).toBe('MESSAGE_LIMIT');
    await until(() => link.closed);
    expect(last(h.statuses)).toBe(STATUS.broken);
  });

  it('numbers the first request after a reconnect 1', async () => {
    const h = harness();
    const link = await readyLink(h);
    const first = h.transport.request('ping');
    const request = await link.nextMessage();
    link.sendMessage({ id: request['id'] as string, result: 1 });
    await first;
    link.ws.close();
    await until(() => last(h.statuses) === STATUS.unavailable);
    await vi.advanceTimersByTimeAsync(4000);
    const next = await readyLink(h, 1, false);
    void h.transport.request('ping').catch(() => undefined);
    const record = await next.nextRecord();
    expect(new DataView(record.buffer, record.byteOffset).getUint32(1)).toBe(1);
  });

  const json = (text: string): Uint8Array => new TextEncoder().encode(text);
  it.each([
    ['a record of 10 bytes', () => [buildRecord(2, 0, true, new Uint8Array(0))]],
    [
      'a final byte of 2',
      () => [buildRecord(2, 0, true, json('{}')).map((b, i) => (i === 9 ? 2 : b))],
    ],
    [
      'a type byte of 2',
      () => [buildRecord(2, 0, true, json('{}')).map((b, i) => (i === 0 ? 2 : b))],
    ],
    ['a skipped sequence', () => [buildRecord(3, 0, true, json('{}'))]],
    [
      'a repeated chunk',
      () => [buildRecord(2, 0, false, json('{')), buildRecord(2, 0, true, json('}'))],
    ],
    ['a message that is not an object', () => [buildRecord(2, 0, true, json('[1]'))]],
  ])('ends the connection on %s', async (_name, records) => {
    const h = harness();
    const link = await readyLink(h);
    for (const record of records()) link.sendRecord(record);
    await until(() => link.closed);
    expect(last(h.statuses)).toBe(STATUS.secure);
    await vi.advanceTimersByTimeAsync(4000);
    await relay.link(1);
  });

  it('ends the connection when collected payload passes 8 MiB', async () => {
    const h = harness();
    const link = await readyLink(h);
    const chunk = new Uint8Array(CHUNK_BYTES).fill(0x20);
    const count = Math.floor(MESSAGE_LIMIT / CHUNK_BYTES);
    for (let n = 0; n < count; n++) link.sendRecord(buildRecord(2, n, false, chunk));
    await until(() => link.consumed().length === count + 2);
    expect(link.closed).toBe(false);
    link.sendRecord(buildRecord(2, count, true, chunk));
    await until(() => link.closed);
    expect(last(h.statuses)).toBe(STATUS.secure);
  });

  it('ends the connection on a frame longer than 65535 bytes', async () => {
    const h = harness();
    const link = await readyLink(h);
    link.sendBinary(new Uint8Array(65536));
    await until(() => link.closed);
    expect(last(h.statuses)).toBe(STATUS.secure);
  });

  it('ends the connection on a credit with other bytes, or without a waiting frame', async () => {
    const h = harness();
    const link = await readyLink(h);
    link.autoCredit = false;
    const call = h.transport.request('ping');
    const frame = await link.nextFrame();
    link.credit(frame.length + 1);
    expect(await failed(call)).toBe('DISCONNECTED');
    expect(last(h.statuses)).toBe(STATUS.secure);
    await vi.advanceTimersByTimeAsync(4000);
    const next = await readyLink(h, 1, false);
    next.credit(10);
    await until(() => next.closed);
    expect(last(h.statuses)).toBe(STATUS.secure);
  });

  it('matches replies by id in any order, drops unknown ids and shapes results', async () => {
    const h = harness();
    const link = await readyLink(h);
    const calls = [
      h.transport.request('a'),
      h.transport.request('b', { x: 1 }),
      h.transport.request('c'),
    ];
    const requests = [await link.nextMessage(), await link.nextMessage(), await link.nextMessage()];
    expect(requests.map((r) => r['op'])).toEqual(['a', 'b', 'c']);
    expect(requests[1]?.['args']).toEqual({ x: 1 });
    const id = (n: number): string => requests[n]?.['id'] as string;
    link.sendMessage({ id: 'f'.repeat(32), result: 'nobody asked' });
    link.sendMessage({ id: id(2), result: [1, 2] });
    link.sendMessage({ id: id(0) });
    link.sendMessage({ id: id(1), result: { y: 2 } });
    expect(await Promise.all(calls)).toEqual([{ value: null }, { y: 2 }, { value: [1, 2] }]);
    expect(h.transport.ready).toBe(true);
    expect(h.transport.pendingRequests.size).toBe(0);
  });

  it('fails an error reply with its RpcFailure and keeps the connection', async () => {
    const h = harness();
    const link = await readyLink(h);
    const call = h.transport.request('send');
    const request = await link.nextMessage();
    link.sendMessage({ id: request['id'] as string, error: 'COMPUTER_FORBIDDEN' });
    await expect(call).rejects.toEqual(new RpcFailure('COMPUTER_FORBIDDEN'));
    expect(h.transport.ready).toBe(true);
    expect(link.closed).toBe(false);
  });

  it('fails three waiting requests with DISCONNECTED when the connection resets', async () => {
    const h = harness();
    const link = await readyLink(h);
    const calls = [1, 2, 3].map((n) => failed(h.transport.request(`op${n}`)));
    await link.nextMessage();
    link.ws.close();
    expect(await Promise.all(calls)).toEqual(['DISCONNECTED', 'DISCONNECTED', 'DISCONNECTED']);
    expect(last(h.statuses)).toBe(STATUS.unavailable);
  });

  it('fails rpc at once while connecting and sends nothing', async () => {
    const h = harness();
    h.transport.start();
    const link = await relay.link(0);
    await link.handshake(h.desktop, h.details);
    expect(await failed(h.transport.request('snapshot'))).toBe('DISCONNECTED');
    await settle();
    expect(link.frames).toHaveLength(1);
    expect(link.closed).toBe(false);
  });

  it.each([
    ['no credit within 25 s', 25_000, 'credit'],
    ['no heartbeat reply within 20 s', 20_000, 'heartbeat'],
  ])('ends the connection on %s', async (_name, limit, kind) => {
    const h = harness();
    const link = await readyLink(h);
    if (kind === 'credit') link.autoCredit = false;
    let call: Promise<string> | undefined;
    if (kind === 'heartbeat') await vi.advanceTimersByTimeAsync(10_000);
    else call = failed(h.transport.request('snapshot'));
    await link.nextFrame();
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(link.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => link.closed);
    expect(last(h.statuses)).toBe(STATUS.broken);
    if (call) expect(await call).toBe('TIMEOUT');
  });

  // One frame waits for credit and a second request is queued behind it: whatever ends the wait
  // ends the connection before the queued frame can reach the relay.
  it.each([
    ['the 25 s credit wait runs out', 'TIMEOUT', STATUS.broken],
    ['a credit with other bytes comes', 'DISCONNECTED', STATUS.secure],
    ['the relay closes the socket', 'DISCONNECTED', STATUS.unavailable],
    ['the relay breaks the socket', 'DISCONNECTED', STATUS.network],
    ['the transport is paused', 'DISCONNECTED', STATUS.unavailable],
  ])('sends nothing queued behind a frame when %s', async (name, code, status) => {
    const h = harness();
    const link = await readyLink(h);
    link.autoCredit = false;
    const first = failed(h.transport.request('first'));
    const frame = await link.nextFrame();
    const second = failed(h.transport.request('second'));
    await settle();
    expect(link.frames).toHaveLength(2);
    if (name.includes('25 s')) {
      await vi.advanceTimersByTimeAsync(24_999);
      expect(link.closed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    } else if (name.includes('other bytes')) link.credit(frame.length + 1);
    else if (name.includes('closes')) link.ws.close();
    else if (name.includes('breaks')) link.ws.terminate();
    else h.transport.pause();
    expect(await first).toBe(code);
    expect(await second).toBe('DISCONNECTED');
    await until(() => link.closed);
    await settle();
    expect(link.frames).toHaveLength(2);
    expect(last(h.statuses)).toBe(status);
    expect(h.transport.pendingRequests.size).toBe(0);
  });

  it('sends each record of a message only after the credit of the one before', async () => {
    const h = harness();
    const link = await readyLink(h);
    link.autoCredit = false;
    void sized(h, 2 * CHUNK_BYTES + 1).catch(() => undefined);
    for (let n = 0; n < 3; n++) {
      const frame = await link.nextFrame();
      await settle();
      expect(link.frames).toHaveLength(2 + n);
      expect(h.transport.creditBytes).toBe(frame.length);
      link.credit(frame.length);
    }
    const records = link.frames.slice(1).map((frame) => link.responder!.decrypt(frame));
    expect(
      records.map((r) => [r.length - 10, new DataView(r.buffer, r.byteOffset).getUint32(5), r[9]]),
    ).toEqual([
      [CHUNK_BYTES, 0, 0],
      [CHUNK_BYTES, 1, 0],
      [records[2]!.length - 10, 2, 1],
    ]);
  });

  // The next record is already encrypted while one waits: it is dropped with its connection, and
  // the next connection's channel starts afresh.
  it.each([
    ['the relay closes the socket', 'DISCONNECTED', STATUS.unavailable],
    ['a credit with other bytes comes', 'DISCONNECTED', STATUS.secure],
    ['the 25 s credit wait runs out', 'TIMEOUT', STATUS.broken],
  ])('sends no further record of a message when %s', async (name, code, status) => {
    const h = harness();
    const link = await readyLink(h);
    link.autoCredit = false;
    const call = failed(sized(h, 3 * CHUNK_BYTES));
    link.credit((await link.nextFrame()).length);
    const second = await link.nextFrame();
    if (name.includes('closes')) link.ws.close();
    else if (name.includes('other bytes')) link.credit(second.length + 1);
    else await vi.advanceTimersByTimeAsync(25_000);
    expect(await call).toBe(code);
    await until(() => link.closed);
    await settle();
    expect(link.frames).toHaveLength(3);
    expect(last(h.statuses)).toBe(status);
    await vi.advanceTimersByTimeAsync(4000);
    const next = await readyLink(h, 1, false);
    const again = sized(h, 2 * CHUNK_BYTES);
    const request = await next.nextMessage();
    next.sendMessage({ id: request['id'] as string, result: { ok: true } });
    await expect(again).resolves.toEqual({ ok: true });
  });

  it('sends nothing queued behind the hello when its credit never comes', async () => {
    const h = harness();
    h.transport.start();
    const link = await relay.link(0);
    link.autoCredit = false;
    link.send({ op: 'connected', connection: 'ab'.repeat(16), pairing: false });
    await link.nextFrame();
    await vi.advanceTimersByTimeAsync(25_000);
    await until(() => link.closed);
    expect(link.frames).toHaveLength(1);
    expect(last(h.statuses)).toBe(STATUS.secure);
  });

  it('ends the connection on no reply within 120 s, while heartbeats are answered', async () => {
    const h = harness();
    const link = await readyLink(h);
    const call = failed(h.transport.request('snapshot'));
    expect((await link.nextMessage())['op']).toBe('snapshot');
    for (let elapsed = 0; elapsed < 110_000; elapsed += 10_000) {
      await vi.advanceTimersByTimeAsync(10_000);
      const heartbeat = await link.nextMessage();
      link.sendMessage({ id: heartbeat['id'] as string, result: {} });
      await until(() => h.transport.pendingRequests.size === 1);
    }
    await vi.advanceTimersByTimeAsync(9_999);
    expect(link.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await call).toBe('TIMEOUT');
    await until(() => link.closed);
    expect(last(h.statuses)).toBe(STATUS.broken);
  });

  // Reaching the real bound would take 2^31 messages, so this test lowers it; the record layer's
  // own suite writes the top sequence numbers.
  it('fails SESSION_LIMIT when the send counter would reach the bound, and ends the connection', async () => {
    const h = harness();
    const link = await readyLink(h);
    const first = h.transport.request('ping');
    const request = await link.nextMessage();
    link.sendMessage({ id: request['id'] as string, result: 1 });
    await first;
    limits.sequence = 3;
    try {
      const call = h.transport.request('ping');
      const record = await link.nextRecord();
      expect(new DataView(record.buffer, record.byteOffset).getUint32(1)).toBe(2);
      expect(h.transport.sendSequence).toBe(2);
      expect(await failed(h.transport.request('ping'))).toBe('SESSION_LIMIT');
      expect(await failed(call)).toBe('DISCONNECTED');
      expect(last(h.statuses)).toBe(STATUS.broken);
      expect(h.transport.sendSequence).toBe(0);
    } finally {
      limits.sequence = limits.real;
    }
  });
});

describe('stale sockets', () => {
  class FakeSocket implements PlatformWebSocket {
    handlers: WebSocketHandlers | undefined;
    closed = false;
    readonly sent: string[] = [];
    listen(handlers: WebSocketHandlers): void {
      this.handlers = handlers;
    }
    sendText(text: string): void {
      this.sent.push(text);
    }
    sendBinary(): void {}
    close(): void {
      this.closed = true;
    }
  }

  /** A harness whose connector hands out fake sockets, kept in order in `sockets`. */
  function fakeSockets() {
    const sockets: FakeSocket[] = [];
    const h = harness({
      connector: () => {
        const socket = new FakeSocket();
        sockets.push(socket);
        return Promise.resolve(socket);
      },
    });
    return { h, sockets };
  }

  it('ignores an end, an error or a frame of an old socket after a reconnect', async () => {
    const { h, sockets } = fakeSockets();
    h.transport.start();
    await until(() => sockets.length === 1);
    const old = sockets[0] as FakeSocket;
    old.handlers?.onEnd();
    expect(old.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    await until(() => sockets.length === 2);
    const before = [...h.statuses];
    old.handlers?.onEnd();
    old.handlers?.onError(new WebSocketError('socket', 'late'));
    old.handlers?.onText(
      JSON.stringify({ op: 'connected', connection: 'ab'.repeat(16), pairing: false }),
    );
    old.handlers?.onBinary(new Uint8Array(20));
    await vi.advanceTimersByTimeAsync(30_000 - 1);
    expect(h.statuses).toEqual(before);
    expect(h.transport.socket).toBe(sockets[1]);
    expect(h.transport.phase).toBe('waiting');
    expect(old.sent).toEqual([]);
  });

  it('reports a socket error by its kind and retries', async () => {
    const { h, sockets } = fakeSockets();
    h.transport.start();
    await until(() => sockets.length === 1);
    sockets[0]?.handlers?.onError(new WebSocketError('timeout', 'idle'));
    expect(last(h.statuses)).toBe(STATUS.timeout);
    await vi.advanceTimersByTimeAsync(4000);
    await until(() => sockets.length === 2);
  });
});
