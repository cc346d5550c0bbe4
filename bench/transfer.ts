// Uploads and downloads of a 256 MiB file from the phone's conversation through the devstack,
// against the per-chunk bound measured in the same round: one request per 24576-byte chunk with
// the same work on both ends as the real operation, without the conversation around it. For the
// upload the bound reads each chunk from the phone's file, encodes it and sends "upload_chunk"
// into an upload of its own, which the desktop decodes, hashes and writes; for the download it
// sends "download_chunk" for consecutive chunks, which the desktop reads and encodes, and decodes
// and appends each to a file. Resident memory is sampled during each transfer: it must not grow
// with the file. The stand-ins run in a child process, so only the phone is measured.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AccountClient } from '../src/account/client';
import { NoiseLibrary } from '../src/channel/noise';
import { MobileTransport } from '../src/channel/transport';
import { Attachment, Conversation, parseMessage, parseResource } from '../src/conversation';
import { parseDownloadChunk } from '../src/conversation/records';
import { base64 } from '../src/platform/native/base64';
import { NodeFileSystem } from '../src/platform/node/files';
import { nodeHttpClientFactory } from '../src/platform/node/http';
import { NodeLibraryLoader } from '../src/platform/node/library';
import { nodeWebSocketConnector } from '../src/platform/node/websocket';
import { SecureStateStore } from '../src/storage/store';
import { MemoryStoreChannel } from '../tests/support/memoryStore';
import { startStandIns, type StandIns } from './lib/child';

type Devstack = StandIns<{ ca: string; accountUrl: string; relayUrl: string }>;
import { MIB, ROUNDS, showSpread, spread } from './lib/stats';

// NORLA_BENCH_FILE_MIB=N runs a smaller file, for a quick look or a profile.
const FILE_BYTES = Number(process.env['NORLA_BENCH_FILE_MIB'] ?? 256) * MIB;
const CHUNK = 24576;
const BOUND_REQUESTS = 300;

/** Peak resident memory while `work` runs, sampled every 20 ms, above the level before it. */
async function withGrowth<T>(work: () => Promise<T>): Promise<{ result: T; growthMiB: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  try {
    const result = await work();
    peak = Math.max(peak, process.memoryUsage().rss);
    return { result, growthMiB: (peak - before) / MIB };
  } finally {
    clearInterval(timer);
  }
}

async function writeFile(files: NodeFileSystem, path: string, size: number): Promise<void> {
  const file = await files.openWrite(path);
  const piece = new Uint8Array(MIB);
  try {
    for (let written = 0; written < size; written += MIB) {
      for (let index = 0; index < piece.length; index += 4096)
        piece[index] = (written + index) & 0xff;
      await file.append(piece.subarray(0, Math.min(MIB, size - written)));
    }
  } finally {
    await file.close();
  }
}

/** Seconds per request, over BOUND_REQUESTS of them. */
async function roundTrip(request: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let n = 0; n < BOUND_REQUESTS; n++) await request();
  return (performance.now() - started) / 1000 / BOUND_REQUESTS;
}

interface Phone {
  model: Conversation;
  files: NodeFileSystem;
  dir: string;
  scope: string;
  close(): Promise<void>;
}

