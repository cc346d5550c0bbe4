// Heartbeats and 8 MiB requests from the phone's transport through the bench relay to the desktop
// stand-in, in the same run as the bounds it is held against, each through the same relay to a
// desktop stand-in of its own in the same code and settings:
// - the replay bound (bulk_vs_wire_bound): a phone stub that sends records sealed in advance, so
//   that the desktop does all its work (decrypting, assembling, parsing) and the phone none;
// - the sodium peer (bulk_vs_sodium_peer): a client of `ws` and noise-handshake (libsodium) with
//   the same handshake, framing and credit wait, as one would write it without this project;
// - as information, the wire-only client against a peer inside the relay's process that answers
//   on the last frame (bulk_vs_wire_only, heartbeat_vs_wire_bound).
// The relay and each desktop run in processes of their own, so only the phone is measured here;
// a first round warms every side up and is not counted.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { b64, NoiseLibrary } from '../src/channel/noise';
import { MobileTransport, type ConnectionDetails } from '../src/channel/transport';
import { NodeLibraryLoader } from '../src/platform/node/library';
import { nodeWebSocketConnector } from '../src/platform/node/websocket';
import {
  BENCH_ROOMS,
  BENCH_TICKETS,
  startStandIns,
  type BenchRoom,
  type StandIns,
} from './lib/child';
import { nativeMasking } from './lib/masking';
import { MIB, ROUNDS, showSpread, spread } from './lib/stats';
import { StubPhone } from './lib/stub';
import { WireClient } from './lib/wire';

const ROUND_TRIPS = 1000;
const BULK_REQUESTS = 6;
const BULK_BYTES = 8 * MIB;
/** The JSON text of a heartbeat request: {"id":"<32 hex>","op":"heartbeat","args":{}}. */
const HEARTBEAT_BYTES = 65;

interface Round {
  heartbeatsPerSecond: number;
  bulkMiBps: number;
}

async function timed(count: number, step: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let n = 0; n < count; n++) await step();
  return count / ((performance.now() - started) / 1000);
}

async function measure(
  heartbeat: () => Promise<unknown>,
  bulk: () => Promise<unknown>,
  before?: () => void,
): Promise<Round> {
  const heartbeatsPerSecond = await timed(ROUND_TRIPS, heartbeat);
  before?.();
  const bulkMiBps = ((await timed(BULK_REQUESTS, bulk)) * BULK_BYTES) / MIB;
  return { heartbeatsPerSecond, bulkMiBps };
}

type Desktop = StandIns<{ publicKey: string }>;

export default async function channelBench(): Promise<Record<string, number>> {
  console.log(`ws masking: ${nativeMasking() ? 'native (bufferutil)' : 'JavaScript'}`);
  const noise = await NoiseLibrary.load(new NodeLibraryLoader());
  const phoneKeys = noise.keys();
  const relay = await startStandIns<{ ca: string; relayUrl: string }>(
    'relay',
    b64(phoneKeys.subarray(32)),
  );
  const { ca, relayUrl } = relay.info;
  const dir = await mkdtemp(join(tmpdir(), 'norla-bench-'));
  const desktops: Desktop[] = [];
  const desktop = async (room: BenchRoom): Promise<Desktop> => {
    const started = await startStandIns<{ publicKey: string }>(
      'desktop',
      relayUrl,
      join(dir, 'ca.pem'),
      room,
    );
    desktops.push(started);
    return started;
  };
  try {
    await writeFile(join(dir, 'ca.pem'), ca);
    const [channel, replay, sodium] = await Promise.all([
      desktop('channel'),
      desktop('replay'),
      desktop('sodium'),
    ]);
    const details = (room: BenchRoom, desktopKey: string): ConnectionDetails => ({
      relay: relayUrl,
      room: BENCH_ROOMS[room],
      desktop: desktopKey,
      epoch: 1,
      invite: 'bench-invite',
      ticket: BENCH_TICKETS[`${room}Phone`],
      private: b64(phoneKeys.subarray(0, 32)),
      public: b64(phoneKeys.subarray(32)),
    });
    return await measureAll(noise, ca, {
      channel: details('channel', channel.info.publicKey),
      replay: details('replay', replay.info.publicKey),
      sodium: details('sodium', sodium.info.publicKey),
    });
  } finally {
    await Promise.all(desktops.map((started) => started.close()));
    await relay.close();
    await rm(dir, { recursive: true, force: true });
  }
}

