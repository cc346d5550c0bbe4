// Timings taken inside the page, on its own clock, so that the driver's round trips do not count.
import type { CDPSession, Locator, Page } from 'playwright-core';
export { settle } from '../../e2e/browser';

/**
 * tsx keeps function names by wrapping named functions in a `__name` helper, which the functions
 * handed to the page then call: the page gets a stand-in before its first script runs.
 */
export async function keepNamesInPage(page: Page): Promise<void> {
  await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
}

interface Watched {
  __uiWatch?: Promise<Record<string, number>>;
  __uiFrames?: { deltas: number[]; running: boolean };
}

/** What the screen must show: an element that is there, and optionally one that is gone. */
export interface Shown {
  present: string;
  absent?: string;
}

/**
 * Taps `target` and gives, for each named state, the time from the touch to the end of the
 * first frame that was drawn in that state.
 */
export async function tapUntil<Name extends string>(
  page: Page,
  target: Locator,
  states: Record<Name, Shown>,
): Promise<Record<Name, number>> {
  await arm(page, states, true);
  await target.tap();
  return await page.evaluate(() => (window as Watched).__uiWatch!);
}

/** Like `tapUntil`, timed from the moment `change` is called instead of a touch. */
export async function changeUntil<Name extends string>(
  page: Page,
  change: () => void,
  states: Record<Name, Shown>,
): Promise<Record<Name, number>> {
  await arm(page, states, false);
  change();
  return await page.evaluate(() => (window as Watched).__uiWatch!);
}

async function arm(page: Page, states: Record<string, Shown>, onTouch: boolean): Promise<void> {
  await page.evaluate(
    ([wanted, touch]) => {
      const self = window as Watched;
      self.__uiWatch = new Promise((resolve) => {
        const watch = (start: number) => {
          const times: Record<string, number> = {};
          const waiting = new Set(Object.keys(wanted));
          const look = () => {
            for (const name of [...waiting]) {
              const { present, absent } = wanted[name]!;
              if (document.querySelector(present) === null) continue;
              if (absent !== undefined && document.querySelector(absent) !== null) continue;
              waiting.delete(name);
              // This frame shows it; the task after the frame runs once it is drawn.
              setTimeout(() => {
                times[name] = performance.now() - start;
                if (Object.keys(times).length === Object.keys(wanted).length) resolve(times);
              }, 0);
            }
            if (waiting.size > 0) requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        };
        if (!touch) return watch(performance.now());
        addEventListener('touchstart', (event) => watch(event.timeStamp), {
          once: true,
          capture: true,
          passive: true,
        });
      });
    },
    [states, onTouch] as const,
  );
}

/** The intervals between animation frames while `work` runs, in milliseconds. */
export async function frameTimes(page: Page, work: () => Promise<void>): Promise<number[]> {
  await page.evaluate(() => {
    const frames = { deltas: [] as number[], running: true };
    (window as Watched).__uiFrames = frames;
    let last: number | undefined;
    const tick = (time: number) => {
      if (last !== undefined) frames.deltas.push(time - last);
      last = time;
      if (frames.running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await work();
  return page.evaluate(() => {
    const frames = (window as Watched).__uiFrames!;
    frames.running = false;
    return frames.deltas;
  });
}

/** Longest stroke of one finger: a drag stays on the screen. */
const STROKE = 600;
const FRAME_MS = 1000 / 60;

/**
 * A finger dragging over the list, one move a frame, in strokes of at most `STROKE` pixels; a
 * positive distance moves towards the older messages. Touch events are sent one by one: Chromium's
 * synthesized touch scroll gesture does not scroll this list in headless mode.
 */
export async function swipe(
  cdp: CDPSession,
  at: { x: number; y: number },
  distance: number,
  pixelsPerSecond: number,
): Promise<void> {
  const sign = Math.sign(distance);
  const step = (pixelsPerSecond * FRAME_MS) / 1000;
  const touch = (type: 'touchStart' | 'touchMove', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x: at.x, y }] });
  for (let left = Math.abs(distance); left > 0; left -= STROKE) {
    const stroke = Math.min(STROKE, left);
    let y = at.y - (sign * stroke) / 2;
    await touch('touchStart', y);
    for (let moved = 0; moved < stroke; moved += step) {
      await new Promise((done) => setTimeout(done, FRAME_MS));
      y += sign * Math.min(step, stroke - moved);
      await touch('touchMove', y);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
}