async function connectPhone(standIns: Devstack): Promise<Phone> {
  const { info } = standIns;
  const dir = await mkdtemp(join(tmpdir(), 'norla-bench-'));
  const noise = await NoiseLibrary.load(new NodeLibraryLoader());
  const store = new SecureStateStore(new MemoryStoreChannel());
  const client = new AccountClient(store, noise, nodeHttpClientFactory({ extraCa: [info.ca] }), {
    accountBaseUrl: info.accountUrl,
    relayBaseUrl: info.relayUrl,
  });
  await client.loginQr(String(await standIns.call('loginQr')));
  const [entry] = await client.computers();
  if (entry === undefined) throw new Error('no computer listed');
  const scope = client.scope(entry);
  const files = new NodeFileSystem(dir);
  let onReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (onReady = resolve));
  const transport = new MobileTransport(
    () => client.pair(entry),
    () => undefined,
    noise,
    (connected) => {
      if (connected) onReady();
    },
    nodeWebSocketConnector({ extraCa: [info.ca] }),
  );
  const model = new Conversation(store, scope, transport, { files });
  transport.start();
  await ready;
  await model.select('bench', 'Bench');
  return {
    model,
    files,
    dir,
    scope,
    close: async () => {
      model.dispose();
      transport.pause();
      await client.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

interface Round {
  upload: number;
  download: number;
  uploadBound: number;
  downloadBound: number;
  uploadHeartbeat: number;
  downloadRepeated: number;
  growthMiB: number;
}

async function round(phone: Phone, standIns: Devstack, tag: string): Promise<Round> {
  const { model, files } = phone;
  const rpc = model.transport.request.bind(model.transport);
  const id = `${tag}${'0'.repeat(32 - tag.length)}`;
  const folder = join(phone.dir, 'attachments', phone.scope);
  await files.makeDirectory(folder);
  const path = join(folder, id);
  await writeFile(files, path, FILE_BYTES);

  // Each bound is taken just before and just after its transfer, and the two averaged, so that a
  // change in the machine's load during the transfer falls on both sides alike.
  let bounds = 0;
  // The attachment goes once sent: the bound reads a file of its own, as long as it needs.
  const source = join(phone.dir, `${tag}-source.bin`);
  await writeFile(files, source, BOUND_REQUESTS * CHUNK);
  const uploadBound = async (): Promise<number> => {
    bounds += 1;
    const upload = `${tag}f${bounds}`.padEnd(32, '0');
    const begin = await rpc('upload_begin', {
      id: upload,
      chat: 'bench',
      name: `${tag}-bound.bin`,
      size: FILE_BYTES,
      // Never finished: the digest is not checked.
      sha256: '0'.repeat(64),
    });
    if (begin['offset'] !== 0) throw new Error('the bound upload did not start at 0');
    const file = await files.openRead(source);
    try {
      let offset = 0;
      return await roundTrip(async () => {
        const bytes = await file.read(offset, CHUNK);
        const reply = await rpc('upload_chunk', { id: upload, offset, data: base64.encode(bytes) });
        offset += bytes.length;
        if (reply['offset'] !== offset) throw new Error('the bound upload lost its place');
      });
    } finally {
      await file.close();
    }
  };
  const upBefore = await uploadBound();
  model.addFiles([new Attachment(id, path, `${tag}.bin`)]);
  model.setBody(`bench ${tag}`);
  const up = await withGrowth(async () => {
    const started = performance.now();
    await model.send();
    if (model.error !== undefined) throw new Error(`upload failed: ${model.error}`);
    return (performance.now() - started) / 1000;
  });
  const upRoundTrip = (upBefore + (await uploadBound())) / 2;
  await files.delete(source);
  // As information, the earlier bound: a heartbeat that carries the chunk, which nobody reads.
  const data = Buffer.alloc(CHUNK, 0x5a).toString('base64');
  const upHeartbeat = await roundTrip(() => rpc('heartbeat', { id, offset: 0, data }));
  const target = (await standIns.call('resourceOf', `bench ${tag}`)) as {
    message: string;
    resource: string;
    label: string;
  };

  const downloadBound = async (): Promise<number> => {
    const begin = await rpc('download_begin', {
      chat: 'bench',
      message: target.message,
      resource: target.resource,
    });
    const transfer = begin['id'] ?? null;
    const out = join(phone.dir, `${tag}-bound.bin`);
    const file = await files.openWrite(out);
    try {
      let offset = 0;
      return await roundTrip(async () => {
        const chunk = parseDownloadChunk(await rpc('download_chunk', { id: transfer, offset }));
        offset += chunk.bytes.length;
        if (chunk.offset !== offset) throw new Error('the bound download lost its place');
        await file.append(chunk.bytes);
      });
    } finally {
      await file.close();
      await files.delete(out);
      await rpc('download_close', { id: transfer });
    }
  };
  const downBefore = await downloadBound();
  const down = await withGrowth(async () => {
    const started = performance.now();
    const saved = await model.download(
      parseMessage({ id: target.message, at: 0 }),
      parseResource({ id: target.resource, label: target.label }),
      join(phone.dir, 'downloads'),
    );
    const seconds = (performance.now() - started) / 1000;
    await files.delete(saved);
    return seconds;
  });
  const downRoundTrip = (downBefore + (await downloadBound())) / 2;
  // As information, the earlier bound: the first chunk again and again, neither decoded nor written.
  const first = await rpc('download_begin', {
    chat: 'bench',
    message: target.message,
    resource: target.resource,
  });
  const downRepeated = await roundTrip(() =>
    rpc('download_chunk', { id: first['id'] ?? null, offset: 0 }),
  );
  await rpc('download_close', { id: first['id'] ?? null });
  return {
    upload: FILE_BYTES / up.result,
    download: FILE_BYTES / down.result,
    uploadBound: CHUNK / upRoundTrip,
    downloadBound: CHUNK / downRoundTrip,
    uploadHeartbeat: CHUNK / upHeartbeat,
    downloadRepeated: CHUNK / downRepeated,
    growthMiB: Math.max(up.growthMiB, down.growthMiB),
  };
}

export default async function transferBench(): Promise<Record<string, number>> {
  const standIns: Devstack = await startStandIns('devstack');
  let phone: Phone | undefined;
  try {
    phone = await connectPhone(standIns);
    const rounds: Round[] = [];
    for (let n = 0; n < ROUNDS; n++) rounds.push(await round(phone, standIns, `b${n}`));
    const mb = (values: number[]): string => showSpread(spread(values.map((v) => v / MIB)), 1);
    const up = spread(rounds.map((r) => r.upload / r.uploadBound));
    const down = spread(rounds.map((r) => r.download / r.downloadBound));
    const growth = spread(rounds.map((r) => r.growthMiB));
    console.log(
      `${FILE_BYTES / MIB} MiB upload    ${mb(rounds.map((r) => r.upload))} MiB/s   chunk bound ${mb(rounds.map((r) => r.uploadBound))} MiB/s   ratio ${showSpread(up, 3)}   (goal ≥ 0.9)`,
    );
    console.log(
      `${FILE_BYTES / MIB} MiB download  ${mb(rounds.map((r) => r.download))} MiB/s   chunk bound ${mb(rounds.map((r) => r.downloadBound))} MiB/s   ratio ${showSpread(down, 3)}   (goal ≥ 0.9)`,
    );
    const oldUp = spread(rounds.map((r) => r.upload / r.uploadHeartbeat));
    const oldDown = spread(rounds.map((r) => r.download / r.downloadRepeated));
    console.log(
      `information: upload vs a chunk-carrying heartbeat (upload_vs_heartbeat_bound) ${showSpread(oldUp, 3)}, ` +
        `download vs the first chunk again (download_vs_repeated_chunk) ${showSpread(oldDown, 3)}`,
    );
    console.log(`resident growth   ${showSpread(growth, 1)} MiB   (goal < 32)`);
    console.log(`(median (min–max) of ${ROUNDS} rounds; stand-ins in a child process)`);
    return {
      upload_vs_chunk_bound: up.median,
      download_vs_chunk_bound: down.median,
      rss_growth_mib: growth.median,
      upload_vs_heartbeat_bound: oldUp.median,
      download_vs_repeated_chunk: oldDown.median,
    };
  } finally {
    await phone?.close();
    await standIns.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await transferBench();
