// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageWindow } from './MessageWindow';
import {
  ALL_ROWS,
  AROUND_SCREENS,
  ROW_ESTIMATE,
  RowHeights,
  spanHeight,
  type RowSpan,
} from './rowSpans';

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

describe('the rows drawn around the visible ones', () => {
  let report: ResizeObserverCallback | undefined;
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: [
        'setTimeout',
        'clearTimeout',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
        'performance',
      ],
    });
    vi.stubGlobal('screen', { height: SCREEN });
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
    vi.restoreAllMocks();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    document.body.replaceChildren();
  });

  it('grows one row a drawing once the list stands still, up to a screen beyond the view', () => {
    const names = keys(200);
    const heights = new RowHeights();
    const spans: RowSpan[] = [];
    const list = document.createElement('div');
    const rows = document.createElement('div');
    rows.dataset['rows'] = '';
    list.append(rows);
    document.body.append(list);
    Object.defineProperty(list, 'clientHeight', { value: SCREEN });
    const window: MessageWindow = new MessageWindow(heights, (span) => {
      spans.push(span);
      drawRows(span);
      window.drawn(names, span);
    });
    const drawRows = (span: RowSpan) => {
      rows.replaceChildren();
      for (let row = Math.min(span.end, names.length) - 1; row >= span.start; row--) {
        const element = document.createElement('div');
        element.dataset['row'] = names[row]!;
        rows.append(element);
      }
    };
    for (const name of names) heights.set(name, 100);
    const first = window.span(names, 0);
    drawRows(first);
    window.attach(list);
    window.drawn(names, first);
    report!([], {} as ResizeObserver);
    vi.advanceTimersByTime(5000);

    const sizes = [first, ...spans].map((span) => span.end - span.start);
    for (let i = 1; i < sizes.length; i++) expect(sizes[i]! - sizes[i - 1]!).toBeLessThanOrEqual(1);
    expect(spans.at(-1)).toEqual({
      start: 0,
      end: Math.ceil(((1 + AROUND_SCREENS) * SCREEN) / 100),
    });
    window.detach();
  });

  it('keeps the view when only older rows are drawn but the estimates below them changed', () => {
    const names = keys(200);
    const heights = new RowHeights();
    // The ten newest were never drawn: the spacer below stands for them by the estimate.
    for (const name of names.slice(10, 40)) heights.set(name, 100);
    const list = document.createElement('div');
    const box = document.createElement('div');
    box.dataset['rows'] = '';
    list.append(box);
    document.body.append(list);
    Object.defineProperty(list, 'clientHeight', { value: SCREEN });
    let scrollTop = -1300;
    Object.defineProperty(list, 'scrollTop', {
      get: () => scrollTop,
      set: (to: number) => (scrollTop = to),
    });
    const block = (height: number, row?: string) => {
      const element = document.createElement('div');
      element.style.height = `${height}px`;
      if (row !== undefined) element.dataset['row'] = row;
      return element;
    };
    const draw = (span: RowSpan) => {
      const all = heights.of(names);
      const rows = [];
      for (let row = span.end - 1; row >= span.start; row--)
        rows.push(block(all[row]!, names[row]));
      const newer = block(spanHeight(all, 0, span.start));
      newer.dataset['spacer'] = 'newer';
      box.replaceChildren(...rows, newer);
    };
    // Laid out as a reversed list: the contents end at the bottom edge, lowered by the scroll.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      const rect = (top: number, bottom: number) =>
        ({ top, bottom, height: bottom - top }) as DOMRect;
      if (this === list) return rect(0, SCREEN);
      let at = SCREEN - scrollTop;
      for (const child of [...box.children].reverse()) {
        const height = parseFloat((child as HTMLElement).style.height);
        if (child === this) return rect(at - height, at);
        at -= height;
      }
      return rect(0, 0);
    });
    const window = new MessageWindow(heights, () => undefined);
    const drawn = (span: RowSpan) => {
      draw(span);
      window.drawn(names, span);
    };
    const anchor = () => box.querySelector('[data-row="m13"]')!.getBoundingClientRect().bottom;
    window.attach(list);
    drawn({ start: 10, end: 40 });
    report!([], {} as ResizeObserver);
    const place = anchor();

    // Rows drawn elsewhere turn out lower, which lowers the estimate of the ten.
    for (const name of names.slice(60, 90)) heights.set(name, 40);
    drawn({ start: 10, end: 41 });
    expect(anchor()).toBe(place);
    window.detach();
  });

  it('measures nothing for a drawing that changed only rows above the newer ones', () => {
    const names = keys(200);
    const heights = new RowHeights();
    for (const name of names) heights.set(name, 100);
    const window = new MessageWindow(heights, () => undefined);
    const list = listOf(names, { start: 10, end: 20 });
    window.attach(list);
    window.drawn(names, { start: 10, end: 20 });
    report!([], {} as ResizeObserver);
    const measure = vi.spyOn(Element.prototype, 'getBoundingClientRect');
    const redraw = (span: RowSpan) => {
      const next = listOf(names, span);
      list.replaceChildren(...next.childNodes);
      next.remove();
      window.drawn(names, span);
    };
    redraw({ start: 10, end: 21 });
    expect(measure).not.toHaveBeenCalled();
    redraw({ start: 9, end: 21 });
    expect(measure).toHaveBeenCalled();
    measure.mockRestore();
    window.detach();
  });
});
