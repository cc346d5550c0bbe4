// The short fuzz run of `npm test`: every target with a fiftieth of its cases, from a fixed seed
// unless FUZZ_SEED gives one. `npm run fuzz` is the full run.
import { describe, it } from 'vitest';
import { runTarget } from './run';
import { TARGETS } from './targets';

const SEED = Number(process.env['FUZZ_SEED'] ?? 20261220);

describe(`fuzz targets (seed ${SEED})`, () => {
  for (const target of TARGETS) {
    const runs = Math.max(20, Math.round(target.runs / 50));
    if (target.skip !== undefined) {
      it.skip(`${target.name}: skipped, ${target.skip}`, () => undefined);
      continue;
    }
    it(`${target.name}: ${runs} cases`, () => runTarget(target, SEED, runs), 60_000);
  }
});
