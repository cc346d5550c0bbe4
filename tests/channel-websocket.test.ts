// The Node WebSocket platform: failure kinds while opening, frames by kind, end versus error.
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { makeDevCertificates, type DevCertificates } from '../devstack/tls';
import { nodeWebSocketConnector } from '../src/platform/node/websocket';
import { WebSocketError, type PlatformWebSocket } from '../src/platform/websocket';
import { FAKE_TIMERS, settle, until } from './channel-fixture';

let certs: DevCertificates;
/**
 * Every server a test starts pushes its own shutdown here, so a test that fails halfway still
 * leaves nothing listening. The list must be empty between tests, because one case below pops the
 * last entry and expects it to be its own.
 */
const closers: (() => Promise<void>)[] = [];

beforeAll(async () => {
  certs = await makeDevCertificates();
});

afterEach(async () => {
  // Real timers come back before the closers run, so that shutdown does not depend on a clock the
  // time-out test has frozen. splice(0) empties the list as it hands it over, so no closer runs
  // twice.
  vi.useRealTimers();
  for (const close of closers.splice(0)) await close();
});

/**
 * Starts a TLS server on a free loopback port and handles the upgrade by hand, which lets a test
 * answer with a plain HTTP status instead of a WebSocket. The headers come back through a function
 * because the variable is replaced on upgrade; returning its value would freeze the initial empty
 * object.
 */
