// Heartbeats and 8 MiB requests from the phone's transport in headless Chromium, through the
// device host, in the same run as the same transport on the Node platform direct. Chromium is
// started without a driver (a driver that follows the page's network copies every frame to
// itself): the page runs its rounds when the bench writes an order file into its folder and
// reports its figures on the console, which Chromium logs to the bench.
// The anchor, browser_vs_ceiling, holds the page against the stop-and-wait ceiling of the browser
// path: each record costs the Node path's time per record plus one round trip of a record-sized
// message up from Chromium and a credit-sized reply down, measured in the same run by a page of
// its own (also without a driver). browser_vs_node is information.
// Each side has a room of the bench relay and a desktop stand-in of its own; the relay and the
// desktops run in processes of their own, the device host in this one (it is the page's
// platform). NORLA_BENCH_PROFILE=DIR also writes CPU profiles of one bulk round of a driven page
// and of the host.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { Session } from 'node:inspector/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { build } from 'vite';
import { findChromium, launchBrowser } from '../e2e/browser';
import { startHost, type RunningHost } from '../host/host';
import { b64, NoiseLibrary } from '../src/channel/noise';
import { MobileTransport, type ConnectionDetails } from '../src/channel/transport';
import { NodeLibraryLoader } from '../src/platform/node/library';
import { nodeWebSocketConnector } from '../src/platform/node/websocket';
import type { BenchPage } from './browser/page';
import { REPORT, type PageReport, type RoundOrder } from './browser/reports';
import { BENCH_ROOMS, BENCH_TICKETS, startStandIns, type StandIns } from './lib/child';
import { nativeMasking } from './lib/masking';
import { MIB, ROUNDS, showSpread, spread } from './lib/stats';
import { profiled } from './ui/profile';

const ROUND_TRIPS = 1000;
/** A record as the relay carries it: a 10-byte header, 49152 payload bytes and a 16-byte tag. */
const RECORD_BYTES = 49178;
const RECORD_PAYLOAD = 49152;
const ECHOES = 300;
/** The relay's credit for a full record, as the page receives it. */
const CREDIT_TEXT = JSON.stringify({ op: 'credit', bytes: RECORD_BYTES });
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

function drivenSide(page: Page): Side {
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

/** Headless Chromium with no driver attached; `onLine` sees each line it logs. */
function startChromium(
  address: string,
  profile: string,
  onLine: (line: string) => void,
): ChildProcess {
  const child = spawn(
    findChromium(),
    [
      '--headless',
      '--no-sandbox',
      '--disable-dev-shm-usage',
      '--no-first-run',
      '--enable-logging=stderr',
      '--v=0',
      `--user-data-dir=${profile}`,
      address,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let rest = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    const lines = (rest + text).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) onLine(line);
  });
  return child;
}

async function stopChromium(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill();
  await exited;
}

/** The page's reports, in order, from the lines Chromium logs. */
class Reports {
  private readonly queue: PageReport[] = [];
  private waiter: ((report: PageReport) => void) | undefined;

  line(line: string): void {
    const at = line.indexOf(REPORT);
    if (at < 0) return;
    // Chromium quotes the message: "REPORT {...}", source: ...
    const end = line.lastIndexOf('", source:');
    const report = JSON.parse(
      line.slice(at + REPORT.length, end < 0 ? undefined : end),
    ) as PageReport;
    const waiter = this.waiter;
    this.waiter = undefined;
    if (waiter === undefined) this.queue.push(report);
    else waiter(report);
  }

  next(timeoutMs = 120_000): Promise<PageReport> {
    const queued = this.queue.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('the bench page stopped reporting')),
        timeoutMs,
      );
      this.waiter = (report) => {
        clearTimeout(timer);
        resolve(report);
      };
    });
  }
}

/**
 * Milliseconds per round trip of a record-sized message up from a page in Chromium (no driver)
 * to a bare WebSocket server on loopback and a credit-sized reply down: what every frame of the
 * browser path pays on top of the Node path, since the page waits for each frame's credit before
 * it sends the next.
 */
