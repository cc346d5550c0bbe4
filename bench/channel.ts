// Heartbeat round trips and 8 MiB requests through the local relay and the desktop stand-in,
// each against the same traffic over a plain TLS WebSocket on loopback measured in the same run.
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { rootCertificates } from 'node:tls';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import type { AccountAuthority, OperationHandler } from '../devstack/contracts';
import { desktopKeyPair, startDesktop } from '../devstack/desktop';
import { startRelay } from '../devstack/relay';
import { makeDevCertificates, type DevCertificates } from '../devstack/tls';
import { b64, NoiseLibrary } from '../src/channel/noise';
import { MobileTransport, type ConnectionDetails } from '../src/channel/transport';
import { NodeLibraryLoader } from '../src/platform/node/library';
import { nodeWebSocketConnector } from '../src/platform/node/websocket';

const ROUND_TRIPS = 2000;
const BULK_REQUESTS = 8;
const MIB = 1 << 20;
const BULK_BYTES = 8 * MIB;

interface Figures {
  roundTripsPerSecond: number;
  megabytesPerSecond: number;
}

function perSecond(count: number, ms: number): number {
  return count / (ms / 1000);
}

async function throughChannel(certs: DevCertificates): Promise<Figures> {
  const noise = await NoiseLibrary.load(new NodeLibraryLoader());
  const phoneKeys = noise.keys();
  const desktopKeys = desktopKeyPair();
  const room = 'bench-room';
  const authority: AccountAuthority = {
    admission: (ticket) =>
      ticket === 'phone-ticket'
        ? {
            room,
            invite: 'bench-invite',
            computerId: 'bench',
            devicePublicKey: b64(phoneKeys.subarray(32)),
          }
        : undefined,
    presenceRoom: () => undefined,
    desktopRoom: (ticket) => (ticket === 'desktop-ticket' ? room : undefined),
  };
  const relay = await startRelay({ certs, authority });
  const sink: OperationHandler = async (args) => ({
    bytes: typeof args['p'] === 'string' ? args['p'].length : 0,
  });
  const desktop = await startDesktop({
    relayUrl: relay.url,
    room,
    ticket: 'desktop-ticket',
    epoch: 1,
    keys: desktopKeys,
    operations: new Map([['sink', sink]]),
    ca: certs.ca,
  });
  const details: ConnectionDetails = {
    relay: relay.url,
    room,
    desktop: b64(desktopKeys.publicKey),
    epoch: 1,
    invite: 'bench-invite',
    ticket: 'phone-ticket',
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
    nodeWebSocketConnector({ extraCa: [certs.ca] }),
  );
  try {
    transport.start();
    await ready;
    let started = performance.now();
    for (let n = 0; n < ROUND_TRIPS; n++) await transport.rpc('heartbeat');
    const roundTripsPerSecond = perSecond(ROUND_TRIPS, performance.now() - started);
    const overhead = JSON.stringify({ id: '0'.repeat(32), op: 'sink', args: { p: '' } }).length;
    const p = 'x'.repeat(BULK_BYTES - overhead);
    started = performance.now();
    for (let n = 0; n < BULK_REQUESTS; n++) await transport.rpc('sink', { p });
    const megabytesPerSecond = perSecond(
      (BULK_BYTES * BULK_REQUESTS) / MIB,
      performance.now() - started,
    );
    return { roundTripsPerSecond, megabytesPerSecond };
  } finally {
    transport.pause();
    await desktop.close();
    await relay.close();
  }
}

/** The same traffic over one plain TLS WebSocket: a server that answers every message with "ok". */
async function plainWebSocket(certs: DevCertificates): Promise<Figures> {
  const server = createServer({ cert: certs.server.cert, key: certs.server.key });
  const wss = new WebSocketServer({ server, perMessageDeflate: false, maxPayload: 16 * MIB });
  wss.on('connection', (ws) => ws.on('message', () => ws.send('ok')));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const ws = new WebSocket(`wss://127.0.0.1:${port}/`, {
    ca: [...rootCertificates, certs.ca],
    perMessageDeflate: false,
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const exchange = (data: string | Uint8Array): Promise<void> =>
    new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(data);
    });
  try {
    const heartbeat = JSON.stringify({ id: '0'.repeat(32), op: 'heartbeat', args: {} });
    let started = performance.now();
    for (let n = 0; n < ROUND_TRIPS; n++) await exchange(heartbeat);
    const roundTripsPerSecond = perSecond(ROUND_TRIPS, performance.now() - started);
    const payload = new Uint8Array(BULK_BYTES).fill(0x78);
    started = performance.now();
    for (let n = 0; n < BULK_REQUESTS; n++) await exchange(payload);
    const megabytesPerSecond = perSecond(
      (BULK_BYTES * BULK_REQUESTS) / MIB,
      performance.now() - started,
    );
    return { roundTripsPerSecond, megabytesPerSecond };
  } finally {
    ws.terminate();
    wss.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

export default async function channelBench(): Promise<void> {
  const certs = await makeDevCertificates();
  const plain = await plainWebSocket(certs);
  const channel = await throughChannel(certs);
  const row = (name: string, ours: number, reference: number, unit: string): void => {
    console.log(
      `${name.padEnd(28)} ${ours.toFixed(1).padStart(9)} ${unit}   plain wss ${reference
        .toFixed(1)
        .padStart(9)} ${unit}   ratio ${(ours / reference).toFixed(3)}`,
    );
  };
  row('heartbeat round trips', channel.roundTripsPerSecond, plain.roundTripsPerSecond, '/s');
  row('8 MiB requests', channel.megabytesPerSecond, plain.megabytesPerSecond, 'MiB/s');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await channelBench();
