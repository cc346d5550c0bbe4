// `npm run bench:ui`: the app in Chromium on a phone-sized touch screen with the CPU slowed down
// as on a mid-range (4x) and a low-end (6x) phone, against the devstack through the device host.
// Beside the absolute figures, floors measured in the same rounds under the same driver: the same
// tap that swaps in the captured HTML of the thread screen instead of the app opening it
// (ui_thread_open_vs_floor_*), and a static copy of the long thread, without scripts, under the
// same swipe (ui_scroll_p95_vs_floor_*, ui_scroll_max_vs_floor_*).
// `--json` prints one JSON object of medians; `--profile DIR` also writes CPU profiles of a new
// message, a swipe across the long thread, one chat-list and one thread opening at 4x into DIR,
// and browser traces of one more swipe (scroll.trace.json) and thread opening
// (thread-open.trace.json).
// A step that runs longer than NORLA_UI_STALL_MS (30 s) fails the run, leaving the page's state, a
// CPU profile and a trace in a folder under NORLA_UI_STALL_DIR (the system's temporary folder).
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import type { Devstack } from '../../devstack';
import { addTurns, LONG_CHAT } from '../../devstack/desktop/world';
import { phoneContext, signInByMail, startAppSuite } from '../../e2e/browser';
import {
  captureScreen,
  changeUntil,
  frameTimes,
  keepNamesInPage,
  scrollRest,
  settle,
  staticCopy,
  swipe,
  swapOnTouch,
  tapUntil,
} from './page';
import { profiled } from './profile';
import { median, percentile, spread } from './stats';
import { Watchdog, type Driven } from './watchdog';

const RATES = [4, 6] as const;
const ROUNDS = Number(process.env['NORLA_UI_ROUNDS'] ?? 5);
const LONG_MESSAGES = 1000;
const COMPUTER = /Студия — Mac mini/;
const ROW = '[data-testid="chat-row"]';
/** The offline banner above the list: gone once the desktop answered. */
const OFFLINE = '[data-testid="chat-screen"] > div > .norla-notice';
const MESSAGE = '[data-testid="message"]';
/** The chat whose newest page is opened, each time with a page of messages not drawn before. */
const FRESH_CHAT = 'alice';
const FRESH_AGENT = { name: 'Алиса', avatar: 'agent_ava3' };
const PAGE = 20;

const json = process.argv.includes('--json');
const profileAt = process.argv.indexOf('--profile');
const profileDir = profileAt >= 0 ? process.argv[profileAt + 1] : undefined;
const say = (line: string) => (json ? console.error(line) : console.log(line));
const watchdog = new Watchdog(
  process.env['NORLA_UI_STALL_DIR'] ?? join(tmpdir(), 'norla-ui-stalls'),
  Number(process.env['NORLA_UI_STALL_MS'] ?? 30_000),
);

type Figures = Record<string, number[]>;

function add(figures: Figures, name: string, value: number): void {
  (figures[name] ??= []).push(value);
}

class Phone {
  private turns = 0;
  /** When the next fresh page starts: after every message of the chat, so it is the newest page. */
  private freshAt: number | undefined;

  constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly stack: Devstack,
  ) {}

  /** `work` on this page under the watchdog. */
  step<T>(name: string, work: () => Promise<T>): Promise<T> {
    return watchdog.step(name, { page: this.page, cdp: this.cdp }, work);
  }

  throttle(rate: number): Promise<unknown> {
    return this.cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }

  computer() {
    return this.page.getByRole('button', { name: COMPUTER });
  }

  /** Tap on the computer to its chat list: once the rows are drawn, and once the desktop answered. */
  async openList(): Promise<{ rows: number; live: number }> {
    return tapUntil(this.page, this.computer(), {
      rows: { present: ROW },
      live: { present: ROW, absent: OFFLINE },
    });
  }

  async toComputers(): Promise<void> {
    await this.page.getByRole('button', { name: 'Компьютеры', exact: true }).tap();
    await this.computer().waitFor();
    await settle(this.page);
  }

  /** Tap on a chat's row to its newest page of messages drawn. */
  async openThread(chat: string): Promise<number> {
    const row = this.page.locator(`${ROW}[data-chat="${chat}"]`);
    return (await tapUntil(this.page, row, { messages: { present: MESSAGE } })).messages;
  }

  /**
   * The floor of opening a thread: the same tap on the same row, which swaps in `html`, the
   * captured thread screen, instead of the app drawing it; the app comes back afterwards.
   */
  async floorOpen(chat: string, html: string): Promise<number> {
    const row = this.page.locator(`${ROW}[data-chat="${chat}"]`);
    const restore = await swapOnTouch(this.page, html);
    try {
      return (await tapUntil(this.page, row, { messages: { present: MESSAGE } })).messages;
    } finally {
      await restore();
      await settle(this.page);
    }
  }

  /** A page of messages the phone has not drawn yet arrives on the desktop, newer than any. */
  freshPage(): void {
    const world = this.stack.computer.world;
    const at = Math.max(world.now(), this.freshAt ?? 0);
    addTurns(world, FRESH_CHAT, FRESH_AGENT, { first: 1000 + this.turns, count: PAGE, at });
    this.turns += PAGE;
    this.freshAt = at + PAGE * 60_000;
  }

  /**
   * With the thread open at its newest end, the desktop reports a new message: the time until it
   * is drawn. The jump there waits for the swiped list to stand still: one made while the list
   * still glides is carried away by the glide. The list then stands again where it was.
   */
  async newMessage(chat: string): Promise<number> {
    const world = this.stack.computer.world;
    const id = `update-${this.turns++}`;
    const list = this.page.getByTestId('message-list');
    watchdog.mark('waiting for the list to stand still');
    await scrollRest(list);
    watchdog.mark('to the newest end');
    const offset = await list.evaluate((element) => {
      const was = element.scrollTop;
      element.scrollTop = 0;
      return was;
    });
    await settle(this.page);
    // Within a pixel of either side of 0: where the device's pixels put the end.
    const left = await list.evaluate((element) => Math.abs(element.scrollTop));
    if (left > 1) throw new Error(`the list stood ${left} px from the newest end after the jump`);
    watchdog.mark(`waiting for ${id} to be drawn`);
    const drawn = await changeUntil(
      this.page,
      () => {
        world.addMessage(chat, { id, from: FRESH_AGENT.name, body: `Новое сообщение ${id}.` });
        this.stack.computer.desktop.emitChanged();
      },
      { drawn: { present: `${MESSAGE}[data-message="${id}"]` } },
    );
    watchdog.mark(`back to ${offset}`);
    await list.evaluate((element, to) => {
      element.scrollTop = to;
    }, offset);
    await settle(this.page);
    return drawn.drawn;
  }

  async toList(): Promise<void> {
    await this.page.getByRole('button', { name: 'Назад', exact: true }).tap();
    await this.page.locator(ROW).first().waitFor();
    await settle(this.page);
  }

  /**
   * Presses "Ранние сообщения" until the whole thread is loaded. The list draws only the messages
   * near the visible part, so a page has arrived when the oldest message drawn changed.
   */
  async loadAll(): Promise<void> {
    const earlier = this.page.getByRole('button', { name: 'Ранние сообщения', exact: true });
    for (let pages = 1; (await earlier.count()) > 0; pages += 1) {
      await this.step('earlier page', async () => {
        await this.earlierPage(earlier, pages);
      });
    }
  }

  private async earlierPage(earlier: Locator, page: number): Promise<void> {
    const before = await this.page.evaluate((selector) => {
      // The page holds the messages from the oldest.
      return document.querySelector<HTMLElement>(selector)?.dataset['message'] ?? '';
    }, MESSAGE);
    watchdog.mark(`page ${page}: pressing, the oldest drawn ${before}`);
    await earlier.click();
    watchdog.mark(`page ${page}: pressed, waiting for messages older than ${before}`);
    await this.page.waitForFunction(
      ([selector, id, name]) => {
        const oldestDrawn = document.querySelector<HTMLElement>(selector as string);
        const buttons = [...document.querySelectorAll('button')];
        return (
          oldestDrawn?.dataset['message'] !== id ||
          !buttons.some((button) => button.textContent === name)
        );
      },
      [MESSAGE, before, 'Ранние сообщения'] as const,
      { timeout: 60_000 },
    );
  }

  /** Frame intervals of one swipe across the thread. */
  scroll(direction: 1 | -1): Promise<number[]> {
    return scrollList(this.page, this.cdp, direction);
  }
}

