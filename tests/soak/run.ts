// npm run soak [-- --seed N --sends N]: the full soak, printing its figures; exits 1 unless clean.
import { describeReport, passed, runSoak } from './soak';

function option(name: string): number | undefined {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return undefined;
  const value = Number(process.argv[at + 1]);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`--${name} takes a whole number`);
  return value;
}

const seed = option('seed') ?? Math.floor(Math.random() * 2 ** 31);
const sends = option('sends') ?? 1000;
console.log(`soak: ${sends} sends, seed ${seed}`);
const report = await runSoak({ sends, seed, log: (line) => console.log(line) });
for (const line of describeReport(report)) console.log(line);
process.exitCode = passed(report) ? 0 : 1;
