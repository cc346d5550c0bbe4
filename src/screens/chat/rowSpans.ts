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

/**
 * The rows of `near`, with those of `drawn` that lie within `kept` beside them: rows already drawn
 * stay, so that reaching further draws only the rows that come into reach. Drawn rows apart from
 * `near` would leave a gap, so then only `near` is drawn.
 */
export function joinedSpan(drawn: RowSpan | undefined, near: RowSpan, kept: RowSpan): RowSpan {
  if (drawn === undefined || drawn.end === ALL_ROWS.end) return near;
  if (drawn.start > near.end || drawn.end < near.start) return near;
  return {
    start: Math.max(Math.min(drawn.start, near.start), kept.start),
    end: Math.min(Math.max(drawn.end, near.end), kept.end),
  };
}

/**
 * `drawn` one step nearer to the rows within `reach` pixels of the band from `from` to `to` on
 * either side: rows more than a band's height beyond that reach go, and one row comes on the side
 * drawn less far beyond the band. The same span once it holds them all.
 */
export function spanAhead(
  heights: readonly number[],
  drawn: RowSpan,
  from: number,
  to: number,
  reach: number,
): RowSpan {
  const target = rowSpan(heights, from - reach, to + reach);
  const band = to - from;
  const kept = rowSpan(heights, from - reach - band, to + reach + band);
  let start = Math.min(drawn.start, heights.length);
  let end = Math.min(drawn.end, heights.length);
  if (end <= kept.start || start >= kept.end) return rowSpan(heights, from, to);
  if (start < kept.start) start = target.start;
  if (end > kept.end) end = target.end;
  const below = from - spanHeight(heights, 0, start);
  const above = spanHeight(heights, 0, end) - to;
  const newer = start > target.start;
  const older = end < target.end;
  if (newer && (!older || below <= above)) start -= 1;
  else if (older) end += 1;
  return start === drawn.start && end === drawn.end ? drawn : { start, end };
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