/** Frame intervals of one swipe across the message list of `page`. */
async function scrollList(page: Page, cdp: CDPSession, direction: 1 | -1): Promise<number[]> {
  const list = page.getByTestId('message-list');
  const box = await list.boundingBox();
  if (box === null) throw new Error('no message list');
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const offset = () => list.evaluate((element) => Math.abs(element.scrollTop));
  const before = await offset();
  watchdog.mark(`swiping from ${before} px`);
  const deltas = await frameTimes(page, () => swipe(cdp, at, direction * 4000, 2000));
  // Frames of a list that stood still would say nothing.
  const moved = Math.abs((await offset()) - before);
  if (moved < 2000) throw new Error(`the swipe moved the list ${moved} px, not 4000`);
  // The first interval spans the start of the gesture, not a frame of scrolling.
  return deltas.slice(1);
}

/** The static copy of a screen in a page of its own, with its own session for throttle and touch. */
async function openStatic(context: BrowserContext, origin: string, html: string): Promise<Driven> {
  const page = await staticCopy(context, origin, html);
  const cdp = await context.newCDPSession(page);
  return { page, cdp };
}

async function measure(phone: Phone, origin: string): Promise<Figures> {
  const figures: Figures = {};
  // One unthrottled visit first: the stored chat list and the loaded code are then as after any
  // earlier use of the app. The thread screen as first drawn is the floor's copy.
  await phone.step('chat list', () => phone.openList());
  await phone.step('thread', () => phone.openThread(FRESH_CHAT));
  const threadScreen = await captureScreen(phone.page);
  await phone.step('back to the list', () => phone.toList());
  await phone.step('back to the computers', () => phone.toComputers());

  for (let round = 0; round < ROUNDS; round += 1) {
    for (const rate of RATES) {
      phone.freshPage();
      await phone.throttle(rate);
      const list = await phone.step(`chat list ${rate}x`, () => phone.openList());
      add(figures, `ui_chat_list_ms_${rate}x`, list.rows);
      add(figures, `ui_chat_list_live_ms_${rate}x`, list.live);
      const open = () => phone.openThread(FRESH_CHAT);
      add(figures, `ui_thread_open_ms_${rate}x`, await phone.step(`thread ${rate}x`, open));
      // The same page once more: drawn before, as when the owner comes back to a chat.
      await phone.step(`back to the list ${rate}x`, () => phone.toList());
      add(figures, `ui_thread_reopen_ms_${rate}x`, await phone.step(`thread ${rate}x`, open));
      await phone.throttle(1);
      await phone.step('back to the list', () => phone.toList());
      await phone.throttle(rate);
      add(
        figures,
        `ui_thread_open_floor_ms_${rate}x`,
        await phone.step(`floor open ${rate}x`, () => phone.floorOpen(FRESH_CHAT, threadScreen)),
      );
      await phone.throttle(1);
      await phone.step('back to the computers', () => phone.toComputers());
    }
    say(`round ${round + 1} of ${ROUNDS} done`);
  }

  await phone.step('chat list', () => phone.openList());
  await phone.step('long thread', () => phone.openThread(LONG_CHAT));
  await phone.loadAll();
  say(`thread loaded, ${await phone.page.locator(MESSAGE).count()} messages drawn`);
  const copy = await phone.step('static copy', async () =>
    openStatic(phone.page.context(), origin, await captureScreen(phone.page, true)),
  );
  try {
    // The earlier-page button sits at the oldest end: the first swipe runs towards the newest.
    // The static copy stands where the thread stood, and takes the same swipes in turn.
    let direction: 1 | -1 = -1;
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const rate of RATES) {
        await phone.page.bringToFront();
        await phone.throttle(rate);
        const deltas = await phone.step(`swipe ${rate}x`, () => phone.scroll(direction));
        add(
          figures,
          `ui_update_ms_${rate}x`,
          await phone.step(`update ${rate}x`, () => phone.newMessage(LONG_CHAT)),
        );
        await phone.throttle(1);
        await copy.page.bringToFront();
        await copy.cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const floor = await watchdog.step(`static swipe ${rate}x`, copy, () =>
          scrollList(copy.page, copy.cdp, direction),
        );
        await copy.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        direction = direction === 1 ? -1 : 1;
        add(figures, `ui_scroll_p95_ms_${rate}x`, percentile(deltas, 0.95));
        add(figures, `ui_scroll_max_ms_${rate}x`, Math.max(...deltas));
        add(figures, `ui_scroll_p95_floor_ms_${rate}x`, percentile(floor, 0.95));
        add(figures, `ui_scroll_max_floor_ms_${rate}x`, Math.max(...floor));
      }
    }
  } finally {
    await copy.page.close();
    await phone.page.bringToFront();
  }
  return figures;
}

