// The whole path through the stand-ins: pairing with the account service, the relay's rooms and
// tickets, and the desktop's noise-handshake responder against the phone's crypto library.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountWorld, startAccountService, type RunningService } from '../devstack/account';
import {
  DesktopOperationError,
  type OperationHandler,
  type OperationRegistry,
} from '../devstack/contracts';
import { desktopKeyPair, startDesktop, type RunningDesktop } from '../devstack/desktop';
import { startRelay, type RunningRelay } from '../devstack/relay';
import { makeDevCertificates, type DevCertificates } from '../devstack/tls';
import { AccountClient } from '../src/account/client';
import type { ComputerEntry } from '../src/account/types';
import { b64, NoiseLibrary } from '../src/channel/noise';
import { STATUS } from '../src/channel/status';
import { MobileTransport, type ConnectionDetails } from '../src/channel/transport';
import { RpcFailure } from '../src/failures';
import { nodeHttpClientFactory } from '../src/platform/node/http';
import { NodeLibraryLoader } from '../src/platform/node/library';
import { MemoryStoreChannel } from './support/memoryStore';
import { nodeWebSocketConnector } from '../src/platform/node/websocket';
import { SecureStateStore } from '../src/storage/store';
import { failed, FAKE_TIMERS, settle, until } from './channel-fixture';

const EMAIL = 'ann@example.org';
const ROOM = 'room-desk-1';

/**
 * The operations the desktop answers. size returns only a length and blob takes only a number, so
 * a large body travels in one direction at a time. list returns a bare array to show how the
 * transport hands over a result that is not an object.
 */
const operations: OperationRegistry = new Map<string, OperationHandler>([
  ['echo', async (args) => args],
  ['size', async (args) => ({ bytes: typeof args['p'] === 'string' ? args['p'].length : 0 })],
  ['blob', async (args) => ({ text: 'z'.repeat(Number(args['bytes'])) })],
  [
    'forbidden',
    async () => {
      throw new DesktopOperationError('COMPUTER_FORBIDDEN');
    },
  ],
  ['list', async () => [1, 2]],
]);

let certs: DevCertificates;
let noise: NoiseLibrary;
let world: AccountWorld;
let service: RunningService;
let relay: RunningRelay;
let desktop: RunningDesktop;
let client: AccountClient;
let computer: ComputerEntry;
/**
 * Filled by phone(), so that afterEach can pause every transport, including those of failed tests.
 */
let transports: MobileTransport[] = [];

// The order follows what each part needs: certificates for every server, the world as the relay's
// authority, a registered computer for the desktop's ticket, and a signed-in client for the
// computer list. It all runs on real timers, as the fake ones are installed later in beforeEach.
beforeAll(async () => {
  certs = await makeDevCertificates();
  noise = await NoiseLibrary.load(new NodeLibraryLoader());
  world = new AccountWorld({ scrypt: { N: 1024, r: 8, p: 1 } });
  service = await startAccountService({ certs, world });
  relay = await startRelay({ certs, authority: world });
  // The relay's address is known only once it runs, so the world learns it here, before any
  // pairing.
  world.relayUrl = relay.url;
  await world.addAccount(EMAIL, 'correct horse');
  const keys = desktopKeyPair();
  const { desktopTicket } = world.registerComputer({
    id: 'desk-1',
    name: 'Desk',
    ownerEmail: EMAIL,
    room: ROOM,
    noiseKey: b64(keys.publicKey),
    epoch: 3,
    connectable: true,
  });
  // Room, epoch and key pair must match the registration above; the tests below show that a
  // different key or epoch gets the hello refused.
  desktop = await startDesktop({
    relayUrl: relay.url,
    room: ROOM,
    ticket: desktopTicket,
    epoch: 3,
    keys,
    operations,
    ca: certs.ca,
  });
  client = new AccountClient(
    new SecureStateStore(new MemoryStoreChannel()),
    noise,
    nodeHttpClientFactory({ extraCa: [certs.ca] }),
    { accountBaseUrl: service.url, relayBaseUrl: relay.url },
  );
  await client.loginQr(world.issueLoginQr(EMAIL).text);
  const listed = await client.computers();
  computer = listed[0] as ComputerEntry;
});

afterAll(async () => {
  await desktop.close();
  await client.close();
  await relay.close();
  await service.close();
});

beforeEach(() => {
  vi.useFakeTimers(FAKE_TIMERS);
  relay.faults.reset();
  desktop.faults.reset();
});

// Waits until the relay has dropped the phone's connection, so that the next test does not meet a
// leftover one in the same room.
afterEach(async () => {
  for (const transport of transports) transport.pause();
  transports = [];
  vi.useRealTimers();
  await until(() => relay.connectionOf(ROOM) === undefined);
});

/**
 * Builds a transport without starting it. A test can pass its own fetch to take real pairing
 * details and change one field.
 */