async function wssServer(
  onConnection: (ws: WebSocket) => void,
  refuse?: number,
): Promise<{ url: string; headers: () => Record<string, unknown> }> {
  const server: Server = createServer({ cert: certs.server.cert, key: certs.server.key });
  const wss = new WebSocketServer({ noServer: true });
  let headers: Record<string, unknown> = {};
  server.on('upgrade', (req, socket, head) => {
    headers = req.headers;
    if (refuse !== undefined) {
      socket.end(`HTTP/1.1 ${refuse} No\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, onConnection);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(async () => {
    // Upgraded sockets are no longer covered by closeAllConnections, so they are terminated first;
    // a client left open would keep the close callback below from firing.
    for (const client of wss.clients) client.terminate();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const { port } = server.address() as AddressInfo;
  return { url: `wss://127.0.0.1:${port}/x`, headers: () => headers };
}

/**
 * Trusts no extra authority. That is enough for the time-out test, where the handshake never gets
 * as far as a certificate.
 */
const connect = nodeWebSocketConnector({ extraCa: [] });

/**
 * Turns an attempt to open into a string that can be compared. A success gives 'opened' and closes
 * the socket, so an unexpected success fails the comparison instead of leaking a connection.
 */
async function kindOf(promise: Promise<PlatformWebSocket>): Promise<string> {
  try {
    (await promise).close();
  } catch (error) {
    expect(error).toBeInstanceOf(WebSocketError);
    return (error as WebSocketError).kind;
  }
  return 'opened';
}

/**
 * Starts listening and logs all four callbacks into one array, so their relative order is checked
 * too. Bytes 1, 2, 3 become 'binary:1,2,3'.
 */
function recorder(socket: PlatformWebSocket) {
  const events: string[] = [];
  socket.listen({
    onText: (text) => events.push(`text:${text}`),
    onBinary: (frame) => events.push(`binary:${[...frame].join(',')}`),
    onEnd: () => events.push('end'),
    onError: (error) => events.push(`error:${error.kind}`),
  });
  return events;
}

describe('node WebSocket', () => {
  it('sends the extra headers and delivers text and binary frames apart, held until listening', async () => {
    const server = await wssServer((ws) => {
      ws.send('hello');
      ws.send(Uint8Array.of(1, 2, 3), { binary: true });
      // ws hands over text as a Buffer as well, so the flag must be passed back or a text frame
      // would return as binary.
      ws.on('message', (data, isBinary) => ws.send(data as Buffer, { binary: isBinary }));
    });
    const socket = await nodeWebSocketConnector({ extraCa: [certs.ca] })({
      url: server.url,
      headers: { Authorization: 'Bearer t-1' },
      openTimeoutMs: 12_000,
    });
    expect(server.headers()['authorization']).toBe('Bearer t-1');
    // Gives both greeting frames time to arrive while nobody listens. The check after recorder has
    // no await in between, so held frames must be delivered during listen itself.
    await settle();
    const events = recorder(socket);
    expect(events).toEqual(['text:hello', 'binary:1,2,3']);
    // A non-ASCII letter, two bytes in UTF-8, shows that text survives encoding both ways.
    socket.sendText('ё');
    socket.sendBinary(Uint8Array.of(9));
    await until(() => events.length === 4);
    expect(events.slice(2)).toEqual(['text:ё', 'binary:9']);
    socket.close();
  });

  it('tells an orderly end from an error', async () => {
    let server: WebSocket | undefined;
    const { url } = await wssServer((ws) => (server = ws));
    const open = nodeWebSocketConnector({ extraCa: [certs.ca] });
    const socket = await open({ url, headers: {}, openTimeoutMs: 12_000 });
    const events = recorder(socket);
    await until(() => server !== undefined);
    server?.close(1000);
    await until(() => events.length === 1);
    expect(events).toEqual(['end']);

    let reset: WebSocket | undefined;
    const other = await wssServer((ws) => (reset = ws));
    const second = recorder(await open({ url: other.url, headers: {}, openTimeoutMs: 12_000 }));
    // The bad frame is written to the raw socket under ws, since its send method builds valid
    // frames. 0x8f is the final-frame bit plus opcode 15, and 0x00 announces an empty, unmasked
    // payload.
    await until(() => reset !== undefined);
    // A frame with a reserved opcode breaks the protocol: an error, not an end.
    (reset as unknown as { _socket: Socket })._socket.write(Uint8Array.of(0x8f, 0x00));
    await until(() => second.length === 1);
    expect(second).toEqual(['error:other']);

    // A connection dropped without a closing handshake broke the connection: a socket failure.
    let cut: WebSocket | undefined;
    const third = await wssServer((ws) => (cut = ws));
    const thirdEvents = recorder(
      await open({ url: third.url, headers: {}, openTimeoutMs: 12_000 }),
    );
    await until(() => cut !== undefined);
    (cut as unknown as { _socket: Socket })._socket.destroy();
    await until(() => thirdEvents.length === 1);
    expect(thirdEvents).toEqual(['error:socket']);
  });

  it('reports nothing after its own close', async () => {
    let server: WebSocket | undefined;
    const { url } = await wssServer((ws) => (server = ws));
    const socket = await nodeWebSocketConnector({ extraCa: [certs.ca] })({
      url,
      headers: {},
      openTimeoutMs: 12_000,
    });
    const events = recorder(socket);
    await until(() => server !== undefined);
    socket.close();
    // Runs in the same turn as the client's close, before the server can have seen it, so this
    // frame really goes out. Neither it nor an end event may reach the listener.
    server?.send('late');
    await settle();
    expect(events).toEqual([]);
  });

  it.each([
    ['an untrusted certificate', 'tls'],
    ['a refused upgrade', 'other'],
    ['a closed port', 'socket'],
  ])('reports %s as %s', async (name, kind) => {
    let url: string;
    if (name === 'a closed port') {
      const { url: used } = await wssServer(() => undefined);
      // Closing the server just started yields a port that was free a moment ago. Popping also
      // removes the closer, so afterEach does not close the server again.
      await closers.pop()?.();
      url = used;
    } else {
      url = (await wssServer(() => undefined, name === 'a refused upgrade' ? 401 : undefined)).url;
    }
    // The authority is left out for one case only; the refused upgrade needs a trusted certificate
    // to get past TLS and reach the 401.
    const trust = name === 'an untrusted certificate' ? [] : [certs.ca];
    const outcome = nodeWebSocketConnector({ extraCa: trust })({
      url,
      headers: {},
      openTimeoutMs: 12_000,
    });
    expect(await kindOf(outcome)).toBe(kind);
  });

  it('gives up opening after the time-out', async () => {
    const sockets: Socket[] = [];
    // Accepts TCP connections but never answers the TLS greeting, so opening hangs without
    // failing.
    const silent: TcpServer = createTcpServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    closers.push(async () => {
      sockets.forEach((s) => s.destroy());
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    });
    // Faked after the server listens but before connecting, so the connector's time-out is set on
    // the fake clock.
    vi.useFakeTimers(FAKE_TIMERS);
    const { port } = silent.address() as AddressInfo;
    // kindOf attaches its handler now, so the rejection raised while the clock advances is not
    // reported as unhandled.
    const outcome = kindOf(
      connect({ url: `wss://127.0.0.1:${port}/`, headers: {}, openTimeoutMs: 12_000 }),
    );
    await until(() => sockets.length === 1);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await outcome).toBe('timeout');
  });
});
