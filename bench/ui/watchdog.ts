// A watch over the bench's steps. One that runs past its limit is taken for a stall: the page's
// state, a CPU profile and a browser trace of a few seconds are written into a folder, and the step
// fails naming it, instead of the run waiting for ever. A throttled renderer spins even while its
// page is idle, so its CPU use alone does not tell a loop in the page from a driver waiting for
// something that never comes: the main thread's own split and the frames sampled here do.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { drop, dropAsync } from '../../src/failures';

/** The page a step drives, with its own session. */
export interface Driven {
  page: Page;
  cdp: CDPSession;
}

/** How long each part of the diagnosis may take: a stalled page may not answer at all. */
const ANSWER_MS = 5_000;
/** How long the profile and the trace of a stalled page run. */
const SAMPLE_MS = 3_000;
/** Main-thread time by kind, in seconds, as Chromium counts it. */
const METRICS = ['TaskDuration', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'];
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-v8.cpu_profiler',
  'blink',
  'cc',
  'toplevel',
];

const NO_ANSWER = Symbol('no answer');

/** `work`'s value, or NO_ANSWER once it failed or took longer than `ms`. */
async function within<T>(work: Promise<T>, ms = ANSWER_MS): Promise<T | typeof NO_ANSWER> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof NO_ANSWER>((resolve) => {
    timer = setTimeout(() => resolve(NO_ANSWER), ms);
  });
  try {
    return await Promise.race([
      dropAsync<T | typeof NO_ANSWER>(work, NO_ANSWER, 'a stalled page may fail to answer'),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

interface Sample {
  /** Milliseconds since the sampling began. */
  at: number;
  scrollTop: number;
  scrollHeight: number;
  /** The drawn rows, oldest and newest. */
  oldest: string;
  newest: string;
  rows: number;
}

/** The list's state, and how it moves over one second: frames drawn, scroll events, samples. */
async function listState(page: Page): Promise<unknown> {
  return page.evaluate(async () => {
    const list = document.querySelector<HTMLElement>('[data-testid="message-list"]');
    const base = {
      url: location.pathname,
      visibility: document.visibilityState,
      focused: document.hasFocus(),
      messagesDrawn: document.querySelectorAll('[data-testid="message"]').length,
    };
    if (list === null) return { ...base, list: 'none' };
    const buttons = [...list.querySelectorAll('button')].map((button) => button.textContent ?? '');
    const sample = (start: number): Sample => {
      const rows = [...list.querySelectorAll<HTMLElement>('[data-row]')];
      return {
        at: Math.round(performance.now() - start),
        scrollTop: list.scrollTop,
        scrollHeight: list.scrollHeight,
        oldest: rows[0]?.dataset['row'] ?? '',
        newest: rows.at(-1)?.dataset['row'] ?? '',
        rows: rows.length,
      };
    };
    const spacers = Object.fromEntries(
      [...list.querySelectorAll<HTMLElement>('[data-spacer]')].map((spacer) => [
        spacer.dataset['spacer'] ?? '',
        spacer.getBoundingClientRect().height,
      ]),
    );
    const start = performance.now();
    const samples: Sample[] = [sample(start)];
    let frames = 0;
    let scrolls = 0;
    const onScroll = () => (scrolls += 1);
    list.addEventListener('scroll', onScroll, { passive: true });
    const frame = () => {
      frames += 1;
      samples.push(sample(start));
      if (performance.now() - start < 1000) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    // A hidden page draws no frames: the timer ends the sampling either way.
    await new Promise((done) => setTimeout(done, 1000));
    list.removeEventListener('scroll', onScroll);
    samples.push(sample(start));
    return {
      ...base,
      clientHeight: list.clientHeight,
      buttons: buttons.slice(0, 5),
      spacers,
      framesInOneSecond: frames,
      scrollEventsInOneSecond: scrolls,
      samples,
    };
  });
}

async function mainThread(cdp: CDPSession): Promise<Map<string, number> | typeof NO_ANSWER> {
  const answer = await within(cdp.send('Performance.getMetrics'));
  if (answer === NO_ANSWER) return NO_ANSWER;
  return new Map(answer.metrics.map((metric) => [metric.name, metric.value]));
}

function split(
  before: Map<string, number> | typeof NO_ANSWER,
  after: Map<string, number> | typeof NO_ANSWER,
): string {
  if (before === NO_ANSWER || after === NO_ANSWER) return 'no answer';
  return METRICS.map((metric) => {
    const ms = ((after.get(metric) ?? 0) - (before.get(metric) ?? 0)) * 1000;
    return `${metric.replace('Duration', '')} ${ms.toFixed(0)} ms`;
  }).join(', ');
}

export class Watchdog {
  private note = '';
  private readonly longest = new Map<string, number>();

  /** `dir`: where a stall's folder goes; `limitMs`: how long one step may run. */
  constructor(
    private readonly dir: string,
    private readonly limitMs: number,
  ) {}

  /** Where the driver is within the current step, named in a stall's report. */
  mark(note: string): void {
    this.note = note;
  }

  /** Runs `work` on `on`'s page, failing with a diagnosis if it runs past the limit. */
  async step<T>(name: string, on: Driven, work: () => Promise<T>): Promise<T> {
    const started = performance.now();
    this.note = '';
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stalled = new Promise<typeof NO_ANSWER>((resolve) => {
      timer = setTimeout(() => resolve(NO_ANSWER), this.limitMs);
    });
    const running = work();
    try {
      const result = await Promise.race([running, stalled]);
      if (result !== NO_ANSWER) return result;
    } finally {
      clearTimeout(timer);
      const ms = performance.now() - started;
      this.longest.set(name, Math.max(ms, this.longest.get(name) ?? 0));
    }
    // The step goes on until the browser closes, which fails it.
    drop(running, 'a stalled step is abandoned');
    const note = this.note;
    const folder = await this.diagnose(name, note, on);
    throw new Error(
      `stalled: ${name} did not finish in ${this.limitMs / 1000} s` +
        `${note === '' ? '' : ` (last: ${note})`}; state, profile and trace in ${folder}`,
    );
  }

  /** The longest run of each step, for the report. */
  summary(): string {
    return [...this.longest].map(([name, ms]) => `${name} ${(ms / 1000).toFixed(1)} s`).join(', ');
  }

  private async diagnose(step: string, note: string, on: Driven): Promise<string> {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const folder = join(this.dir, `stall-${stamp}`);
    await mkdir(folder, { recursive: true });
    const load = await dropAsync(readFile('/proc/loadavg', 'utf8'), 'unknown', 'not on Linux');
    await within(on.cdp.send('Performance.enable', { timeDomain: 'threadTicks' }));
    const before = await mainThread(on.cdp);
    const sampled = await Promise.all([this.profile(on.cdp, folder), this.trace(on.page, folder)]);
    const after = await mainThread(on.cdp);
    await within(on.cdp.send('Performance.disable'));
    const state = await within(listState(on.page));
    const shot = await within(
      on.page.screenshot({ path: join(folder, 'screen.png'), timeout: ANSWER_MS }),
    );
    const report = {
      step,
      note,
      limitMs: this.limitMs,
      load: load.trim(),
      mainThreadOverSample: split(before, after),
      profile: sampled[0],
      trace: sampled[1],
      screenshot: shot === NO_ANSWER ? 'no answer' : 'screen.png',
      list: state === NO_ANSWER ? 'the page did not answer' : state,
    };
    await writeFile(join(folder, 'state.json'), JSON.stringify(report, null, 2));
    return folder;
  }

  private async profile(cdp: CDPSession, folder: string): Promise<string> {
    const started = await within(
      (async () => {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      })(),
    );
    if (started === NO_ANSWER) return 'no answer';
    await new Promise((done) => setTimeout(done, SAMPLE_MS));
    const stopped = await within(cdp.send('Profiler.stop'));
    if (stopped === NO_ANSWER) return 'no answer';
    await writeFile(join(folder, 'stall.cpuprofile'), JSON.stringify(stopped.profile));
    return 'stall.cpuprofile';
  }

  private async trace(page: Page, folder: string): Promise<string> {
    const browser = page.context().browser();
    if (browser === null) return 'no browser';
    const path = join(folder, 'stall.trace.json');
    const started = await within(
      browser.startTracing(page, { path, categories: TRACE_CATEGORIES, screenshots: true }),
    );
    if (started === NO_ANSWER) return 'no answer';
    await new Promise((done) => setTimeout(done, SAMPLE_MS));
    const stopped = await within(browser.stopTracing(), ANSWER_MS * 2);
    return stopped === NO_ANSWER ? 'no answer' : 'stall.trace.json';
  }
}
