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
  /** The last heights given, kept until a height or the keys change: a scroll asks once a frame. */
  private given: { keys: readonly string[]; heights: readonly number[] } | undefined;

  /** Whether the height changed. */
  set(key: string, height: number): boolean {
    const was = this.byKey.get(key);
    if (was !== undefined && Math.abs(was - height) < 0.5) return false;
    this.total += height - (was ?? 0);
    this.byKey.set(key, height);
    this.given = undefined;
    return true;
  }

  estimate(): number {
    return this.byKey.size === 0 ? ROW_ESTIMATE : this.total / this.byKey.size;
  }

  of(keys: readonly string[]): readonly number[] {
    if (this.given?.keys === keys) return this.given.heights;
    const estimate = this.estimate();
    const heights = keys.map((key) => this.byKey.get(key) ?? estimate);
    this.given = { keys, heights };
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

/**
 * Rows are drawn this many screens beyond the visible ones, and those farther off go: more would
 * make every drawing lay out and paint rows that a swipe does not reach before they are redrawn.
 */
export const AROUND_SCREENS = 1;

/** The visible band, `from` to `to` pixels above the newest end, and the list's height. */
export interface Band {
  readonly from: number;
  readonly to: number;
  readonly viewport: number;
}

/** The rows that reach into the visible band or the screens around it. */
export function aroundSpan(heights: readonly number[], band: Band): RowSpan {
  const reach = AROUND_SCREENS * band.viewport;
  return rowSpan(heights, band.from - reach, band.to + reach);
}

/** `span` without the rows outside `bounds`. */
export function within(span: RowSpan, bounds: RowSpan): RowSpan {
  const start = Math.max(span.start, bounds.start);
  const end = Math.min(span.end, bounds.end);
  return start === span.start && end === span.end ? span : { start, end };
}

/**
 * The drawn rows one step on from `drawn`: one row more on the side with less drawn beyond the
 * view, towards the screens around it, and none outside those. The same object when there is
 * nothing to do.
 */
export function stepSpan(heights: readonly number[], drawn: RowSpan, band: Band): RowSpan {
  const wanted = aroundSpan(heights, band);
  let { start, end } = drawn;
  const newer = wanted.start < start;
  const older = wanted.end > end;
  const below = band.from - spanHeight(heights, 0, start);
  const above = spanHeight(heights, 0, end) - band.to;
  if (newer && (!older || below <= above)) start -= 1;
  else if (older) end += 1;
  return within(start === drawn.start && end === drawn.end ? drawn : { start, end }, wanted);
}
