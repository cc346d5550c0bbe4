// The browser bench's page: the phone's transport over the device host. Built into a page of its
// own by ../browser.ts. Started without a driver, it runs by itself: it reads the connection from
// /bench-details.json, then for each round waits for /bench-go-N.json, measures, and reports its
// figures on the console, which Chromium logs for the bench. With a driver (for a profile) it is
// driven through `window.benchPage` instead.
import { NoiseLibrary } from '../../src/channel/noise';
import { MobileTransport, type ConnectionDetails } from '../../src/channel/transport';
import { FetchLibraryLoader } from '../../src/platform/web/library';
import { hostLink } from '../../src/platform/web/link';
import { hostWebSocketConnector } from '../../src/platform/web/websocket';
import { REPORT, type PageReport, type RoundOrder } from './reports';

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

function report(message: PageReport): void {
  console.log(`${REPORT}${JSON.stringify(message)}`);
}

/** The file's JSON once the bench has written it. */
async function awaitFile<T>(name: string): Promise<T> {
  for (;;) {
    const response = await fetch(`/${name}`, { cache: 'no-store' });
    if (response.ok) return (await response.json()) as T;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function runAlone(): Promise<void> {
  const found = await fetch('/bench-details.json', { cache: 'no-store' });
  // No details: a driver is in charge.
  if (!found.ok) return;
  await page.connect((await found.json()) as ConnectionDetails);
  report({ ready: true });
  for (let round = 0; ; round++) {
    const order = await awaitFile<RoundOrder>(`bench-go-${round}.json`);
    if ('stop' in order) break;
    const heartbeatsPerSecond = await page.heartbeats(order.heartbeats);
    const bulkMiBps = ((await page.bulk(order.bulk, order.bytes)) * order.bytes) / (1 << 20);
    report({ round, heartbeatsPerSecond, bulkMiBps });
  }
  page.stop();
}

runAlone().catch((error: unknown) => report({ failed: String(error) }));
