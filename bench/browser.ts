// Heartbeats and 8 MiB requests from the phone's transport in headless Chromium, through the
// device host, against the same transport on the Node platform direct, in the same run. Each side
// has a room of the bench relay and a desktop stand-in of its own; the relay and the desktops run
// in processes of their own, the device host in this one (it is the page's platform).
// NORLA_BENCH_PROFILE=DIR also writes CPU profiles of one bulk round of the page and of the host.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Session } from 'node:inspector/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser';
import { startHost, type RunningHost } from '../host/host';
import { b64, NoiseLibrary } from '../src/channel/noise';
import { MobileTransport, type ConnectionDetails } from '../src/channel/transport';
import { NodeLibraryLoader } from '../src/platform/node/library';
import { nodeWebSocketConnector } from '../src/platform/node/websocket';
import type { BenchPage } from './browser/page';
import { BENCH_ROOMS, BENCH_TICKETS, startStandIns, type StandIns } from './lib/child';
import { nativeMasking } from './lib/masking';
import { MIB, ROUNDS, showSpread, spread } from './lib/stats';
import { profiled } from './ui/profile';

const ROUND_TRIPS = 1000;
/** A record as the relay carries it: a 10-byte header, 49152 payload bytes and a 16-byte tag. */
const RECORD_BYTES = 49178;
const RECORD_PAYLOAD = 49152;
const ECHOES = 300;
const BULK_REQUESTS = 6;
const BULK_BYTES = 8 * MIB;
const ENTRY = fileURLToPath(new URL('./browser/page.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const profileDir = process.env['NORLA_BENCH_PROFILE'];

interface Round {
  heartbeatsPerSecond: number;
  bulkMiBps: number;
}

interface Side {
  heartbeats(count: number): Promise<number>;
  /** Requests per second. */
  bulk(count: number, bytes: number): Promise<number>;
}

async function measure(side: Side): Promise<Round> {
  const heartbeatsPerSecond = await side.heartbeats(ROUND_TRIPS);
  const bulkMiBps = ((await side.bulk(BULK_REQUESTS, BULK_BYTES)) * BULK_BYTES) / MIB;
  return { heartbeatsPerSecond, bulkMiBps };
}

/** The bench page, built into `dir`. */
async function buildPage(dir: string): Promise<void> {
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    build: {
      outDir: dir,
      emptyOutDir: true,
      copyPublicDir: false,
      target: 'es2022',
      // Readable names in the page's profile.
      minify: false,
      rolldownOptions: { input: ENTRY, output: { entryFileNames: 'page.js', format: 'es' } },
    },
  });
  await writeFile(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8" />' +
      `<script type="module" src="/page.js"></script></head><body></body></html>`,
  );
}

function details(
  keys: Uint8Array,
  relay: string,
  room: string,
  ticket: string,
  desktop: string,
): ConnectionDetails {
  return {
    relay,
    room,
    desktop,
    epoch: 1,
    invite: 'bench-invite',
    ticket,
    private: b64(keys.subarray(0, 32)),
    public: b64(keys.subarray(32)),
  };
}

function nodeSide(transport: MobileTransport): Side {
  const timed = async (count: number, step: () => Promise<unknown>): Promise<number> => {
    const started = performance.now();
    for (let n = 0; n < count; n++) await step();
    return count / ((performance.now() - started) / 1000);
  };
  return {
    heartbeats: (count) => timed(count, () => transport.request('heartbeat')),
    bulk: (count, bytes) => {
      const overhead = JSON.stringify({ id: '0'.repeat(32), op: 'sink', args: { p: '' } }).length;
      const p = 'x'.repeat(bytes - overhead);
      return timed(count, () => transport.request('sink', { p }));
    },
  };
}

type Driven = { benchPage: BenchPage };

function browserSide(page: Page): Side {
  return {
    heartbeats: (count) =>
      page.evaluate((n) => (window as unknown as Driven).benchPage.heartbeats(n), count),
    bulk: (count, bytes) =>
      page.evaluate(([n, b]) => (window as unknown as Driven).benchPage.bulk(n, b), [
        count,
        bytes,
      ] as const),
  };
}

/**
 * Milliseconds per round trip of a record-sized message between Chromium and a bare echo on
 * loopback: what every frame of the browser path pays on top of the Node path, since the page
 * waits for each frame's credit before it sends the next.
 */
async function browserEcho(browser: Browser): Promise<number> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  server.on('connection', (socket) =>
    socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })),
  );
  await new Promise((resolve) => server.once('listening', resolve));
  const { port } = server.address() as { port: number };
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    return await page.evaluate(
      async ([address, bytes, count]) => {
        const ws = new WebSocket(address);
        ws.binaryType = 'arraybuffer';
        await new Promise((resolve) => (ws.onopen = resolve));
        const message = new Uint8Array(bytes);
        const started = performance.now();
        for (let n = 0; n < count; n++) {
          const echoed = new Promise((resolve) => (ws.onmessage = resolve));
          ws.send(message);
          await echoed;
        }
        ws.close();
        return (performance.now() - started) / count;
      },
      [`ws://127.0.0.1:${port}/`, RECORD_BYTES, ECHOES] as const,
    );
  } finally {
    await context.close();
    server.close();
  }
}

/** A CPU profile of this process (the device host) while `work` runs. */
async function hostProfiled<T>(dir: string, work: () => Promise<T>): Promise<T> {
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.start');
  try {
    return await work();
  } finally {
    const { profile } = await session.post('Profiler.stop');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'browser-host.cpuprofile'), JSON.stringify(profile));
    session.disconnect();
  }
}