async function main(): Promise<void> {
  const suite = await startAppSuite({ desktop: { longChat: LONG_MESSAGES } });
  try {
    const phone = await phoneContext(suite.browser);
    const cdp = await phone.context.newCDPSession(phone.page);
    await keepNamesInPage(phone.page);
    await phone.page.goto(suite.host.host.newAddress());
    await signInByMail(phone.page, suite.stack);
    const device = new Phone(phone.page, cdp, suite.stack);
    const figures = await measure(device, new URL(suite.host.host.newAddress()).origin);
    if (profileDir !== undefined) await profile(device, cdp, profileDir);
    if (phone.errors.length > 0) say(`page errors: ${phone.errors.join('; ')}`);
    say(`longest steps: ${watchdog.summary()}`);
    await phone.context.close();
    const names = Object.keys(figures).sort();
    for (const name of names) say(`${name.padEnd(32)} ${spread(figures[name]!)} ms`);
    const medians: Record<string, number> = Object.fromEntries(
      names.map((name) => [name, median(figures[name]!)]),
    );
    // Each figure over its floor, medians of the same rounds.
    for (const rate of RATES) {
      for (const [ratio, app, floor] of [
        [
          `ui_thread_open_vs_floor_${rate}x`,
          `ui_thread_open_ms_${rate}x`,
          `ui_thread_open_floor_ms_${rate}x`,
        ],
        [
          `ui_scroll_p95_vs_floor_${rate}x`,
          `ui_scroll_p95_ms_${rate}x`,
          `ui_scroll_p95_floor_ms_${rate}x`,
        ],
        [
          `ui_scroll_max_vs_floor_${rate}x`,
          `ui_scroll_max_ms_${rate}x`,
          `ui_scroll_max_floor_ms_${rate}x`,
        ],
      ] as const) {
        medians[ratio] = medians[app]! / medians[floor]!;
        say(`${ratio.padEnd(32)} ${medians[ratio].toFixed(2)}`);
      }
    }
    if (json) console.log(JSON.stringify(medians));
  } finally {
    await suite.close();
  }
}

/**
 * At 4x under the CPU profiler: a new message in the long thread left open by the figures, then
 * one chat-list and one thread opening from the computers page.
 */
async function profile(phone: Phone, cdp: CDPSession, dir: string): Promise<void> {
  await phone.throttle(4);
  say(await profiled(cdp, dir, 'update', () => phone.newMessage(LONG_CHAT)));
  // The swipes as the figures take them: towards the newest end and back, once profiled and once
  // traced, with the longest frames printed.
  const frames = (deltas: number[]) =>
    `longest frames ${[...deltas]
      .sort((a, b) => b - a)
      .slice(0, 5)
      .map((delta) => delta.toFixed(1))
      .join(', ')} ms`;
  say(await profiled(cdp, dir, 'scroll', async () => frames(await phone.scroll(-1))));
  const browser = phone.page.context().browser();
  await browser?.startTracing(phone.page, {
    path: join(dir, 'scroll.trace.json'),
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc'],
  });
  try {
    say(`traced swipe: ${frames(await phone.scroll(1))}`);
  } finally {
    await browser?.stopTracing();
  }
  await phone.throttle(1);
  await phone.toList();
  await phone.toComputers();
  await phone.throttle(4);
  for (const [name, open] of [
    ['chat-list', () => phone.openList()],
    [
      'thread',
      () => {
        phone.freshPage();
        return phone.openThread(FRESH_CHAT);
      },
    ],
  ] as const) {
    const summary = await profiled(cdp, dir, name, open);
    say(summary);
  }
  // A thread opened as the figures open it: from a list that asked for its fresh page ahead.
  const toFreshList = async () => {
    await phone.throttle(1);
    await phone.toList();
    await phone.toComputers();
    phone.freshPage();
    await phone.throttle(4);
    await phone.openList();
  };
  await toFreshList();
  say(await profiled(cdp, dir, 'thread-held', () => phone.openThread(FRESH_CHAT)));
  // Once more under the browser's tracing, which shows what runs between the touch and the frame.
  await toFreshList();
  await browser?.startTracing(phone.page, {
    path: join(dir, 'thread-open.trace.json'),
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc'],
  });
  try {
    say(`traced thread opening: ${await phone.openThread(FRESH_CHAT)} ms`);
  } finally {
    await browser?.stopTracing();
  }
  await phone.throttle(1);
}

await main();
