// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageWindow } from './MessageWindow';
import { ALL_ROWS, ROW_ESTIMATE, RowHeights, spanHeight, type RowSpan } from './rowSpans';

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

/** A ResizeObserver that reports only when a test calls the callback handed to `made`. */
function stubObserver(made: (callback: ResizeObserverCallback) => void = () => undefined): void {
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(callback: ResizeObserverCallback) {
        made(callback);
      }
      observe() {}
      unobserve() {}
      disconnect() {}
    },
  );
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
    stubObserver((callback) => (report = callback));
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

/**
 * A reversed list laid out by hand: the rows of `span` between spacers as high as the heights the
 * window knows, each drawn row `real` pixels high, the newest end `-scrollTop` below the bottom edge.
 */
class LaidOutList {
  readonly element = document.createElement('div');
  private readonly rowsBox = document.createElement('div');
  private readonly heightOf = new WeakMap<Element, number>();
  private scrollTop = 0;

  constructor(
    private readonly names: readonly string[],
    private readonly heights: RowHeights,
    private readonly real: (name: string) => number,
  ) {
    this.rowsBox.dataset['rows'] = '';
    this.element.append(this.rowsBox);
    document.body.append(this.element);
    Object.defineProperty(this.element, 'clientHeight', { value: SCREEN });
    Object.defineProperty(this.element, 'scrollTop', {
      get: () => this.scrollTop,
      set: (value: number) => (this.scrollTop = Math.min(0, value)),
    });
    this.element.getBoundingClientRect = () => new DOMRect(0, 0, 380, SCREEN);
  }

  draw(span: RowSpan): void {
    const known = this.heights.of(this.names);
    const start = Math.min(span.start, this.names.length);
    const end = Math.min(span.end, this.names.length);
    const parts: [HTMLElement, number][] = [
      [this.spacer('older'), spanHeight(known, end, this.names.length)],
    ];
    for (let row = end - 1; row >= start; row--) {
      const element = document.createElement('div');
      element.dataset['row'] = this.names[row]!;
      parts.push([element, this.real(this.names[row]!)]);
    }
    parts.push([this.spacer('newer'), spanHeight(known, 0, start)]);
    for (const [element, height] of parts) {
      this.heightOf.set(element, height);
      element.getBoundingClientRect = () => this.box(element);
    }
    this.rowsBox.replaceChildren(...parts.map(([element]) => element));
  }

  private spacer(side: string): HTMLElement {
    const element = document.createElement('div');
    element.dataset['spacer'] = side;
    return element;
  }

  private box(element: Element): DOMRect {
    let below = 0;
    for (let next = element.nextElementSibling; next !== null; next = next.nextElementSibling) {
      below += this.heightOf.get(next) ?? 0;
    }
    const height = this.heightOf.get(element) ?? 0;
    const bottom = SCREEN - this.scrollTop - below;
    return new DOMRect(0, bottom - height, 380, height);
  }
}

describe('keeping the message the owner reads in place', () => {
  beforeEach(() => stubObserver());
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.replaceChildren();
  });

  /** A 400-message list read 10,000 pixels above its newest end, every row 100 pixels high. */
  function readingFarUp(real: (name: string) => number = () => 100) {
    const names = keys(400);
    const heights = new RowHeights();
    for (const name of names) heights.set(name, 100);
    let span: RowSpan = { start: 95, end: 115 };
    const list = new LaidOutList(names, heights, real);
    const window = new MessageWindow(heights, (next) => {
      span = next;
      list.draw(next);
    });
    list.draw(span);
    window.attach(list.element);
    window.drawn(names, span);
    list.element.scrollTop = -10_000;
    window.scrolled();
    return { names, list, window, drawnSpan: () => span };
  }

  it('moves the list by as much as the rows below the view grew', () => {
    const grown = new Set<string>();
    const { names, list, window, drawnSpan } = readingFarUp((name) =>
      grown.has(name) ? 160 : 100,
    );
    const span = drawnSpan();
    const lowest = names[span.start]!;
    grown.add(lowest);
    list.draw(span);
    window.drawn(names, span);
    expect(list.element.scrollTop).toBe(-10_060);
    window.detach();
  });

  it.each([
    ['the newest end', 0],
    ['another message further up', -25_000],
  ])('leaves a list moved to %s before its scroll event where it was moved', (_, to) => {
    const { names, list, window, drawnSpan } = readingFarUp();
    list.element.scrollTop = to;
    // A drawing that was already on its way comes before the scroll event.
    window.drawn(names, drawnSpan());
    expect(list.element.scrollTop).toBe(to);
    window.scrolled();
    expect(list.element.scrollTop).toBe(to);
    window.detach();
  });
});

