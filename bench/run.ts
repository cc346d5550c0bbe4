// Runs the benchmarks named on the command line (bench/NAME.ts or NAME), or every bench/*.ts.
// A benchmark module's default export is an async function that prints its own figures.
import { readdirSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const self = basename(fileURLToPath(import.meta.url));

const named = process.argv.slice(2).map((arg) => resolve(here, `${basename(arg, '.ts')}.ts`));
const files =
  named.length > 0
    ? named
    : readdirSync(here)
        .filter((f) => f.endsWith('.ts') && f !== self && !f.endsWith('.test.ts'))
        .sort()
        .map((f) => resolve(here, f));

for (const file of files) {
  const bench = (await import(pathToFileURL(file).href)) as { default?: () => Promise<void> };
  if (typeof bench.default !== 'function') {
    throw new Error(`${basename(file)} has no default export to run`);
  }
  console.log(`\n# ${basename(file, '.ts')}`);
  await bench.default();
}
