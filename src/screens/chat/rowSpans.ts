/** The height a message is taken to have while none of its chat has been drawn. */
export const ROW_ESTIMATE = 120;
/** Space above each message, between it and the older one. */
export const ROW_GAP = 12;
/** Chats whose drawn heights are kept, newest visit last. */
const KEPT_CHATS = 16;

/** The rows drawn, by index from the newest (0): [start, end). */
export interface RowSpan {
  readonly start: number;
  readonly end: number;
}

/** Every row drawn: the list has not been laid out, so it cannot tell what is visible. */
export const ALL_ROWS: RowSpan = { start: 0, end: Number.POSITIVE_INFINITY };

/**
 * The rows that reach into the band from `from` to `to` pixels above the newest end of the
 * messages, `heights` giving each row's height from the newest.
 */
export function rowSpan(heights: readonly number[], from: number, to: number): RowSpan {
  let bottom = 0;
  let start = heights.length;
  for (let i = 0; i < heights.length; i++) {
    const top = bottom + heights[i]!;
    if (start === heights.length && top > from) start = i;
    if (bottom >= to) return { start: Math.min(start, i), end: i };
    bottom = top;
  }
  return { start, end: heights.length };
}

export function sameSpan(a: RowSpan, b: RowSpan): boolean {
  return a.start === b.start && a.end === b.end;
}

/** The summed height of rows [start, end). */
export function spanHeight(heights: readonly number[], start: number, end: number): number {
  let sum = 0;
  for (let i = start; i < end && i < heights.length; i++) sum += heights[i]!;
  return sum;
}

/**
 * The drawn heights of one chat's messages by key. A message not drawn yet is taken to be as high
 * as the mean of those drawn.
 */
export class RowHeights {
  private readonly byKey = new Map<string, number>();
  private total = 0;
  /**
   * The last answer, for the same list of keys while no height changed: a long thread asks on
   * every scroll event and every drawing, and a fresh array each time is garbage to collect.
   */
  private last: { keys: readonly string[]; heights: readonly number[] } | undefined;

  /** Whether the height changed. */
  set(key: string, height: number): boolean {
    const was = this.byKey.get(key);
    if (was !== undefined && Math.abs(was - height) < 0.5) return false;
    this.total += height - (was ?? 0);
    this.byKey.set(key, height);
    this.last = undefined;
    return true;
  }

  estimate(): number {
    return this.byKey.size === 0 ? ROW_ESTIMATE : this.total / this.byKey.size;
  }

  of(keys: readonly string[]): readonly number[] {
    if (this.last?.keys === keys) return this.last.heights;
    const estimate = this.estimate();
    const heights = keys.map((key) => this.byKey.get(key) ?? estimate);
    this.last = { keys, heights };
    return heights;
  }
}

const kept = new Map<string, RowHeights>();

/** The heights of a chat's messages, kept across its visits for the last few chats. */
export function rowHeightsOf(key: string): RowHeights {
  const heights = kept.get(key) ?? new RowHeights();
  kept.delete(key);
  kept.set(key, heights);
  for (const old of kept.keys()) {
    if (kept.size <= KEPT_CHATS) break;
    kept.delete(old);
  }
  return heights;
}
