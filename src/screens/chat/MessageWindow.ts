import {
  ALL_ROWS,
  joinedSpan,
  rowSpan,
  sameSpan,
  spanAhead,
  spanHeight,
  type RowHeights,
  type RowSpan,
} from './rowSpans';

/** A drawn row and where its bottom stood against the list's bottom edge. */
interface Anchor {
  readonly key: string;
  readonly bottom: number;
  /** The list's scroll position then: once it differs, the list was moved, not laid out anew. */
  readonly scrollTop: number;
}

/** Closer than this to the newest end, the list stays at that end rather than on a message. */
const AT_NEWEST = 1;

/**
 * Screens of rows drawn on each side of the visible part while the list rests: a fling across
 * several screens then finds its rows drawn, and no frame of it waits for rows to be drawn.
 */
const AHEAD_SCREENS = 6;
/** A list scrolled this recently still moves, a glide after the finger let go included. */
const MOVING_MS = 200;
/** An idle period shorter than this is left to the page: drawing a row may take that long. */
const AHEAD_IDLE_MS = 8;

/** Runs `work` once the page is idle; the returned function calls it off. */
function whenIdle(work: (deadline: IdleDeadline | undefined) => void): () => void {
  if (typeof requestIdleCallback === 'undefined') {
    const timer = setTimeout(() => work(undefined), 0);
    return () => clearTimeout(timer);
  }
  const job = requestIdleCallback(work);
  return () => cancelIdleCallback(job);
}

/**
 * The height of the last list laid out: a list's first drawing guesses its rows from it without
 * asking for a layout, which the page has not done yet for a list just mounted.
 */
let lastViewport: number | undefined;

function viewportGuess(): number {
  if (lastViewport !== undefined) return lastViewport;
  return typeof screen === 'undefined' ? 0 : screen.height;
}

