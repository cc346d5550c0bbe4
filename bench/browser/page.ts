// The browser bench's page: the phone's transport over the device host, driven from the bench
// through `window.benchPage`. Built into a page of its own by ../browser.ts.
import { NoiseLibrary } from '../../src/channel/noise';
import { MobileTransport, type ConnectionDetails } from '../../src/channel/transport';
import { FetchLibraryLoader } from '../../src/platform/web/library';
import { hostLink } from '../../src/platform/web/link';
import { hostWebSocketConnector } from '../../src/platform/web/websocket';

export interface BenchPage {
  /** Connects the transport and waits for the channel to be ready. */
  connect(details: ConnectionDetails): Promise<void>;
  /** Round trips per second of `count` heartbeats, one after the other. */
  heartbeats(count: number): Promise<number>;
  /** Requests per second of `count` "sink" requests of `bytes` bytes of JSON each. */
  bulk(count: number, bytes: number): Promise<number>;
  stop(): void;
}

let transport: MobileTransport | undefined;

async function timed(count: number, step: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let n = 0; n < count; n++) await step();
  return count / ((performance.now() - started) / 1000);
}

function running(): MobileTransport {
  if (transport === undefined) throw new Error('not connected');
  return transport;
}

const page: BenchPage = {
  async connect(details) {
    const noise = await NoiseLibrary.load(new FetchLibraryLoader());
    let onReady: () => void = () => undefined;
    const ready = new Promise<void>((resolve) => (onReady = resolve));
    transport = new MobileTransport(
      () => Promise.resolve(details),
      onReady,
      noise,
      () => undefined,
      hostWebSocketConnector(hostLink()),
    );
    transport.start();
    await ready;
  },
  heartbeats: (count) => timed(count, () => running().request('heartbeat')),
  bulk: (count, bytes) => {
    const overhead = JSON.stringify({ id: '0'.repeat(32), op: 'sink', args: { p: '' } }).length;
    const p = 'x'.repeat(bytes - overhead);
    return timed(count, () => running().request('sink', { p }));
  },
  stop: () => transport?.pause(),
};

(window as unknown as { benchPage: BenchPage }).benchPage = page;