function phone(fetch: () => Promise<ConnectionDetails> = () => client.pair(computer)) {
  const statuses: string[] = [];
  let changes = 0;
  const transport = new MobileTransport(
    fetch,
    () => {
      changes += 1;
    },
    noise,
    (_connected, text) => statuses.push(text),
    nodeWebSocketConnector({ extraCa: [certs.ca] }),
  );
  transports.push(transport);
  // changes is returned as a function because a plain number would stay at its value from this
  // moment.
  return { transport, statuses, changes: () => changes };
}

async function readyPhone(fetch?: () => Promise<ConnectionDetails>) {
  const made = phone(fetch);
  made.transport.start();
  await until(() => made.transport.ready);
  return made;
}

describe('the whole path', () => {
  it('pairs, connects through the relay, becomes ready and keeps a heartbeat', async () => {
    expect(computer['online']).toBe(true);
    // The desktop serves the whole file and its counters keep growing, so tests compare with a
    // value read beforehand.
    const handshakes = desktop.counters.handshakes;
    const { transport, statuses, changes } = await readyPhone();
    expect(statuses).toEqual([STATUS.connecting, STATUS.connected]);
    // Becoming ready reports one change by itself, which is why the desktop's own change event
    // below brings the count to 2.
    expect(changes()).toBe(1);
    expect(desktop.counters.handshakes).toBe(handshakes + 1);

    await expect(transport.request('echo', { a: 'ё', n: [1] })).resolves.toEqual({
      a: 'ё',
      n: [1],
    });
    // A result that is not an object arrives wrapped as { value: ... }.
    await expect(transport.request('list')).resolves.toEqual({ value: [1, 2] });
    await expect(transport.request('forbidden')).rejects.toEqual(
      new RpcFailure('COMPUTER_FORBIDDEN'),
    );
    // An operation the desktop refuses fails only its own request; the connection stays up.
    expect(transport.ready).toBe(true);

    desktop.emitChanged();
    await until(() => changes() === 2);

    const beats = desktop.counters.heartbeats;
    for (let n = 1; n <= 3; n++) {
      await vi.advanceTimersByTimeAsync(10_000);
      await until(() => desktop.counters.heartbeats === beats + n);
      // Lets the heartbeat's reply come in before the clock moves again, so each step of 10 s
      // starts with no request open.
      await until(() => transport.pendingRequests.size === 0);
    }
    expect(relay.stats.consumedMismatches).toBe(0);
  });

  it('carries 8 MiB requests and multi-record replies through the relay window', async () => {
    const { transport } = await readyPhone();
    // The length of the request's JSON with an empty p and a 32-character id, which is 69. p then
    // gets 8,388,608 - 69 = 8,388,539 ASCII characters, so the whole request is exactly 8 MiB.
    const overhead = JSON.stringify({ id: '0'.repeat(32), op: 'size', args: { p: '' } }).length;
    const p = 'x'.repeat(8388608 - overhead);
    await expect(transport.request('size', { p })).resolves.toEqual({ bytes: p.length });
    const reply = await transport.request('blob', { bytes: 3_000_000 });
    expect((reply['text'] as string).length).toBe(3_000_000);
    expect(relay.stats.consumedMismatches).toBe(0);
  });

  it('follows presence with the desktop', async () => {
    expect(relay.presence.isOnline(ROOM)).toBe(true);
    expect(relay.presence.isOnline('room-none')).toBe(false);
  });
});

