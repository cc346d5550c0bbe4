/*
 * Runs a real host with tiny connection limits and plays strangers against it over raw sockets.
 * Silent, half-finished and unproven connections must be cut in time, while an owner's proven link
 * survives a flood and new pages still get in. The tests share one host and one list of stranger
 * sockets, set up before the first test and torn down after the last.
 */
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostMethodChannel } from '../src/platform/web/store';
import { startHost, type RunningHost } from './host';
import { channelUrl, greetingOf, pageLink, pageOf } from '../tests/support/host';

/**
 * Low enough for 60 sockets to overrun both caps, and short enough for a time-out to pass within a
 * test.
 */
const LIMITS = { connections: 12, unheard: 4, headersMs: 300, idleMs: 300 };

let dir: string;
let host: RunningHost;
let port: number;
const strangers: Socket[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'norla-guard-'));
  await mkdir(join(dir, 'dist'));
  // Without this page the host would answer 503, and the fetch during the flood expects 200.
  await writeFile(join(dir, 'dist', 'index.html'), '<!doctype html><p>app</p>');
  host = await startHost({
    accountBaseUrl: 'https://127.0.0.1:1',
    relayBaseUrl: 'https://127.0.0.1:2',
    dataDir: join(dir, 'data'),
    distDir: join(dir, 'dist'),
    limits: LIMITS,
    helloTimeoutMs: 300,
  });
  port = Number(new URL(host.url).port);
});

afterAll(async () => {
  for (const socket of strangers) socket.destroy();
  await host.close();
  // Comes after the host has closed, as its data folder lies inside this one.
  await rm(dir, { recursive: true, force: true });
});

/** A stranger's connection that sends `text` and then nothing more. */
function stranger(text: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(text);
      resolve(socket);
    });
    // Stays for the socket's life: the host may reset the connection after the promise has
    // settled, and an error event without a listener would throw.
    socket.on('error', () => socket.destroy());
    socket.once('error', reject);
    strangers.push(socket);
  });
}

/**
 * The state is checked first, because a close event that already fired would not come again.
 */
const closed = (socket: Socket): Promise<void> =>
  socket.destroyed || socket.readyState === 'closed'
    ? Promise.resolve()
    : new Promise((resolve) => socket.once('close', () => resolve()));

describe('connections of strangers', () => {
  // Neither text holds the blank line that ends the headers, so the connection stays `unheard`
  // until its 300 ms timer destroys it.
  it.each([
    ['sends nothing', ''],
    ['sends half its headers', `GET / HTTP/1.1\r\nHost: 127.0.0.1:`],
  ])('cuts a connection that %s', async (_name, text) => {
    const socket = await stranger(text);
    await closed(socket);
  });

  it('cuts an upgraded link that never proves itself', async () => {
    const origin = host.url.replace(/\/$/, '');
    // A silent link is terminated without a greeting, unlike one whose hello is refused, which is
    // told "denied" first.
    expect(await greetingOf(channelUrl(origin), { origin }, null)).toBe('closed');
  });

  it('keeps serving the owner while strangers hold every connection they can', async () => {
    const owner = pageLink(await pageOf(host));
    const store = new HostMethodChannel(owner);
    // The answer shows that the owner's link is proven before the flood starts; until then it
    // could be cut like any other.
    expect(await store.invokeMethod('read', { namespace: 'x' })).toBeNull();
    const changes: string[] = [];
    // Watching catches a link that dropped and came back, which a successful read alone would
    // hide.
    owner.watch((status) => changes.push(status));
    const upgrade =
      `GET /platform HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n` +
      'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';
    // Idle sockets, half requests, and links that pass every check of the upgrade but prove nothing.
    const flood = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        stranger(['', `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`, upgrade][i % 3] ?? ''),
      ),
    );
    // Then links that each pass the upgrade, one after another, until they alone fill the cap.
    for (let n = 0; n < 2 * LIMITS.connections; n++) {
      const link = await stranger(upgrade);
      // Waiting for the upgrade's reply moves each connection from `unheard` to `link` before the
      // next arrives, so these 24 links press on the cap of 12 connections, not on the cap of 4
      // unheard ones.
      await new Promise((resolve) => link.once('data', resolve));
    }
    // The owner's proven link is never the one that makes way: it was never lost.
    expect(await store.invokeMethod('read', { namespace: 'x' })).toBeNull();
    expect(changes).toEqual([]);
    // A new page of the owner gets in, and so does a new link of its.
    expect((await fetch(host.url)).status).toBe(200);
    // Room is made by cutting the oldest stranger, as the guard's choice of whom to cut leaves out
    // `owner`.
    const again = new HostMethodChannel(pageLink(await pageOf(host)));
    expect(await again.invokeMethod('read', { namespace: 'x' })).toBeNull();
    // Counts only the 60 flood sockets, not the 24 links opened after them.
    const open = flood.filter((socket) => !socket.destroyed && socket.readyState === 'open');
    expect(open.length).toBeLessThanOrEqual(LIMITS.connections);
    owner.close();
  });
});
