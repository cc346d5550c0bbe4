// Timings taken inside the page, on its own clock, so that the driver's round trips do not count.
import type { BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { settle } from '../../e2e/browser';
export { settle };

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

/** How long a list must stand still to have stopped gliding; a busy machine may skip frames of it. */
const REST_MS = 250;

/**
 * Once the element's scroll position stood still for a while: a list the finger let go of glides
 * on, and a jump made meanwhile is carried away by the glide.
 */
export async function scrollRest(target: Locator): Promise<void> {
  await target.evaluate(
    (element, restMs) =>
      new Promise<void>((done) => {
        let last = element.scrollTop;
        let since = performance.now();
        const frame = (time: number) => {
          const now = element.scrollTop;
          if (now !== last) {
            last = now;
            since = time;
          }
          if (time - since >= restMs) done();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    REST_MS,
  );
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

interface Swapped {
  __uiApp?: HTMLElement;
}

/**
 * The app's screen as HTML: the root's contents, or with `whole` the document without its
 * scripts and with the message list's scroll position kept in an attribute.
 */
export function captureScreen(page: Page, whole = false): Promise<string> {
  return page.evaluate((all) => {
    const root = document.getElementById('root');
    if (root === null) throw new Error('no app root');
    if (!all) return root.innerHTML;
    const list = document.querySelector<HTMLElement>('[data-testid="message-list"]');
    list?.setAttribute('data-bench-scroll', String(list.scrollTop));
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    list?.removeAttribute('data-bench-scroll');
    for (const script of copy.querySelectorAll('script')) script.remove();
    return `<!doctype html>${copy.outerHTML}`;
  }, whole);
}

/**
 * On the next touch the app's root gives way to a copy holding `html`; the returned function
 * puts the app back. The copy takes the root's id, so that the page's rules size and style it as
 * they do the root: a box of its own would collapse and draw nothing.
 */
export async function swapOnTouch(page: Page, html: string): Promise<() => Promise<void>> {
  await page.evaluate((content) => {
    addEventListener(
      'touchstart',
      () => {
        const root = document.getElementById('root');
        if (root === null) return;
        const copy = root.cloneNode(false) as HTMLElement;
        copy.dataset['benchFloor'] = '';
        copy.innerHTML = content;
        (window as Swapped).__uiApp = root;
        root.replaceWith(copy);
      },
      { once: true, capture: true, passive: true },
    );
  }, html);
  return () =>
    page.evaluate(() => {
      const app = (window as Swapped).__uiApp;
      const copy = document.querySelector('[data-bench-floor]');
      if (app !== undefined && copy !== null) copy.replaceWith(app);
      delete (window as Swapped).__uiApp;
    });
}

/**
 * A page of the context showing `html`, served from the app's origin so that its styles and fonts
 * load as the app's do; the message list stands where the captured one stood.
 */
export async function staticCopy(
  context: BrowserContext,
  origin: string,
  html: string,
): Promise<Page> {
  const page = await context.newPage();
  await keepNamesInPage(page);
  const address = `${origin}/bench-static-copy.html`;
  await page.route(address, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
  );
  await page.goto(address);
  await page.evaluate(() => document.fonts.ready);
  await page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('[data-bench-scroll]');
    if (list !== null) list.scrollTop = Number(list.dataset['benchScroll']);
  });
  await settle(page);
  return page;
}