describe('drawing rows ahead', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    stubObserver();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    document.body.replaceChildren();
  });

  /**
   * A 400-message list, every row 100 pixels high, read 10,000 pixels above its newest end, drawn
   * anew for every span the window asks for.
   */
  function drawnAsAsked() {
    const names = keys(400);
    const heights = new RowHeights();
    for (const name of names) heights.set(name, 100);
    const list = new LaidOutList(names, heights, () => 100);
    const spans: RowSpan[] = [];
    const window: MessageWindow = new MessageWindow(heights, (next) => {
      spans.push(next);
      list.draw(next);
      window.drawn(names, next);
    });
    const first = { start: 95, end: 115 };
    list.draw(first);
    window.attach(list.element);
    window.drawn(names, first);
    list.element.scrollTop = -10_000;
    window.scrolled();
    return { list, window, spans, last: () => spans.at(-1) };
  }

  /** Moves the list by `distance` pixels in steps of a frame, as a finger does. */
  function fling(list: LaidOutList, window: MessageWindow, distance: number): void {
    for (let moved = 0; moved < Math.abs(distance); moved += 50) {
      list.element.scrollTop -= Math.sign(distance) * 50;
      window.scrolled();
      vi.advanceTimersByTime(16);
    }
  }

  it('draws six screens of rows on either side once the list rests, one row at a time', () => {
    const { list, window, spans, last } = drawnAsAsked();
    // The second drawing reaches a screen beyond the view; the rows ahead wait for the rest.
    vi.advanceTimersByTime(100);
    expect(spans).toEqual([{ start: 90, end: 119 }]);
    fling(list, window, 100);
    expect(spans).toHaveLength(1);

    vi.advanceTimersByTime(1000);
    // Six screens of 915 pixels on either side of the view, from 10,100 to 11,015 pixels up.
    expect(last()).toEqual({ start: 46, end: 166 });
    for (let i = 1; i < spans.length; i++) {
      const grown = spans[i]!.end - spans[i]!.start - (spans[i - 1]!.end - spans[i - 1]!.start);
      expect(grown).toBe(1);
    }
    window.detach();
  });

  it('draws nothing while a fling stays within the rows drawn ahead', () => {
    const { list, window, spans } = drawnAsAsked();
    vi.advanceTimersByTime(1000);
    const drawings = spans.length;
    fling(list, window, 4000);
    fling(list, window, -4000);
    expect(spans).toHaveLength(drawings);
    window.detach();
  });

  it('keeps the rows drawn ahead when a fling outruns them, and drops those far behind', () => {
    const { list, window, spans, last } = drawnAsAsked();
    vi.advanceTimersByTime(1000);
    const drawings = spans.length;
    fling(list, window, 5900);
    // The first drawing in the fling, some 15,000 pixels up: the rows coming near join those
    // drawn, of which those within seven screens below the view stay.
    const reached = spans[drawings]!;
    expect(reached.end).toBeGreaterThan(166);
    expect(reached.start).toBeGreaterThan(46);
    expect(reached.start).toBeLessThanOrEqual(100);
    // Once the list rests, 15,900 pixels up, rows more than seven screens below the view go.
    vi.advanceTimersByTime(1000);
    expect(last()).toEqual({ start: 104, end: 224 });
    window.detach();
  });

  it('stops drawing ahead when the list goes', () => {
    const { window, spans } = drawnAsAsked();
    vi.advanceTimersByTime(300);
    window.detach();
    const drawings = spans.length;
    vi.advanceTimersByTime(1000);
    expect(spans).toHaveLength(drawings);
  });
});
