// Runs the benchmarks named on the command line (bench/NAME.ts or NAME), or every bench/*.ts.
// A benchmark module's default export is an async function that prints its own figures. With
// --json, the modules that export `anchors` are run through it instead, and one JSON object of
// their medians (with each range under "spread") is printed.
import { readdirSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const self = basename(fileURLToPath(import.meta.url));

const args = process.argv.slice(2);
const json = args.includes('--json');
const named = args
  .filter((a) => a !== '--json')
  .map((arg) => resolve(here, `${basename(arg, '.ts')}.ts`));
const files =
  named.length > 0
    ? named
    : readdirSync(here)
        .filter((f) => f.endsWith('.ts') && f !== self && !f.endsWith('.test.ts'))
        .sort()
        .map((f) => resolve(here, f));

interface Spread {
  median: number;
  min: number;
  max: number;
}
interface BenchModule {
  default?: () => Promise<unknown>;
  anchors?: () => Promise<Record<string, Spread>>;
}

const medians: Record<string, number> = {};
const spreads: Record<string, [number, number]> = {};
for (const file of files) {
  const bench = (await import(pathToFileURL(file).href)) as BenchModule;
  if (json) {
    if (typeof bench.anchors !== 'function') continue;
    for (const [name, s] of Object.entries(await bench.anchors())) {
      medians[name] = s.median;
      spreads[name] = [s.min, s.max];
    }
    continue;
  }
  if (typeof bench.default !== 'function') {
    throw new Error(`${basename(file)} has no default export to run`);
  }
  console.log(`\n# ${basename(file, '.ts')}`);
  await bench.default();
}
if (json) console.log(JSON.stringify({ ...medians, spread: spreads }));