export default async function browserBench(): Promise<Record<string, number>> {
  console.log(`device host ws masking: ${nativeMasking() ? 'native (bufferutil)' : 'JavaScript'}`);
  const noise = await NoiseLibrary.load(new NodeLibraryLoader());
  const keys = noise.keys();
  const relay = await startStandIns<{ ca: string; relayUrl: string }>(
    'relay',
    b64(keys.subarray(32)),
  );
  const { ca, relayUrl } = relay.info;
  const dir = await mkdtemp(join(tmpdir(), 'norla-bench-browser-'));
  const desktops: StandIns<{ publicKey: string }>[] = [];
  let host: RunningHost | undefined;
  let transport: MobileTransport | undefined;
  let browser: Browser | undefined;
  // Each desktop is closed however far the start got.
  const desktop = async (...args: string[]) => {
    const started = await startStandIns<{ publicKey: string }>('desktop', ...args);
    desktops.push(started);
    return started;
  };
  try {
    browser = await launchBrowser();
    await writeFile(join(dir, 'ca.pem'), ca);
    const pageDir = join(dir, 'page');
    await buildPage(pageDir);
    const [nodeDesktop, browserDesktop] = await Promise.all([
      desktop(relayUrl, join(dir, 'ca.pem')),
      desktop(relayUrl, join(dir, 'ca.pem'), BENCH_ROOMS.browser),
    ]);

    let onReady: () => void = () => undefined;
    const ready = new Promise<void>((resolve) => (onReady = resolve));
    const direct = new MobileTransport(
      () =>
        Promise.resolve(
          details(
            keys,
            relayUrl,
            BENCH_ROOMS.channel,
            BENCH_TICKETS.channelPhone,
            nodeDesktop.info.publicKey,
          ),
        ),
      onReady,
      noise,
      () => undefined,
      nodeWebSocketConnector({ extraCa: [ca] }),
    );
    transport = direct;
    direct.start();
    await ready;

    host = await startHost({
      accountBaseUrl: relayUrl,
      relayBaseUrl: relayUrl,
      extraCa: [ca],
      dataDir: join(dir, 'data'),
      distDir: pageDir,
    });
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(host.newAddress());
    await page.waitForFunction(() => 'benchPage' in window);
    const browserDetails = details(
      keys,
      relayUrl,
      BENCH_ROOMS.browser,
      BENCH_TICKETS.browserPhone,
      browserDesktop.info.publicKey,
    );
    // As text: the details' type is too deep for the evaluation's serialisable types.
    await page.evaluate(
      (text) =>
        (window as unknown as Driven).benchPage.connect(JSON.parse(text) as ConnectionDetails),
      JSON.stringify(browserDetails),
    );

    const inBrowser = browserSide(page);
    const onNode = nodeSide(direct);
    const browserRounds: Round[] = [];
    const nodeRounds: Round[] = [];
    // Rounds alternate, so a slow spell of the machine falls on both sides alike.
    for (let round = 0; round < ROUNDS; round++) {
      nodeRounds.push(await measure(onNode));
      browserRounds.push(await measure(inBrowser));
    }
    const ratio = (pick: (r: Round) => number) =>
      spread(browserRounds.map((r, i) => pick(r) / pick(nodeRounds[i]!)));
    const bulk = ratio((r) => r.bulkMiBps);
    const heartbeat = ratio((r) => r.heartbeatsPerSecond);
    const show = (name: string, pick: (r: Round) => number, unit: string): void =>
      console.log(
        `${name.padEnd(22)} browser ${showSpread(spread(browserRounds.map(pick)), 1)} ${unit}   ` +
          `node direct ${showSpread(spread(nodeRounds.map(pick)), 1)} ${unit}`,
      );
    show('heartbeat round trips', (r) => r.heartbeatsPerSecond, '/s');
    show('8 MiB requests', (r) => r.bulkMiBps, 'MiB/s');
    console.log(`heartbeat browser vs node ${showSpread(heartbeat, 3)}`);
    console.log(`bulk browser vs node      ${showSpread(bulk, 3)}   (goal ≥ 0.8)`);
    console.log(`(median (min–max) of ${ROUNDS} rounds; Chromium through the device host)`);
    // Stop and wait: each record costs the Node path's time per record plus one browser round trip.
    const echo = await browserEcho(browser);
    const nodeRecordMs = spread(
      nodeRounds.map((r) => 1000 / ((r.bulkMiBps * MIB) / RECORD_PAYLOAD)),
    ).median;
    console.log(
      `Chromium echo of a ${RECORD_BYTES}-byte message ${echo.toFixed(2)} ms; Node path ` +
        `${nodeRecordMs.toFixed(2)} ms per record; stop-and-wait ceiling of the browser path ` +
        `${(nodeRecordMs / (nodeRecordMs + echo)).toFixed(2)}`,
    );

    if (profileDir !== undefined) {
      const cdp = await context.newCDPSession(page);
      const summary = await hostProfiled(profileDir, () =>
        profiled(cdp, profileDir, 'browser-page', () => inBrowser.bulk(BULK_REQUESTS, BULK_BYTES)),
      );
      console.log(summary);
      console.log(`profiles in ${profileDir}: browser-page.cpuprofile, browser-host.cpuprofile`);
    }
    await page.evaluate(() => (window as unknown as Driven).benchPage.stop());
    await context.close();
    return { browser_vs_node: bulk.median, browser_heartbeat_vs_node: heartbeat.median };
  } finally {
    transport?.pause();
    await browser?.close();
    await host?.close();
    await Promise.all(desktops.map((desktop) => desktop.close()));
    await relay.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await browserBench();