async function creditCeiling(dir: string): Promise<number> {
  const page = `<!doctype html><meta charset="utf-8"><script type="module">
const ws = new WebSocket('ws://' + location.host + '/');
ws.binaryType = 'arraybuffer';
await new Promise((resolve) => (ws.onopen = resolve));
const message = new Uint8Array(${RECORD_BYTES});
const trip = () => { const back = new Promise((resolve) => (ws.onmessage = resolve)); ws.send(message); return back; };
for (let n = 0; n < 30; n++) await trip();
const started = performance.now();
for (let n = 0; n < ${ECHOES}; n++) await trip();
console.log(${JSON.stringify(REPORT)} + JSON.stringify({ ceilingMs: (performance.now() - started) / ${ECHOES} }));
</script>`;
  const server = createServer((_, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(page);
  });
  const sockets = new WebSocketServer({ server, perMessageDeflate: false });
  sockets.on('connection', (socket) => socket.on('message', () => socket.send(CREDIT_TEXT)));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  let found: ((ms: number) => void) | undefined;
  const measured = new Promise<number>((resolve) => (found = resolve));
  const chromium = startChromium(
    `http://127.0.0.1:${port}/`,
    join(dir, 'ceiling-profile'),
    (line) => {
      const at = line.indexOf(REPORT);
      if (at < 0) return;
      const end = line.lastIndexOf('", source:');
      const report = JSON.parse(line.slice(at + REPORT.length, end)) as { ceilingMs: number };
      found?.(report.ceilingMs);
    },
  );
  try {
    return await Promise.race([
      measured,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no ceiling')), 60_000)),
    ]);
  } finally {
    await stopChromium(chromium);
    sockets.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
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
  let chromium: ChildProcess | undefined;
  // Each desktop is closed however far the start got.
  const desktop = async (...args: string[]) => {
    const started = await startStandIns<{ publicKey: string }>('desktop', ...args);
    desktops.push(started);
    return started;
  };
  try {
    await writeFile(join(dir, 'ca.pem'), ca);
    const pageDir = join(dir, 'page');
    await buildPage(pageDir);
    const [nodeDesktop, browserDesktop] = await Promise.all([
      desktop(relayUrl, join(dir, 'ca.pem')),
      desktop(relayUrl, join(dir, 'ca.pem'), 'browser'),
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
    const browserDetails = details(
      keys,
      relayUrl,
      BENCH_ROOMS.browser,
      BENCH_TICKETS.browserPhone,
      browserDesktop.info.publicKey,
    );
    // Served to the page from its own folder, which only this bench and its host read.
    const detailsFile = join(pageDir, 'bench-details.json');
    await writeFile(`${detailsFile}.part`, JSON.stringify(browserDetails));
    await rename(`${detailsFile}.part`, detailsFile);
    const reports = new Reports();
    chromium = startChromium(host.newAddress(), join(dir, 'chromium-profile'), (line) =>
      reports.line(line),
    );
    const expect = async <K extends string>(
      key: K,
    ): Promise<Extract<PageReport, Record<K, unknown>>> => {
      const report = await reports.next();
      if ('failed' in report) throw new Error(`the bench page failed: ${report.failed}`);
      if (!(key in report)) throw new Error(`the bench page reported ${JSON.stringify(report)}`);
      return report as Extract<PageReport, Record<K, unknown>>;
    };
    await expect('ready');
    // Written whole under another name first: the page never reads half an order.
    const order = async (round: number, value: RoundOrder) => {
      const name = join(pageDir, `bench-go-${round}.json`);
      await writeFile(`${name}.part`, JSON.stringify(value));
      await rename(`${name}.part`, name);
    };

    const onNode = nodeSide(direct);
    const browserRounds: Round[] = [];
    const nodeRounds: Round[] = [];
    const ceilings: number[] = [];
    // Rounds alternate, so a slow spell of the machine falls on both sides alike; the first warms
    // both up and is not counted. The ceiling is taken before and after.
    ceilings.push(await creditCeiling(dir));
    for (let round = -1; round < ROUNDS; round++) {
      const node = await measure(onNode);
      await order(round + 1, { heartbeats: ROUND_TRIPS, bulk: BULK_REQUESTS, bytes: BULK_BYTES });
      const report = await expect('round');
      if (round < 0) continue;
      nodeRounds.push(node);
      browserRounds.push(report);
    }
    await order(ROUNDS + 1, { stop: true });
    ceilings.push(await creditCeiling(dir));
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
    // Stop and wait: each record costs the Node path's time per record plus one browser round trip.
    const upWithCredit = (ceilings[0]! + ceilings[1]!) / 2;
    const recordMs = (r: Round) => 1000 / ((r.bulkMiBps * MIB) / RECORD_PAYLOAD);
    // The browser's figure over the ceiling's: the ceiling's time per record over the page's.
    const ceiling = spread(
      browserRounds.map((r, i) => (recordMs(nodeRounds[i]!) + upWithCredit) / recordMs(r)),
    );
    console.log(
      `Chromium, a ${RECORD_BYTES}-byte message up and a credit down: ${ceilings.map((c) => c.toFixed(2)).join(' / ')} ms; ` +
        `Node path ${spread(nodeRounds.map(recordMs)).median.toFixed(2)} ms per record, browser path ` +
        `${spread(browserRounds.map(recordMs)).median.toFixed(2)} ms`,
    );
    console.log(
      `bulk browser vs ceiling (browser_vs_ceiling) ${showSpread(ceiling, 3)}   (goal ≥ 0.9)`,
    );
    console.log(
      `information: bulk browser vs node (browser_vs_node) ${showSpread(bulk, 3)}, heartbeats (browser_heartbeat_vs_node) ${showSpread(heartbeat, 3)}`,
    );
    console.log(
      `(median (min–max) of ${ROUNDS} rounds after a warm-up; Chromium without a driver, through the device host)`,
    );
    await stopChromium(chromium);

    if (profileDir !== undefined) {
      await rm(detailsFile);
      await profileDriven(host, browserDetails);
    }
    return {
      browser_vs_ceiling: ceiling.median,
      browser_vs_node: bulk.median,
      browser_heartbeat_vs_node: heartbeat.median,
    };
  } finally {
    transport?.pause();
    if (chromium !== undefined) await stopChromium(chromium);
    await host?.close();
    await Promise.all(desktops.map((started) => started.close()));
    await relay.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** CPU profiles of one bulk round of a page under the driver, and of the host meanwhile. */
async function profileDriven(host: RunningHost, browserDetails: ConnectionDetails): Promise<void> {
  if (profileDir === undefined) return;
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(host.newAddress());
    await page.waitForFunction(() => 'benchPage' in window);
    // As text: the details' type is too deep for the evaluation's serialisable types.
    await page.evaluate(
      (text) =>
        (window as unknown as Driven).benchPage.connect(JSON.parse(text) as ConnectionDetails),
      JSON.stringify(browserDetails),
    );
    const driven = drivenSide(page);
    const cdp = await context.newCDPSession(page);
    const summary = await hostProfiled(profileDir, () =>
      profiled(cdp, profileDir, 'browser-page', () => driven.bulk(BULK_REQUESTS, BULK_BYTES)),
    );
    console.log(summary);
    console.log(`profiles in ${profileDir}: browser-page.cpuprofile, browser-host.cpuprofile`);
    await page.evaluate(() => (window as unknown as Driven).benchPage.stop());
    await context.close();
  } finally {
    await browser.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await browserBench();
