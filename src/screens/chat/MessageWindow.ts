import {
  ALL_ROWS,
  aroundSpan,
  rowSpan,
  sameSpan,
  spanHeight,
  stepSpan,
  within,
  type RowHeights,
  type RowSpan,
} from './rowSpans';

/** The drawn rows in reading order, the spacer below them and how many elements follow it. */
interface DrawnRows {
  rows: HTMLElement[];
  newer: HTMLElement | undefined;
  below: number;
}

/** A pending widening of the drawn rows: a frame, then an idle moment. */
interface Widening {
  cancel: () => void;
}

/** A drawn row and where its bottom stood against the list's bottom edge. */
interface Anchor {
  readonly key: string;
  readonly bottom: number;
}

/** Closer than this to the newest end, the list stays at that end rather than on a message. */
const AT_NEWEST = 1;
/** The list stands still once it has not moved for this long. */
const STILL_MS = 150;

/**
 * The height of the last list laid out: a list's first drawing guesses its rows from it without
 * asking for a layout, which the page has not done yet for a list just mounted.
 */
let lastViewport: number | undefined;

function viewportGuess(): number {
  if (lastViewport !== undefined) return lastViewport;
  return typeof screen === 'undefined' ? 0 : screen.height;
}

/** The box that holds the rows and spacers in reading order. */
const ROWS_BOX = ':scope > [data-rows]';

function isAll(span: RowSpan): boolean {
  return span.start === ALL_ROWS.start && span.end === ALL_ROWS.end;
}

/** The drawn rows grown to hold the visible ones, or only those when the two are apart. */
function joined(drawn: RowSpan, visible: RowSpan): RowSpan {
  if (drawn.end < visible.start || visible.end < drawn.start) return visible;
  return { start: Math.min(drawn.start, visible.start), end: Math.max(drawn.end, visible.end) };
}

/** The height a spacer was drawn with, read from its style rather than from a layout. */
function spacerHeight(spacer: HTMLElement | undefined): string {
  return spacer?.style.height ?? '';
}

function rowKey(element: Element): string {
  return element instanceof HTMLElement ? (element.dataset['row'] ?? '') : '';
}

/**
 * Which messages a reversed list draws: those within some distance of the visible part, with
 * spacers as high as the rest. When drawn rows change height or the window moves, the message the
 * owner is looking at is kept in place by correcting the scroll position, so neither estimated
 * heights nor messages arriving at the newest end move the view. At the newest end the list stays
 * there, as a reversed list does by itself.
 */
export class MessageWindow {
  private element: HTMLElement | undefined;
  private observer: ResizeObserver | undefined;
  private readonly observed = new Set<Element>();
  private keys: readonly string[] = [];
  private anchor: Anchor | undefined;
  /** The rows drawn; none yet while the list has drawn no message. */
  private current: RowSpan | undefined;
  /** The first drawing waits for the observer's report, which comes after the page's own layout. */
  private settling = false;
  /** The first drawing holds only what is visible, so that it is quick. */
  private wide = false;
  private widening: Widening | undefined;
  /** The span of the last drawing: the next step waits until the one before is drawn. */
  private drawnSpan: RowSpan | undefined;
  private step: { cancel: () => void } | undefined;
  /** When the list last moved, and the timer that takes the next step once it stands still. */
  private moved = -Infinity;
  private stillTimer: ReturnType<typeof setTimeout> | undefined;
  /** The drawn rows in reading order and the spacer below them, found anew after each drawing. */
  private found: DrawnRows | undefined;

  constructor(
    readonly heights: RowHeights,
    private readonly onSpan: (span: RowSpan) => void,
  ) {}

  attach(element: HTMLElement): void {
    this.element = element;
    if (typeof ResizeObserver !== 'undefined') {
      this.observer = new ResizeObserver((entries) => this.resized(entries));
    }
  }

  detach(): void {
    this.observer?.disconnect();
    this.observer = undefined;
    this.observed.clear();
    this.element = undefined;
    this.found = undefined;
    this.anchor = undefined;
    this.step?.cancel();
    this.step = undefined;
    clearTimeout(this.stillTimer);
    this.stillTimer = undefined;
    this.widening?.cancel();
    this.widening = undefined;
  }

  /**
   * The rows to draw for `keys`, naming the messages from the newest. Until the list has drawn a
   * message, those that fill a screen `offset` pixels above the newest end, by the known or
   * estimated heights: the first drawing then holds the visible rows without measuring anything.
   */
  span(keys: readonly string[], offset: number): RowSpan {
    if (this.current !== undefined) return this.current;
    const viewport = viewportGuess();
    if (viewport === 0) return ALL_ROWS;
    const heights = this.heights.of(keys);
    // A list shorter than the offset stops at its oldest end.
    const from = Math.max(0, Math.min(offset, spanHeight(heights, 0, heights.length) - viewport));
    return rowSpan(heights, from, from + viewport);
  }