/** The rows and the spacer below them, inside the box that holds them in reading order. */
const ROWS = ':scope > [data-rows] > [data-row]';
const NEWER_SPACER = ':scope > [data-rows] > [data-spacer="newer"]';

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
  private widening: { frame: number; timer?: ReturnType<typeof setTimeout> } | undefined;
  /** The drawn rows from the newest, and the spacer below them, as the last drawing left them. */
  private drawnRows: HTMLElement[] = [];
  private newerSpacer: Element | null = null;
  /** Where in `drawnRows` the anchor was last found: a scroll moves it by a few rows at most. */
  private anchorAt = 0;
  /** When the list was last scrolled, by `performance.now()`. */
  private movedAt = Number.NEGATIVE_INFINITY;
  /** Calls off the next step of drawing ahead. */
  private ahead: (() => void) | undefined;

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
    this.anchor = undefined;
    this.drawnRows = [];
    this.newerSpacer = null;
    this.ahead?.();
    this.ahead = undefined;
    if (this.widening !== undefined) {
      cancelAnimationFrame(this.widening.frame);
      clearTimeout(this.widening.timer);
      this.widening = undefined;
    }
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
    this.keys = keys;
    this.current = keys.length === 0 ? undefined : span;
    this.drawnRows = this.queryRows();
    this.newerSpacer = this.element.querySelector(NEWER_SPACER);
    this.keepAnchor();
    this.measureRows();
    if (keys.length === 0) return;
    if (first && this.observer !== undefined) {
      // Placing now would force a layout of its own before the page's.
      this.settling = true;
    } else {
      this.place(false);
      this.takeAnchor();
    }
    if (!this.wide) this.widenLater();
    else this.drawAheadLater();
  }

  /** The owner or the code moved the list. */
  scrolled(): void {
    if (this.element === undefined) return;
    this.movedAt = performance.now();
    this.takeAnchor();
    this.place(false);
    this.drawAheadLater();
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
  }

  private widenLater(): void {
    if (this.widening !== undefined) return;
    // Once the first drawing is on the screen.
    const frame = requestAnimationFrame(() => {
      const widening = this.widening;
      if (widening === undefined) return;
      widening.timer = setTimeout(() => {
        this.widening = undefined;
        this.wide = true;
        this.place(true);
      }, 0);
    });
    this.widening = { frame };
  }

  /**
   * Draws one more row ahead once the list rests and the page is idle; each drawing asks for the
   * next, until the rows reach `AHEAD_SCREENS` on both sides.
   */
  private drawAheadLater(): void {
    if (this.ahead !== undefined || !this.wide || this.element === undefined) return;
    const moving = this.movedAt + MOVING_MS - performance.now();
    if (moving > 0) {
      const timer = setTimeout(() => {
        this.ahead = undefined;
        this.drawAheadLater();
      }, moving);
      this.ahead = () => clearTimeout(timer);
      return;
    }
    this.ahead = whenIdle((deadline) => {
      this.ahead = undefined;
      const moved = performance.now() - this.movedAt < MOVING_MS;
      if (moved || (deadline !== undefined && deadline.timeRemaining() < AHEAD_IDLE_MS)) {
        this.drawAheadLater();
        return;
      }
      this.drawAhead();
    });
  }

  private drawAhead(): void {
    const element = this.element;
    const current = this.current;
    if (element === undefined || current === undefined) return;
    const viewport = element.clientHeight;
    if (viewport === 0) return;
    const heights = this.heights.of(this.keys);
    const from = this.messagesOffset(element);
    this.set(spanAhead(heights, current, from, from + viewport, AHEAD_SCREENS * viewport));
  }

  /** The drawn rows, from the newest; the page holds them the other way round. */
  private queryRows(): HTMLElement[] {
    const element = this.element;
    if (element === undefined) return [];
    return [...element.querySelectorAll<HTMLElement>(ROWS)].reverse();
  }

  /**
   * Keeps the drawn rows observed. The observer reports each new row's height once it is laid
   * out, so that a drawing forces no layout of its own; without an observer every row is measured.
   */
  private measureRows(): void {
    const rows = this.drawnRows;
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
    const spacer = this.newerSpacer;
    const bottom = element.getBoundingClientRect().bottom;
    return spacer === null
      ? Math.abs(element.scrollTop)
      : spacer.getBoundingClientRect().bottom - bottom;
  }

  /** Chooses the rows to draw; `fresh` draws anew even when the drawn ones still cover the view. */
  private place(fresh: boolean): void {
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
    const over = this.wide ? viewport : 0;
    if (!fresh && this.covers(heights, from - over / 2, to + over / 2)) return;
    const near = rowSpan(heights, from - over, to + over);
    if (!this.wide) {
      this.set(near);
      return;
    }
    // The rows drawn ahead stay, within the reach of drawing ahead and a screen more.
    const reach = (AHEAD_SCREENS + 1) * viewport;
    this.set(joinedSpan(this.current, near, rowSpan(heights, from - reach, to + reach)));
  }

  private covers(heights: readonly number[], from: number, to: number): boolean {
    if (this.current === undefined) return false;
    const { start, end } = this.current;
    if (start === ALL_ROWS.start && end === ALL_ROWS.end) return false;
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
    if (element === undefined) return;
    const scrollTop = element.scrollTop;
    if (Math.abs(scrollTop) < AT_NEWEST) return;
    const bottom = element.getBoundingClientRect().bottom;
    const rows = this.drawnRows;
    if (rows.length === 0) return;
    // Rows stand higher the older they are: the lowest one whose top is above the bottom edge,
    // searched from where it was last.
    const above = (at: number) => rows[at]!.getBoundingClientRect().top < bottom;
    let at = Math.min(this.anchorAt, rows.length - 1);
    if (above(at)) {
      while (at > 0 && above(at - 1)) at--;
    } else {
      while (at + 1 < rows.length && !above(at)) at++;
      if (!above(at)) return;
    }
    this.anchorAt = at;
    const row = rows[at]!;
    const box = row.getBoundingClientRect();
    this.anchor = { key: rowKey(row), bottom: box.bottom - bottom, scrollTop };
  }

  /**
   * Moves the list so that the noted message stands where it stood. A list moved since the note,
   * by the owner or by a jump to the newest end whose scroll event is still to come, stays where
   * it was moved to: the note no longer tells what the owner is looking at.
   */
  private keepAnchor(): void {
    const element = this.element;
    const anchor = this.anchor;
    if (element === undefined || anchor === undefined) return;
    if (element.scrollTop !== anchor.scrollTop) {
      this.anchor = undefined;
      return;
    }
    const at = this.drawnRows.findIndex((candidate) => rowKey(candidate) === anchor.key);
    const row = this.drawnRows[at];
    if (row === undefined) return;
    this.anchorAt = at;
    const moved = row.getBoundingClientRect().bottom - element.getBoundingClientRect().bottom;
    const shift = moved - anchor.bottom;
    if (Math.abs(shift) < 0.5) return;
    element.scrollTop += shift;
    this.anchor = { ...anchor, scrollTop: element.scrollTop };
  }
}