describe('refusals and faults', () => {
  // The changes are functions because the table is built when the file loads, before beforeAll has
  // set noise. The first takes the public half of a fresh key pair, a well-formed key that is not
  // the desktop's.
  it.each([
    ['a key other than the registered one', () => ({ public: b64(noise.keys().subarray(32)) })],
    ['another prologue (epoch)', () => ({ epoch: 4 })],
  ])('the desktop refuses a hello with %s', async (_name, change) => {
    const refused = desktop.counters.refusedHellos;
    const { transport, statuses } = phone(async () => ({
      ...(await client.pair(computer)),
      ...change(),
    }));
    transport.start();
    await until(() => desktop.counters.refusedHellos === refused + 1);
    // The first status is "connecting", so the second one is the outcome.
    await until(() => statuses.length === 2);
    expect(statuses[1]).toBe(STATUS.unavailable);
    expect(transport.ready).toBe(false);
  });

  it('the relay refuses a wrong ticket on the upgrade', async () => {
    const refusedBefore = relay.stats.refusedUpgrades;
    const { transport, statuses } = phone(async () => ({
      ...(await client.pair(computer)),
      ticket: 'not-a-ticket',
    }));
    transport.start();
    await until(() => statuses.length === 2);
    // The upgrade itself is refused, so the phone never joins the room, and the status differs
    // from that of a hello the desktop refused.
    expect(statuses[1]).toBe(STATUS.noConnection);
    expect(relay.stats.refusedUpgrades).toBe(refusedBefore + 1);
  });

  it.each([
    ['a record out of sequence', () => desktop.faults.alterNextRecord(renumber), STATUS.secure],
    ['a corrupted frame', () => relay.faults.corruptNextToPhone(), STATUS.secure],
    ['a truncated frame', () => relay.faults.truncateNextToPhone(), STATUS.secure],
    ['a wrong credit', () => relay.faults.wrongCreditOnce(), STATUS.secure],
  ])('the phone ends the connection on %s and comes back', async (_name, inject, status) => {
    const { transport, statuses } = await readyPhone();
    // The fault is set only after the handshake is done, so it hits the traffic of the echo
    // request below.
    inject();
    // Started before the wait, so the rejection already has a handler when the connection drops.
    const outcome = failed(transport.request('echo', {}));
    await until(() => !transport.ready);
    expect(statuses.at(-1)).toBe(status);
    expect(await outcome).toBe('DISCONNECTED');
    // Moves the fake clock past the wait before reconnecting; without this the phone would stay
    // down.
    await vi.advanceTimersByTimeAsync(4000);
    await until(() => transport.ready);
  });

  it('an unexpected control message from the relay ends the connection', async () => {
    const { transport, statuses } = await readyPhone();
    // The message is valid JSON with an unknown op, so the phone must refuse by meaning and not
    // just by failing to parse.
    relay.sendToPhone(JSON.stringify({ op: 'weather' }), ROOM);
    await until(() => !transport.ready);
    expect(statuses.at(-1)).toBe(STATUS.secure);
  });

  it('withheld credit ends the connection after 25 s', async () => {
    const { transport, statuses } = await readyPhone();
    relay.faults.withholdCredit = true;
    const outcome = failed(transport.request('echo', {}));
    // Gives the request time to go out and start its timer before the clock is moved.
    await settle();
    await vi.advanceTimersByTimeAsync(25_000);
    // The request fails with TIMEOUT and not DISCONNECTED: here the phone gives up, while in the
    // cut tests the connection is taken from it.
    expect(await outcome).toBe('TIMEOUT');
    expect(statuses.at(-1)).toBe(STATUS.broken);
  });

  it('delayed credit only slows the request', async () => {
    const { transport } = await readyPhone();
    // 3 s is well below the 25 s limit shown above, so the request completes on the same
    // connection.
    relay.faults.creditDelayMs = 3000;
    const outcome = transport.request('echo', { a: 1 });
    await settle();
    await vi.advanceTimersByTimeAsync(3000);
    await expect(outcome).resolves.toEqual({ a: 1 });
  });

  it('a cut after the desktop handled a request loses only the reply', async () => {
    const { transport, statuses } = await readyPhone();
    // An operation that was never received has no entry yet, hence the zero.
    const before = desktop.counters.received['echo'] ?? 0;
    desktop.faults.cutBeforeReply((request) => request.op === 'echo');
    expect(await failed(transport.request('echo', { once: true }))).toBe('DISCONNECTED');
    // The desktop has received the request although the phone reports DISCONNECTED. A caller
    // therefore cannot take this error to mean that nothing happened, and repeating the operation
    // may run it twice.
    expect(desktop.counters.received['echo']).toBe(before + 1);
    expect(statuses.at(-1)).toBe(STATUS.unavailable);
    await vi.advanceTimersByTimeAsync(4000);
    await until(() => transport.ready);
    await expect(transport.request('echo', { again: true })).resolves.toEqual({ again: true });
  });

  it('the relay cuts the phone at a chosen frame', async () => {
    const { transport, statuses } = await readyPhone();
    // The echo request is itself a frame towards the desktop, so the cut comes before any reply.
    relay.faults.cutPhoneWhen((frame) => frame.direction === 'to-desktop');
    expect(await failed(transport.request('echo', {}))).toBe('DISCONNECTED');
    expect(statuses.at(-1)).toBe(STATUS.unavailable);
  });

  it('a desktop that leaves takes the phone down and comes back', async () => {
    const { transport, statuses } = await readyPhone();
    relay.closeDesktop(ROOM);
    await until(() => !transport.ready);
    expect(statuses.at(-1)).toBe(STATUS.unavailable);
    expect(relay.presence.isOnline(ROOM)).toBe(false);
    // The desktop has to come back first: it gets 500 ms to rejoin the room, and only then does
    // the clock move far enough for the phone's retry, which needs a desktop to answer its hello.
    await vi.advanceTimersByTimeAsync(500);
    await until(() => relay.presence.isOnline(ROOM));
    await vi.advanceTimersByTimeAsync(4000);
    await until(() => transport.ready);
  });
});

/** Gives the next record a sequence number one too high. */
function renumber(record: Uint8Array): Uint8Array {
  // Works on a copy, so the caller's record stays as it was. A copied Uint8Array starts at offset
  // 0 of its own buffer, which the DataView relies on.
  const copy = record.slice();
  const view = new DataView(copy.buffer);
  // The sequence number is a big-endian 32-bit value in bytes 1 to 4: 00 00 00 07 becomes 00 00 00
  // 08. Byte 0 and everything after byte 4 stay unchanged.
  view.setUint32(1, view.getUint32(1) + 1);
  return copy;
}
