// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageWindow } from './MessageWindow';
import { ALL_ROWS, ROW_ESTIMATE, RowHeights, type RowSpan } from './rowSpans';

const SCREEN = 915;

function keys(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `m${i}`);
}

/** A list whose rows are drawn for `span` of `names`, from the newest, in reading order. */
function listOf(names: readonly string[], span: RowSpan): HTMLElement {
  const list = document.createElement('div');
  const rows = document.createElement('div');
  rows.dataset['rows'] = '';
  for (let row = Math.min(span.end, names.length) - 1; row >= span.start; row--) {
    const element = document.createElement('div');
    element.dataset['row'] = names[row]!;
    rows.append(element);
  }
  list.append(rows);
  document.body.append(list);
  Object.defineProperty(list, 'clientHeight', { value: SCREEN });
  return list;
}

describe('the first drawing of a list', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.replaceChildren();
  });

  // The window remembers the last laid-out height, so the case without a screen comes first.
  it('draws every row while nothing tells how high the screen is', () => {
    vi.stubGlobal('screen', { height: 0 });
    const window = new MessageWindow(new RowHeights(), () => undefined);
    expect(window.span(keys(30), 0)).toEqual(ALL_ROWS);
  });

  it.each([
    ['the newest end', 30, 0, { start: 0, end: Math.ceil(SCREEN / ROW_ESTIMATE) }],
    ['a stored offset', 30, 300, { start: 2, end: 11 }],
    ['a list shorter than its stored offset', 5, 2000, { start: 0, end: 5 }],
  ])('holds the rows that fill a screen at %s, by estimated heights', (_, count, offset, span) => {
    vi.stubGlobal('screen', { height: SCREEN });
    const window = new MessageWindow(new RowHeights(), () => undefined);
    expect(window.span(keys(count), offset)).toEqual(span);
  });
});

describe('placing a list drawn for the first time', () => {
  let report: ResizeObserverCallback | undefined;
  beforeEach(() => {
    report = undefined;
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: ResizeObserverCallback) {
          report = callback;
        }
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.replaceChildren();
  });

  it("waits for the observer's report, then draws more rows when they are lower than guessed", () => {
    vi.stubGlobal('screen', { height: SCREEN });
    const spans: RowSpan[] = [];
    const window = new MessageWindow(new RowHeights(), (span) => spans.push(span));
    const names = keys(30);
    const first = window.span(names, 0);
    const list = listOf(names, first);
    window.attach(list);
    window.drawn(names, first);
    expect(spans).toEqual([]);
    expect(window.span(names, 0)).toBe(first);

    const entries = [...list.querySelectorAll('[data-row]')].map(
      (target) => ({ target, borderBoxSize: [{ blockSize: 50, inlineSize: 380 }] }) as never,
    );
    report!(entries, {} as ResizeObserver);
    expect(spans).toHaveLength(1);
    expect(spans[0]!.start).toBe(0);
    expect(spans[0]!.end).toBeGreaterThan(first.end);
    window.detach();
  });
});
