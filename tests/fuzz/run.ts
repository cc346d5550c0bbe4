// npm run fuzz [-- --seed N] [--scale F] [--only NAME] [--all]
// Seeded property runs over every parser of outside input; prints the seed and the cases per target
// and fails on the first counterexample, a raw exception, a hang or a changed Object.prototype.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inspect } from 'node:util';
import { expectPrototypeIntact, type FuzzTarget } from './oracle';
import { TARGETS } from './targets';

interface Options {
  seed: number;
  scale: number;
  only: string | undefined;
  all: boolean;
}

function parseArguments(args: readonly string[]): Options {
  const options: Options = {
    seed: Math.floor(Math.random() * 0x7fffffff),
    scale: 1,
    only: undefined,
    all: false,
  };
  for (let index = 0; index < args.length; index += 1) {
    const flag = args[index];
    const value = args[index + 1];
    if (flag === '--seed' && value !== undefined) options.seed = Number(value);
    else if (flag === '--scale' && value !== undefined) options.scale = Number(value);
    else if (flag === '--only' && value !== undefined) options.only = value;
    else if (flag === '--all') {
      options.all = true;
      continue;
    } else throw new Error(`unknown argument ${String(flag)}`);
    index += 1;
  }
  if (!Number.isSafeInteger(options.seed)) throw new Error('--seed takes an integer');
  if (!(options.scale > 0)) throw new Error('--scale takes a positive number');
  return options;
}

/** Runs one target from `seed`; a counterexample outranks a failure to close afterwards. */
export async function runTarget(target: FuzzTarget, seed: number, numRuns: number): Promise<void> {
  const prepared = await target.prepare();
  let failure: { error: unknown } | undefined;
  try {
    await prepared.check({ seed, numRuns });
  } catch (error) {
    failure = { error };
  }
  try {
    await prepared.close?.();
  } catch (error) {
    failure ??= { error };
  }
  if (failure !== undefined)
    throw failure.error instanceof Error ? failure.error : new Error(inspect(failure.error));
  expectPrototypeIntact();
}

async function main(): Promise<void> {
  const options = parseArguments(process.argv.slice(2));
  const escaped: unknown[] = [];
  // Anything thrown outside a case (a handler, a timer, a rejection nobody awaited) is a finding.
  process.on('uncaughtException', (error) => escaped.push(error));
  process.on('unhandledRejection', (error) => escaped.push(error));
  console.log(`fuzz seed ${options.seed} (repeat with: npm run fuzz -- --seed ${options.seed})`);
  let total = 0;
  let failed = false;
  for (const target of TARGETS) {
    if (options.only !== undefined && !target.name.includes(options.only)) continue;
    if (target.skip !== undefined && !options.all) {
      console.log(`  SKIPPED ${target.name}: ${target.skip}`);
      continue;
    }
    const runs = Math.max(1, Math.round(target.runs * options.scale));
    const started = performance.now();
    try {
      await runTarget(target, options.seed, runs);
      if (escaped.length > 0) throw escaped[0];
      total += runs;
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      console.log(`  ok      ${target.name}: ${runs} cases in ${seconds} s`);
    } catch (error) {
      failed = true;
      escaped.length = 0;
      const cause =
        error instanceof Error && error.cause !== undefined
          ? `\ncause: ${inspect(error.cause)}`
          : '';
      console.log(
        `  FAILED  ${target.name}:\n${String(error instanceof Error ? error.message : error)}${cause}`,
      );
    }
  }
  console.log(
    `${total} cases passed${failed ? '; some targets FAILED' : ''} (seed ${options.seed})`,
  );
  // A target that brought a server down may leave its handles behind.
  process.exit(failed ? 1 : 0);
}

// Run as a script, not when the short run of the tests imports `runTarget`.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}