  /** After every drawing of the list, `keys` naming its messages from the newest, `span` drawn. */
  drawn(keys: readonly string[], span: RowSpan): void {
    if (this.element === undefined) return;
    const first = this.current === undefined;
    const before = { keys: this.keys, span: this.drawnSpan, found: this.found };
    this.keys = keys;
    this.current = keys.length === 0 ? undefined : span;
    this.drawnSpan = this.current;
    this.found = undefined;
    const found = this.drawnRows();
    if (
      !first &&
      keys === before.keys &&
      span.start === before.span?.start &&
      found.below === before.found?.below &&
      spacerHeight(found.newer) === spacerHeight(before.found.newer)
    ) {
      // Only rows above the newer ones changed: in a reversed list nothing below them moves,
      // so the view stands still and this drawing need not be measured before the page's own.
      // The spacer below stands for rows by their estimated heights, which change as rows are
      // measured: when it changed, the view must be kept like after any drawing.
      this.measureRows();
      this.stepLater();
      return;
    }
    this.keepAnchor();
    this.measureRows();
    if (keys.length === 0) return;
    if (first && this.observer !== undefined) {
      // Placing now would force a layout of its own before the page's.
      this.settling = true;
    } else {
      this.place(false);
      this.takeAnchor();
      this.stepLater();
    }
    if (!this.wide) this.widenLater();
  }

  /** The owner or the code moved the list: scroll events come once a frame while it moves. */
  scrolled(): void {
    if (this.element === undefined) return;
    this.moved = performance.now();
    this.stillTimer ??= setTimeout(() => this.stillLater(), STILL_MS);
    this.takeAnchor();
    this.place(true);
  }

  private resized(entries: readonly ResizeObserverEntry[]): void {
    if (this.element === undefined) return;
    let changed = false;
    for (const entry of entries) {
      const key = rowKey(entry.target);
      if (key === '' || !entry.target.isConnected) continue;
      const box = entry.borderBoxSize[0];
      const height =
        box === undefined ? entry.target.getBoundingClientRect().height : box.blockSize;
      changed = this.heights.set(key, height) || changed;
    }
    if (!changed && !this.settling) return;
    this.settling = false;
    this.keepAnchor();
    this.takeAnchor();
    this.place(false);
    this.stepLater();
  }

  /** Once the list stands still, its rows grow further. */
  private stillLater(): void {
    const left = this.moved + STILL_MS - performance.now();
    if (left > 0) {
      this.stillTimer = setTimeout(() => this.stillLater(), left);
      return;
    }
    this.stillTimer = undefined;
    this.stepLater();
  }

  /**
   * The next step of the drawn rows when the page is idle. While the list moves its scroll
   * events take the steps, so that the rows ahead keep up.
   */
  private stepLater(): void {
    if (this.step !== undefined || this.element === undefined || this.moving()) return;
    const run = () => {
      this.step = undefined;
      this.place(true);
    };
    if (typeof requestIdleCallback === 'undefined') {
      const frame = requestAnimationFrame(run);
      this.step = { cancel: () => cancelAnimationFrame(frame) };
    } else {
      const job = requestIdleCallback(run);
      this.step = { cancel: () => cancelIdleCallback(job) };
    }
  }

  private moving(): boolean {
    return performance.now() - this.moved < STILL_MS;
  }

  /**
   * Rows beyond the visible ones only once the first drawing is on the screen and the page has
   * nothing else to do: a frame, then an idle moment, so that the opening never waits for them.
   */
  private widenLater(): void {
    if (this.widening !== undefined) return;
    const widen = () => {
      this.widening = undefined;
      this.wide = true;
      this.place(true);
    };
    const widening: Widening = { cancel: () => cancelAnimationFrame(frame) };
    const frame = requestAnimationFrame(() => {
      if (typeof requestIdleCallback === 'undefined') {
        const timer = setTimeout(widen, 0);
        widening.cancel = () => clearTimeout(timer);
      } else {
        const job = requestIdleCallback(widen);
        widening.cancel = () => cancelIdleCallback(job);
      }
    });
    this.widening = widening;
  }

