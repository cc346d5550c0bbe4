// Heartbeats and 8 MiB requests from the phone's transport through the bench relay to the desktop
// stand-in, against a wire-only client through the same relay (same framing and credit, no crypto,
// no JSON) in the same run. The relay and the desktop stand-in each run in a process of their
// own, so only the phone is measured here.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { b64, NoiseLibrary } from '../src/channel/noise';
import { MobileTransport, type ConnectionDetails } from '../src/channel/transport';
import { NodeLibraryLoader } from '../src/platform/node/library';
import { nodeWebSocketConnector } from '../src/platform/node/websocket';
import { BENCH_ROOMS, BENCH_TICKETS, startStandIns, type StandIns } from './lib/child';
import { nativeMasking } from './lib/masking';
import { MIB, ROUNDS, showSpread, spread } from './lib/stats';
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
): Promise<Round> {
  const heartbeatsPerSecond = await timed(ROUND_TRIPS, heartbeat);
  const bulkMiBps = ((await timed(BULK_REQUESTS, bulk)) * BULK_BYTES) / MIB;
  return { heartbeatsPerSecond, bulkMiBps };
}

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
  let desktop: StandIns<{ publicKey: string }> | undefined;
  try {
    await writeFile(join(dir, 'ca.pem'), ca);
    desktop = await startStandIns('desktop', relayUrl, join(dir, 'ca.pem'));
    return await measureAll(noise, phoneKeys, relayUrl, ca, desktop.info.publicKey);
  } finally {
    await desktop?.close();
    await relay.close();
    await rm(dir, { recursive: true, force: true });
  }
}

async function measureAll(
  noise: NoiseLibrary,
  phoneKeys: Uint8Array,
  relayUrl: string,
  ca: string,
  desktopKey: string,
): Promise<Record<string, number>> {
  const details: ConnectionDetails = {
    relay: relayUrl,
    room: BENCH_ROOMS.channel,
    desktop: desktopKey,
    epoch: 1,
    invite: 'bench-invite',
    ticket: BENCH_TICKETS.channelPhone,
    private: b64(phoneKeys.subarray(0, 32)),
    public: b64(phoneKeys.subarray(32)),
  };
  let onReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (onReady = resolve));
  const transport = new MobileTransport(
    () => Promise.resolve(details),
    onReady,
    noise,
    () => undefined,
    nodeWebSocketConnector({ extraCa: [ca] }),
  );
  let wire: WireClient | undefined;
  try {
    transport.start();
    await ready;
    wire = await WireClient.connect(relayUrl, BENCH_ROOMS.wire, BENCH_TICKETS.wirePhone, ca);
    const overhead = JSON.stringify({ id: '0'.repeat(32), op: 'sink', args: { p: '' } }).length;
    const p = 'x'.repeat(BULK_BYTES - overhead);
    const wireOnly = wire;
    const phone: Round[] = [];
    const bound: Round[] = [];
    // Rounds alternate, so a slow spell of the machine falls on both sides alike.
    for (let round = 0; round < ROUNDS; round++) {
      bound.push(
        await measure(
          () => wireOnly.exchange(HEARTBEAT_BYTES),
          () => wireOnly.exchange(BULK_BYTES),
        ),
      );
      phone.push(
        await measure(
          () => transport.request('heartbeat'),
          () => transport.request('sink', { p }),
        ),
      );
    }
    const heartbeat = spread(
      phone.map((r, i) => r.heartbeatsPerSecond / bound[i]!.heartbeatsPerSecond),
    );
    const bulk = spread(phone.map((r, i) => r.bulkMiBps / bound[i]!.bulkMiBps));
    const show = (name: string, ours: number[], wireFigures: number[], unit: string): void =>
      console.log(
        `${name.padEnd(22)} phone ${showSpread(spread(ours), 1)} ${unit}   wire-only ${showSpread(
          spread(wireFigures),
          1,
        )} ${unit}`,
      );
    show(
      'heartbeat round trips',
      phone.map((r) => r.heartbeatsPerSecond),
      bound.map((r) => r.heartbeatsPerSecond),
      '/s',
    );
    show(
      '8 MiB requests',
      phone.map((r) => r.bulkMiBps),
      bound.map((r) => r.bulkMiBps),
      'MiB/s',
    );
    console.log(`heartbeat vs wire bound ${showSpread(heartbeat, 3)}`);
    console.log(`bulk vs wire bound      ${showSpread(bulk, 3)}   (goal ≥ 0.9)`);
    console.log(
      `(median (min–max) of ${ROUNDS} rounds; relay and desktop each in a process of their own)`,
    );
    return { heartbeat_vs_wire_bound: heartbeat.median, bulk_vs_wire_bound: bulk.median };
  } finally {
    wire?.close();
    transport.pause();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await channelBench();