async function measureAll(
  noise: NoiseLibrary,
  ca: string,
  rooms: Record<'channel' | 'replay' | 'sodium', ConnectionDetails>,
): Promise<Record<string, number>> {
  let onReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (onReady = resolve));
  const transport = new MobileTransport(
    () => Promise.resolve(rooms.channel),
    onReady,
    noise,
    () => undefined,
    nodeWebSocketConnector({ extraCa: [ca] }),
  );
  let wire: WireClient | undefined;
  const stubs: StubPhone[] = [];
  try {
    transport.start();
    await ready;
    wire = await WireClient.connect(
      rooms.channel.relay,
      BENCH_ROOMS.wire,
      BENCH_TICKETS.wirePhone,
      ca,
    );
    const replay = await StubPhone.connect('replay', noise, rooms.replay, ca);
    stubs.push(replay);
    const sodium = await StubPhone.connect('sodium', noise, rooms.sodium, ca);
    stubs.push(sodium);
    const overhead = JSON.stringify({ id: '0'.repeat(32), op: 'sink', args: { p: '' } }).length;
    const p = 'x'.repeat(BULK_BYTES - overhead);
    const wireOnly = wire;
    const sides = {
      phone: () =>
        measure(
          () => transport.request('heartbeat'),
          () => transport.request('sink', { p }),
        ),
      replay: () => {
        replay.prepare(ROUND_TRIPS, 'heartbeat', {});
        return measure(
          () => replay.request('heartbeat', {}),
          () => replay.request('sink', { p }),
          // Sealed before the clock starts, after the heartbeats' own.
          () => replay.prepare(BULK_REQUESTS, 'sink', { p }),
        );
      },
      sodium: () =>
        measure(
          () => sodium.request('heartbeat', {}),
          () => sodium.request('sink', { p }),
        ),
      wire: () =>
        measure(
          () => wireOnly.exchange(HEARTBEAT_BYTES),
          () => wireOnly.exchange(BULK_BYTES),
        ),
    };
    type Name = keyof typeof sides;
    const names = Object.keys(sides) as Name[];
    const rounds: Record<Name, Round[]> = { phone: [], replay: [], sodium: [], wire: [] };
    // Rounds alternate, so a slow spell of the machine falls on every side alike; the first warms
    // them up.
    for (let round = -1; round < ROUNDS; round++) {
      for (const name of round % 2 === 0 ? names : [...names].reverse()) {
        const figures = await sides[name]();
        if (round >= 0) rounds[name].push(figures);
      }
    }
    const ratio = (name: Name, pick: (r: Round) => number) =>
      spread(rounds.phone.map((r, i) => pick(r) / pick(rounds[name][i]!)));
    const heartbeatRate = (r: Round) => r.heartbeatsPerSecond;
    const bulkRate = (r: Round) => r.bulkMiBps;
    const show = (what: string, pick: (r: Round) => number, unit: string): void =>
      console.log(
        `${what.padEnd(22)} ` +
          names
            .map((name) => `${name} ${showSpread(spread(rounds[name].map(pick)), 1)}`)
            .join('   ') +
          ` ${unit}`,
      );
    show('heartbeat round trips', heartbeatRate, '/s');
    show('8 MiB requests', bulkRate, 'MiB/s');
    const bulk = ratio('replay', bulkRate);
    const sodiumBulk = ratio('sodium', bulkRate);
    const heartbeat = ratio('replay', heartbeatRate);
    const wireBulk = ratio('wire', bulkRate);
    const wireHeartbeat = ratio('wire', heartbeatRate);
    console.log(
      `bulk vs replay bound (bulk_vs_wire_bound)        ${showSpread(bulk, 3)}   (goal ≥ 0.9)`,
    );
    console.log(
      `bulk vs sodium peer (bulk_vs_sodium_peer)        ${showSpread(sodiumBulk, 3)}   (goal ≥ 1.2)`,
    );
    console.log(
      `heartbeat vs replay bound (heartbeat_vs_replay_bound) ${showSpread(heartbeat, 3)}`,
    );
    console.log(
      `heartbeat vs sodium peer (heartbeat_vs_sodium_peer)   ${showSpread(ratio('sodium', heartbeatRate), 3)}`,
    );
    console.log(
      `information: bulk vs wire-only (bulk_vs_wire_only) ${showSpread(wireBulk, 3)}, heartbeat (heartbeat_vs_wire_bound) ${showSpread(wireHeartbeat, 3)}`,
    );
    console.log(
      `(median (min–max) of ${ROUNDS} rounds after a warm-up; relay and each desktop in a process of their own)`,
    );
    return {
      bulk_vs_wire_bound: bulk.median,
      bulk_vs_sodium_peer: sodiumBulk.median,
      heartbeat_vs_replay_bound: heartbeat.median,
      heartbeat_vs_sodium_peer: ratio('sodium', heartbeatRate).median,
      bulk_vs_wire_only: wireBulk.median,
      heartbeat_vs_wire_bound: wireHeartbeat.median,
    };
  } finally {
    for (const stub of stubs) stub.close();
    wire?.close();
    transport.pause();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await channelBench();
