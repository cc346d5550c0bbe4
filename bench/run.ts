// Runs the benchmarks named on the command line (bench/NAME.ts or NAME), or every bench/*.ts.
// A benchmark module's default export is an async function that prints its own figures and may
// yield its anchors (ratios of the median round, or MiB) by name.
// With --json the printed figures go to stderr and stdout carries one JSON object of the anchors.
import { readdirSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

type Anchors = Record<string, number>;

/** Every anchor in the order printed; null where its benchmark did not run or yields none yet. */
const ANCHORS = [
  // bench/crypto.ts
  'crypto_vs_openssl',
  'crypto_raw_vs_openssl',
  'crypto_binding_vs_openssl',
  'crypto_vs_noble',
  // bench/browser.ts
  'browser_vs_ceiling',
  'browser_vs_node',
  'browser_heartbeat_vs_node',
  // bench/channel.ts
  'bulk_vs_wire_bound',
  'bulk_vs_sodium_peer',
  'heartbeat_vs_replay_bound',
  'heartbeat_vs_sodium_peer',
  'bulk_vs_wire_only',
  'heartbeat_vs_wire_bound',
  // bench/transfer.ts
  'upload_vs_chunk_bound',
  'download_vs_chunk_bound',
  'upload_vs_heartbeat_bound',
  'download_vs_repeated_chunk',
  'rss_growth_mib',
] as const;

const here = fileURLToPath(new URL('.', import.meta.url));
const self = basename(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const json = args.includes('--json');

const named = args
  .filter((arg) => arg !== '--json')
  .map((arg) => resolve(here, `${basename(arg, '.ts')}.ts`));
const files =
  named.length > 0
    ? named
    : readdirSync(here)
        .filter((f) => f.endsWith('.ts') && f !== self && !f.endsWith('.test.ts'))
        .sort()
        .map((f) => resolve(here, f));

if (json) console.log = console.error;
const anchors: Anchors = {};
for (const file of files) {
  const bench = (await import(pathToFileURL(file).href)) as {
    default?: () => Promise<Anchors | void>;
  };
  if (typeof bench.default !== 'function') {
    throw new Error(`${basename(file)} has no default export to run`);
  }
  console.log(`\n# ${basename(file, '.ts')}`);
  Object.assign(anchors, (await bench.default()) ?? {});
}
if (json) {
  const ordered: Record<string, number | null> = {};
  for (const name of ANCHORS) ordered[name] = anchors[name] ?? null;
  process.stdout.write(`${JSON.stringify({ ...ordered, ...anchors })}\n`);
}
