// Upload and download of a large file through the local relay and the desktop stand-in, against
// the raw channel (large requests through the same transport) measured in the same run. The
// resident memory is sampled during each transfer: it must not grow with the file.
import { join } from 'node:path';
import { Attachment, type Conversation } from '../src/conversation';
import { startConversationStack, type ConversationStack } from '../tests/conversation-stack';

const MIB = 1 << 20;
const RAW_MESSAGE_BYTES = 4 * MIB;
const RAW_MESSAGES = 16;

function megabytesPerSecond(bytes: number, ms: number): number {
  return bytes / MIB / (ms / 1000);
}

/** Peak resident memory while `work` runs, sampled every 20 ms. */
async function withPeakRss<T>(work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  try {
    const result = await work();
    peak = Math.max(peak, process.memoryUsage().rss);
    return { result, peak };
  } finally {
    clearInterval(timer);
  }
}

async function writeFile(stack: ConversationStack, id: string, size: number): Promise<string> {
  const folder = join(stack.dir, 'attachments', stack.scope);
  await stack.files.makeDirectory(folder);
  const path = join(folder, id);
  const file = await stack.files.openWrite(path);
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
  return path;
}

async function rawChannel(model: Conversation): Promise<number> {
  // A heartbeat carries any args; the desktop answers it without looking at them.
  const pad = 'x'.repeat(RAW_MESSAGE_BYTES - 64);
  const started = performance.now();
  for (let index = 0; index < RAW_MESSAGES; index += 1) {
    await model.transport.rpc('heartbeat', { pad });
  }
  return megabytesPerSecond(RAW_MESSAGE_BYTES * RAW_MESSAGES, performance.now() - started);
}

interface Round {
  size: number;
  uploadMBps: number;
  downloadMBps: number;
  uploadPeakMiB: number;
  downloadPeakMiB: number;
}

async function round(
  stack: ConversationStack,
  model: Conversation,
  size: number,
  tag: string,
): Promise<Round> {
  const id = `${tag}${'0'.repeat(32 - tag.length)}`;
  const path = await writeFile(stack, id, size);
  model.addFiles([new Attachment(id, path, `${tag}.bin`)]);
  model.setBody(`bench ${tag}`);
  const up = await withPeakRss(async () => {
    const started = performance.now();
    await model.send();
    if (model.error !== undefined) throw new Error(`upload failed: ${model.error}`);
    return performance.now() - started;
  });
  const message = stack.world.chat('bench').messages.find((m) => m.body === `bench ${tag}`);
  const resource = message?.resources[0];
  if (message === undefined || resource === undefined)
    throw new Error('uploaded file not delivered');
  const down = await withPeakRss(async () => {
    const started = performance.now();
    const saved = await model.download(
      { id: message.id },
      { id: resource.id, label: resource.label },
      join(stack.dir, 'downloads'),
    );
    await stack.files.delete(saved);
    return performance.now() - started;
  });
  return {
    size,
    uploadMBps: megabytesPerSecond(size, up.result),
    downloadMBps: megabytesPerSecond(size, down.result),
    uploadPeakMiB: up.peak / MIB,
    downloadPeakMiB: down.peak / MIB,
  };
}

export default async function transferBench(): Promise<void> {
  const stack = await startConversationStack({ agentDelayMs: 60000, fileEvery: 0 });
  stack.world.addPersonalChat('bench', { name: 'Bench', status: 'IDLE' });
  const phone = stack.phone();
  try {
    await phone.ready();
    const model = phone.conversation;
    await model.select('bench', 'Bench');
    const raw = await rawChannel(model);
    console.log(`raw channel (4 MiB requests): ${raw.toFixed(1)} MB/s`);
    const baseline = process.memoryUsage().rss / MIB;
    console.log(`resident memory before the transfers: ${baseline.toFixed(0)} MiB`);
    for (const [size, tag] of [
      [16 * MIB, 'a16'],
      [256 * MIB, 'b256'],
    ] as const) {
      const r = await round(stack, model, size, tag);
      console.log(
        `${size / MIB} MiB: upload ${r.uploadMBps.toFixed(1)} MB/s (${(r.uploadMBps / raw).toFixed(2)}× raw), ` +
          `download ${r.downloadMBps.toFixed(1)} MB/s (${(r.downloadMBps / raw).toFixed(2)}× raw), ` +
          `peak resident ${r.uploadPeakMiB.toFixed(0)} / ${r.downloadPeakMiB.toFixed(0)} MiB`,
      );
    }
    console.log('(one process: phone, relay and desktop stand-ins together; MB = MiB)');
  } finally {
    await stack.close();
  }
}
