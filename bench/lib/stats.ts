/** Median and spread of a benchmark's rounds. */
export interface Spread {
  median: number;
  min: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error('no rounds');
  // Sorts a copy because sort works in place; without the comparator, numbers would order as text,
  // 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  // Three values give index 1, the middle one; four give 2, so the median averages indexes 1 and
  // 2.
  const middle = sorted.length >> 1;
  const median =
    sorted.length % 2 === 1
      ? (sorted[middle] ?? 0)
      : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
  return { median, min: sorted[0] ?? 0, max: sorted[sorted.length - 1] ?? 0 };
}

/** "median (min–max)" with `digits` decimals. */
export function showSpread(s: Spread, digits: number): string {
  return `${s.median.toFixed(digits)} (${s.min.toFixed(digits)}–${s.max.toFixed(digits)})`;
}

/**
 * An odd count makes each median one round's own figure.
 */
export const ROUNDS = 3;
export const MIB = 1 << 20;
