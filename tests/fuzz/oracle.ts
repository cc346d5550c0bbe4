// What every fuzz target checks: an input is accepted, or refused with one of the codes its layer
// names; never a raw exception, a hang or a changed Object.prototype.
import { failureCode } from '../../src/failures';
import { PlatformError } from '../../src/platform/channel';

export interface FuzzTarget {
  name: string;
  /** Cases in a full `npm run fuzz`. */
  runs: number;
  /** Set while the target cannot pass yet; the runner reports it and moves on. */
  skip?: string;
  /** Builds what the target needs; `close` releases it. */
  prepare(): Promise<Prepared>;
}

export interface RunSettings {
  seed: number;
  numRuns: number;
}

export interface Prepared {
  /** Runs the property `numRuns` times from `seed`; fails with fast-check's counterexample. */
  check(settings: RunSettings): Promise<void> | void;
  close?(): Promise<void>;
}

/** Fails unless `error` carries one of `codes` (a `PlatformError`'s code counts too). */
export function expectRefusal(error: unknown, codes: readonly string[]): void {
  const code = error instanceof PlatformError ? error.code : failureCode(error);
  if (!codes.includes(code)) {
    const shown = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    throw new Error(
      `refused with ${code === '' ? 'a raw exception' : code}: ${shown.slice(0, 200)}`,
    );
  }
}

const PROTOTYPE = Object.getOwnPropertyNames(Object.prototype).sort().join();

export function expectPrototypeIntact(): void {
  if (Object.getOwnPropertyNames(Object.prototype).sort().join() !== PROTOTYPE) {
    throw new Error('Object.prototype was changed');
  }
  if (Object.getPrototypeOf(Object.prototype) !== null) throw new Error('prototype chain changed');
}

/** Rejects when `promise` has not settled within `ms`: a hang is a failure. */
export function withinTime<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hang = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not settle in ${ms} ms`)), ms);
  });
  return Promise.race([promise, hang]).finally(() => clearTimeout(timer));
}
