/*
 * Checks the arithmetic that decides which message rows are drawn. Rows are indexed from the
 * newest, spans are half-open, and positions are pixels above the newest end. The cases go from
 * finding the rows in a band, through widening a drawn span step by step, to the measured heights
 * that feed those sums. Several use toBe rather than toEqual, because callers getting the same
 * object back is part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import {
  ALL_ROWS,
  joinedSpan,
  ROW_ESTIMATE,
  RowHeights,
  rowHeightsOf,
  rowSpan,
  spanAhead,
  spanHeight,
} from './rowSpans';

describe('the rows a band of the list reaches', () => {
  // Rows from the newest: [0, 100), [100, 150), [150, 350), [350, 360).
  const heights = [100, 50, 200, 10];
  // A row counts when its top is above "from" and its bottom below "to", both strictly, so a row
  // that merely touches an edge is left out. For 120 to 200, row 1 ends at 150 and row 2 starts
  // there, while row 3 starts at 350, giving [1, 3).
  it.each([
    ['the newest end', 0, 80, { start: 0, end: 1 }],
    ['a band ending on a row edge', 0, 100, { start: 0, end: 1 }],
    ['a band starting on a row edge', 100, 120, { start: 1, end: 2 }],
    ['the middle', 120, 200, { start: 1, end: 3 }],
    ['a band reaching past the oldest', 300, 1000, { start: 2, end: 4 }],
    ['a band below the newest end', -300, -10, { start: 0, end: 0 }],
    ['a band above the oldest', 400, 900, { start: 4, end: 4 }],
    ['everything', -50, 5000, { start: 0, end: 4 }],
  ])('%s', (_, from, to, span) => {
    expect(rowSpan(heights, from, to)).toEqual(span);
  });

  it('is empty for no rows', () => {
    expect(rowSpan([], 0, 500)).toEqual({ start: 0, end: 0 });
  });

  it('sums the heights of a span, clipped to the rows there are', () => {
    expect(spanHeight(heights, 1, 3)).toBe(250);
    expect(spanHeight(heights, 2, Number.POSITIVE_INFINITY)).toBe(210);
    expect(spanHeight(heights, 0, 0)).toBe(0);
  });
});

describe('the rows drawn ahead of a band', () => {
  // 100 rows of 100 pixels; the band shows rows 50 to 54, and the reach is two rows.
  const heights = Array.from({ length: 100 }, () => 100);
  // With these numbers the target is rows [48, 57), the band widened by 200 on both sides. Rows
  // are kept within [43, 62), a further band height of 500 out. Each call adds at most one row.
  const ahead = (start: number, end: number) => spanAhead(heights, { start, end }, 5000, 5500, 200);
  it.each([
    ['one row on the newer side, drawn less far', 50, 56, { start: 49, end: 56 }],
    ['one row on the older side, drawn less far', 49, 55, { start: 49, end: 56 }],
    ['on the older side once the newer one is drawn', 48, 56, { start: 48, end: 57 }],
    ['rows far beyond the reach gone and one row added', 40, 56, { start: 48, end: 57 }],
    ['nothing more once the reach is drawn', 48, 57, { start: 48, end: 57 }],
    ['rows within a band beyond the reach kept', 43, 62, { start: 43, end: 62 }],
    ['the band alone for rows drawn elsewhere', 10, 20, { start: 50, end: 55 }],
  ])('%s', (_, start, end, span) => {
    expect(ahead(start, end)).toEqual(span);
  });

  it('answers the same span once there is nothing to draw', () => {
    const done = { start: 48, end: 57 };
    expect(spanAhead(heights, done, 5000, 5500, 200)).toBe(done);
  });

  // The near rows are [5, 9) and the kept ones [0, 20). Drawn [7, 30) overlaps, so the union [5,
  // 30) is cut to [5, 20); drawn [12, 30) starts past 9, so joining it would leave a gap.
  it.each([
    ['no rows drawn yet', undefined, { start: 5, end: 9 }],
    ['every row drawn', ALL_ROWS, { start: 5, end: 9 }],
    ['drawn rows overlapping, within the kept ones', { start: 7, end: 30 }, { start: 5, end: 20 }],
    ['drawn rows apart from the near ones', { start: 12, end: 30 }, { start: 5, end: 9 }],
  ])('joins the near rows with %s', (_, drawn, span) => {
    expect(joinedSpan(drawn, { start: 5, end: 9 }, { start: 0, end: 20 })).toEqual(span);
  });
});

describe('drawn heights', () => {
  it('take a message not drawn yet as high as the mean of those drawn', () => {
    const heights = new RowHeights();
    expect(heights.of(['a'])).toEqual([ROW_ESTIMATE]);
    expect(heights.set('a', 100)).toBe(true);
    expect(heights.set('b', 300)).toBe(true);
    // Below half a pixel is no change: rounding must not redraw the list.
    expect(heights.set('a', 100.3)).toBe(false);
    expect(heights.of(['a', 'c', 'b'])).toEqual([100, 200, 300]);
    // Replacing a height takes the old one out of the total: 100 + 100 over two keys gives a mean
    // of 100.
    heights.set('b', 100);
    expect(heights.of(['c'])).toEqual([100]);
  });

  it('answer the same keys alike until a height changes, the estimate of the others with it', () => {
    const heights = new RowHeights();
    const keys = ['a', 'b', 'c'];
    heights.set('a', 100);
    const first = heights.of(keys);
    expect(first).toEqual([100, 100, 100]);
    expect(heights.of(keys)).toBe(first);
    // No change within half a pixel; a real one shows for the key and for the estimate.
    heights.set('a', 100.2);
    expect(heights.of(keys)).toBe(first);
    heights.set('b', 300);
    expect(heights.of(keys)).toEqual([100, 300, 200]);
    // Another list of the same keys is not taken for the last one.
    expect(heights.of(['c', 'b', 'a'])).toEqual([200, 300, 100]);
  });

  it('are kept per chat for the last sixteen chats visited', () => {
    // The kept heights live in a module-level map, so these keys must not be used by another case
    // that relies on their order.
    const first = rowHeightsOf('chat-0');
    for (let i = 1; i <= 15; i++) rowHeightsOf(`chat-${i}`);
    // Sixteen chats are now kept, so none has gone. This visit also moves chat-0 to the newest
    // place, and the sixteen chats that follow push out chat-1 to chat-15 first and chat-0 last.
    expect(rowHeightsOf('chat-0')).toBe(first);
    for (let i = 16; i <= 31; i++) rowHeightsOf(`chat-${i}`);
    expect(rowHeightsOf('chat-0')).not.toBe(first);
  });
});