  /** The drawn rows from the oldest, as the page holds them, and the spacer below them. */
  private drawnRows(): DrawnRows {
    if (this.found !== undefined) return this.found;
    const found: DrawnRows = { rows: [], newer: undefined, below: 0 };
    const box = this.element?.querySelector(ROWS_BOX);
    for (const child of box?.children ?? []) {
      if (!(child instanceof HTMLElement)) continue;
      if (found.newer !== undefined) found.below += 1;
      else if (child.dataset['row'] !== undefined) found.rows.push(child);
      else if (child.dataset['spacer'] === 'newer') found.newer = child;
    }
    this.found = found;
    return found;
  }

  /** The drawn rows, from the newest. */
  private rows(): HTMLElement[] {
    return [...this.drawnRows().rows].reverse();
  }

  /**
   * Keeps the drawn rows observed. The observer reports each new row's height once it is laid
   * out, so that a drawing forces no layout of its own; without an observer every row is measured.
   */
  private measureRows(): void {
    const rows = this.rows();
    const present = new Set<Element>(rows);
    for (const row of this.observed) {
      if (present.has(row)) continue;
      this.observer?.unobserve(row);
      this.observed.delete(row);
    }
    const observer = this.observer;
    for (const row of rows) {
      if (observer === undefined) {
        this.heights.set(rowKey(row), row.getBoundingClientRect().height);
        continue;
      }
      if (this.observed.has(row)) continue;
      observer.observe(row);
      this.observed.add(row);
    }
  }

  /** How far the newest end of the messages lies below the list's bottom edge. */
  private messagesOffset(element: HTMLElement): number {
    const spacer = this.drawnRows().newer;
    const bottom = element.getBoundingClientRect().bottom;
    return spacer === undefined
      ? Math.abs(element.scrollTop)
      : spacer.getBoundingClientRect().bottom - bottom;
  }

  /**
   * Chooses the rows to draw: the visible ones at once when some are missing, and with `step`,
   * once the last choice is drawn, the next step of the rows around them.
   */
  private place(step: boolean): void {
    const element = this.element;
    if (element === undefined) return;
    const viewport = element.clientHeight;
    // Not laid out: nothing tells what is visible.
    if (viewport === 0) {
      this.set(ALL_ROWS);
      return;
    }
    lastViewport = viewport;
    const heights = this.heights.of(this.keys);
    const from = this.messagesOffset(element);
    const to = from + viewport;
    const current = this.current;
    if (current === undefined || isAll(current)) {
      this.set(rowSpan(heights, from, to));
      return;
    }
    const band = { from, to, viewport };
    if (!this.covers(heights, from, to)) {
      // Rows farther off go at once: after a jump the list holds no more than around the view.
      this.set(within(joined(current, rowSpan(heights, from, to)), aroundSpan(heights, band)));
      return;
    }
    if (!step || !this.wide || current !== this.drawnSpan) return;
    this.set(stepSpan(heights, current, band));
  }

  /** Whether the drawn rows reach over the band from `from` to `to`. */
  private covers(heights: readonly number[], from: number, to: number): boolean {
    if (this.current === undefined) return false;
    const { start, end } = this.current;
    if (isAll(this.current)) return false;
    const bottom = spanHeight(heights, 0, start);
    const top = bottom + spanHeight(heights, start, end);
    return (start === 0 || bottom <= from) && (end >= heights.length || top >= to);
  }

  private set(span: RowSpan): void {
    if (this.current !== undefined && sameSpan(span, this.current)) return;
    this.current = span;
    this.onSpan(span);
  }

  /** Notes the lowest visible message and where it stands, unless the list is at its newest end. */
  private takeAnchor(): void {
    const element = this.element;
    this.anchor = undefined;
    if (element === undefined || Math.abs(element.scrollTop) < AT_NEWEST) return;
    const bottom = element.getBoundingClientRect().bottom;
    // The rows stand from the top down in the page's order: the last to start above the bottom
    // edge is the lowest visible one.
    const rows = this.drawnRows().rows;
    let low = 0;
    let high = rows.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (rows[middle]!.getBoundingClientRect().top < bottom) low = middle + 1;
      else high = middle;
    }
    const row = rows[low - 1];
    if (row === undefined) return;
    this.anchor = { key: rowKey(row), bottom: row.getBoundingClientRect().bottom - bottom };
  }

  /** Moves the list so that the noted message stands where it stood. */
  private keepAnchor(): void {
    const element = this.element;
    const anchor = this.anchor;
    if (element === undefined || anchor === undefined) return;
    const row = this.rows().find((candidate) => rowKey(candidate) === anchor.key);
    if (row === undefined) return;
    const moved = row.getBoundingClientRect().bottom - element.getBoundingClientRect().bottom;
    const shift = moved - anchor.bottom;
    if (Math.abs(shift) >= 0.5) element.scrollTop += shift;
  }
}
