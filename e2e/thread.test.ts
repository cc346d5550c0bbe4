import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devstack } from '../devstack';
import { BytesContent } from '../devstack/desktop/world';
import { expectAccessible } from './a11y';
import {
  offLoopback,
  phoneContext,
  settle,
  signInByMail,
  startAppSuite,
  type AppSuite,
  type PhoneContext,
  openStudio,
} from './browser';

// The thread and the chat list as the owner meets them, in both colour schemes: the composer's
// rows over any message, the team sheet and the system back, the reading order, the jump to the
// newest, the days of the thread, notices about other chats and the search. One signed-in phone
// goes through the steps; each test starts where the one before left the page.

let suite: AppSuite | undefined;
let stack: Devstack;
let phone: PhoneContext;
let page: Page;

const SCHEMES = ['light', 'dark'] as const;
const ZONE = 'Asia/Vladivostok';
type Scheme = (typeof SCHEMES)[number];
/** Where the screenshots of this suite go, for a person to look at. */
const SHOTS = process.env['THREAD_SHOTS'] ?? '/tmp/thread-shots';
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });

beforeAll(async () => {
  suite = await startAppSuite({ desktop: { agentDelayMs: 1500 } });
  stack = suite.stack;
  // The owner's zone is not the machine's, so that days are seen to follow the owner's.
  phone = await phoneContext(suite.browser, { timezoneId: ZONE });
  page = phone.page;
  // The installed app's badge, as the page sets it.
  await phone.context.addInitScript(() => {
    const calls: (number | null)[] = [];
    Object.assign(window, { badgeCalls: calls });
    Object.assign(navigator, {
      setAppBadge: (count?: number) => {
        calls.push(count ?? null);
        return Promise.resolve();
      },
      clearAppBadge: () => {
        calls.push(0);
        return Promise.resolve();
      },
    });
  });
  await page.goto(suite.host.host.newAddress());
  await signInByMail(page, stack);
  await openStudio(page, { connected: true });
});

afterAll(async () => {
  await phone?.context.close();
  await suite?.close();
});

const world = () => stack.computer.world;
const desktop = () => stack.computer.desktop;
const row = (chat: string): Locator =>
  page.locator(`[data-testid="chat-row"][data-chat="${chat}"]`);
const list = (): Locator => page.getByTestId('message-list');
const composerField = (): Locator => page.locator('[data-key="composer"]');
const sendButton = (): Locator => page.getByRole('button', { name: 'Отправить', exact: true });

async function useScheme(scheme: Scheme): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await poll(() => page.evaluate(() => document.documentElement.dataset.scheme)).toBe(scheme);
  await settle(page);
}

/** A screenshot of the whole phone screen, for the review. */
async function shot(name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: join(SHOTS, `${name}.png`), animations: 'disabled' });
}

/** The page in both schemes: a screenshot each and no serious accessibility finding. */
async function bothSchemes(name: string, check?: (scheme: Scheme) => Promise<void>): Promise<void> {
  for (const scheme of SCHEMES) {
    await useScheme(scheme);
    await check?.(scheme);
    await shot(`${name}-${scheme}`);
    await expectAccessible(page);
  }
  await useScheme('light');
}

/** Opens a chat from the list and waits for its messages. */
async function openChat(chat: string): Promise<void> {
  await row(chat).click();
  await page.getByTestId('thread').waitFor();
  await page.getByTestId('message').first().waitFor();
}

/** Back to the chat list with the thread's back button. */
async function backToList(): Promise<void> {
  await page.getByRole('button', { name: 'Назад', exact: true }).click();
  await page.getByRole('heading', { name: 'Чаты' }).waitFor();
}

/** Moves the list by `by` pixels towards the older messages (negative: towards the newest). */
async function scrollBy(by: number): Promise<void> {
  await list().evaluate((element, distance) => {
    element.scrollTop -= distance;
    element.dispatchEvent(new Event('scroll'));
  }, by);
  await settle(page);
}

/**
 * The pixels of a box of the page, drawn twice: as it is, and with the message list hidden.
 * Where the box is opaque the two are the same whatever the list holds beneath it.
 */
async function drawnOverList(box: { x: number; y: number; width: number; height: number }) {
  // Inside the rounded corners, which show what lies beside the box.
  const inset = 6;
  const clip = {
    x: box.x + inset,
    y: box.y + inset,
    width: box.width - 2 * inset,
    height: box.height - 2 * inset,
  };
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await settle(page);
  const shown = await page.screenshot({ clip, animations: 'disabled' });
  await list().evaluate((element) => (element.style.visibility = 'hidden'));
  await settle(page);
  const hidden = await page.screenshot({ clip, animations: 'disabled' });
  await list().evaluate((element) => (element.style.visibility = ''));
  await settle(page);
  return { shown, hidden };
}

/**
 * Below this, a difference between two drawings is the rasteriser's own (edges of a translucent
 * icon drawn in another pass); a message's text showing through differs by far more.
 */
const FAINT = 16;

/** The largest difference of one colour channel between two screenshots of the same size. */
async function strongestDifference(a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([first, second]) => {
      const pixels = async (base64: string) => {
        const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d');
        if (context === null) throw new Error('no 2D canvas');
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [one, two] = [await pixels(first), await pixels(second)];
      if (one.length !== two.length) return 255;
      let strongest = 0;
      for (let i = 0; i < one.length; i++)
        strongest = Math.max(strongest, Math.abs(one[i]! - two[i]!));
      return strongest;
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not on the page');
  return box;
}

/** Where on the screen a touch lands: the control it reaches, by its accessible name or test id. */
async function touchedAt(x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      const hit = document.elementFromPoint(px, py);
      const control = hit?.closest('button, [role="button"], a');
      if (!control) return '';
      return (
        control.getAttribute('aria-label') ??
        control.getAttribute('data-testid') ??
        (control.textContent ?? '').trim()
      );
    },
    [x, y] as const,
  );
}

/**
 * A control reacts on at least 44 × 44 pixels around its centre, whatever its drawn size: the
 * corners of that square, just inside, reach the control.
 */
async function expectTouchTarget(control: Locator, name: string): Promise<void> {
  const box = await boxOf(control);
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const half = 22 - 1;
  for (const [dx, dy] of [
    [-half, -half],
    [half, -half],
    [-half, half],
    [half, half],
  ] as const) {
    expect(await touchedAt(cx + dx, cy + dy), `${name} at ${dx}, ${dy}`).toBe(name);
  }
}

describe('the chat list search', () => {
  it('finds chats by name, last message and agent, marks the match, and says when nothing is found', async () => {
    await page.getByRole('button', { name: 'Поиск', exact: true }).click();
    const search = page.getByRole('searchbox', { name: 'Поиск чатов' });
    const marks = (chat: string) =>
      row(chat)
        .getByTestId('search-mark')
        .evaluateAll((found) => found.map((mark) => mark.textContent));

    // The last message's first line.
    await search.fill('ВАРИАНТ');
    await poll(() => page.getByTestId('chat-row').count()).toBe(1);
    expect(await marks('project:site')).toEqual(['вариант']);
    // An agent of the team, named on the row's second line.
    await search.fill('иллюстр');
    await poll(() => page.getByTestId('chat-row').count()).toBe(1);
    expect(await row('project:site').getByTestId('chat-preview').textContent()).toBe(
      'В команде: Иллюстратор',
    );
    expect(await marks('project:site')).toEqual(['Иллюстр']);
    // The name.
    await search.fill('вер');
    await poll(() => page.getByTestId('chat-row').count()).toBe(1);
    expect(await marks('vera')).toEqual(['Вер']);
    await bothSchemes('search-marked');

    await search.fill('бюджет на рекламу');
    await page.getByText('Ничего не найдено', { exact: true }).waitFor();
    expect(await page.getByText('Здесь пока нет чатов.').count()).toBe(0);
    await bothSchemes('search-nothing');

    await page.getByRole('button', { name: 'Поиск', exact: true }).click();
    await poll(() => page.getByTestId('chat-row').count()).toBe(5);
  });
});

describe('the team sheet', () => {
  it('belongs to the chat it was opened in: the system back closes only the sheet', async () => {
    // Open «Новый сайт», open «Команда», press the system back, then open «Вера».
    await openChat('project:site');
    const teamButton = page.getByRole('button', { name: 'Команда', exact: true });
    await teamButton.click();
    const sheet = page.getByTestId('team-sheet');
    await sheet.waitFor();
    // Focus moves into the sheet.
    await poll(() =>
      page.evaluate(() => document.activeElement?.closest('[data-testid="team-sheet"]') !== null),
    ).toBe(true);
    await page.waitForTimeout(800);
    await bothSchemes('team-sheet');

    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    // Only the sheet closed: the team's thread is still open, and focus is back on its opener.
    expect(await page.getByTestId('thread-title').textContent()).toBe('Новый сайт');
    await poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Команда',
    );

    await page.goBack();
    await page.getByRole('heading', { name: 'Чаты' }).waitFor();
    await openChat('vera');
    await settle(page);
    expect(await page.getByTestId('thread-title').textContent()).toBe('Вера');
    expect(await sheet.count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await bothSchemes('vera-after-sheet');

    // Closed by its cross, the sheet gives the focus back too, and it does not come back elsewhere.
    await backToList();
    await openChat('project:site');
    await teamButton.click();
    await sheet.waitFor();
    await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    await poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Команда',
    );
    await backToList();
    await openChat('vera');
    expect(await sheet.count()).toBe(0);
  });
});

describe('the composer over the messages', () => {
  it('keeps its input row and status line readable over a code block, in both schemes', async () => {
    await composerField().fill('Спасибо, посмотрю.');
    await sendButton().click();
    const status = page.getByTestId('composer-status');
    await status.getByText('Доставлено на Mac').waitFor({ timeout: 20_000 });
    // The agent answers; its answer, then the list, settle before the rows are compared.
    await page
      .locator('[data-live="messages"]')
      .getByText(/^Вера: /)
      .waitFor({ timeout: 20_000 });

    const field = page.getByTestId('composer-field');
    const statusRow = page.getByTestId('composer-status-row');
    // A code block under the field, the status line over message text.
    const code = page.locator('.norla-code').first();
    const fieldBox = await boxOf(field);
    const codeBox = await boxOf(code);
    await scrollBy(fieldBox.y + fieldBox.height / 2 - (codeBox.y + codeBox.height / 2));
    expect(await list().evaluate((element) => element.scrollTop)).toBeLessThan(0);

    await bothSchemes('composer-over-code', async () => {
      for (const part of [field, statusRow, page.getByTestId('composer-attach')]) {
        const { shown, hidden } = await drawnOverList(await boxOf(part));
        const name = await part.getAttribute('data-testid');
        expect(await strongestDifference(shown, hidden), `${name} shows the list`).toBeLessThan(
          FAINT,
        );
      }
    });
    expect(phone.errors).toEqual([]);
  });
});

describe('a screen reader and a finger in the thread', () => {
  it('reads the messages from the oldest to the newest', async () => {
    await backToList();
    await openChat('alice');
    const order = await list().evaluate((element) =>
      [...element.querySelectorAll<HTMLElement>('[data-testid="message"]')].map(
        (message) => message.dataset['message'] ?? '',
      ),
    );
    const drawn = order.filter((id) => id.startsWith('alice-'));
    expect(drawn.length).toBeGreaterThan(3);
    expect(drawn).toEqual([...drawn].sort());
    // The newest stands last in the page as it stands lowest on the screen.
    expect(drawn.at(-1)).toBe('alice-044');
  });

  it('keeps no caret where a tap on a message left one, and keeps the composer’s', async () => {
    await backToList();
    await openChat('alice');
    const selection = () => page.evaluate(() => document.getSelection()?.type);
    const question = list().getByText('Вопрос номер 23: что дальше?', { exact: true });
    await question.tap();
    // The selection changes in a task of its own after the tap.
    await settle(page);
    expect(await selection()).toBe('None');
    await composerField().tap();
    await composerField().fill('Черновик');
    expect(await selection()).toBe('Caret');
    await composerField().fill('');
  });

  it('gives small controls a touch target of 44 pixels, at their drawn size', async () => {
    await backToList();
    await openChat('project:site');
    await composerField().fill('Проверка');
    await expectTouchTarget(sendButton(), 'Отправить');
    const chips = page.getByTestId('recipient-chip');
    expect((await boxOf(chips.first())).height).toBe(32);
    await expectTouchTarget(chips.first(), 'recipient-chip');

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Прикрепить файл', exact: true }).click();
    await (
      await chooser
    ).setFiles([{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('заметки') }]);
    const remove = page.getByRole('button', { name: 'Удалить notes.txt', exact: true });
    await remove.waitFor();
    expect((await boxOf(remove)).height).toBe(24);
    await expectTouchTarget(remove, 'Удалить notes.txt');
    await bothSchemes('touch-targets');
    await remove.click();
    await composerField().fill('');
    await settle(page);
    expect(await composerField().inputValue()).toBe('');
  });

  it('keeps the touch target of a message’s last control where it reaches over the next message', async () => {
    await backToList();
    await openChat('mark');
    world().addMessage('mark', { from: 'Марк', avatar: 'agent_ava11', body: 'И ещё одно.' });
    desktop().emitChanged();
    await list().getByText('И ещё одно.').waitFor();
    await settle(page);
    const board = page.getByRole('button', { name: 'Доска задач', exact: true });
    const message = page.locator('[data-row]', { has: board });
    // The control ends its message: its touch target reaches into the gap above the next one.
    expect((await boxOf(board)).y + (await boxOf(board)).height).toBeCloseTo(
      (await boxOf(message)).y + (await boxOf(message)).height,
      0,
    );
    await expectTouchTarget(board, 'Доска задач');
  });
});

describe('the days of a thread', () => {
  it('separates the days in the owner’s time zone: today, yesterday, a date, a year', async () => {
    const HOUR = 3_600_000;
    const now = Date.now();
    world().addPersonalChat('days', { name: 'Дни', avatar: 'agent_ava9', status: 'IDLE' });
    const times = [now - 400 * 24 * HOUR, now - 8 * 24 * HOUR, now - 24 * HOUR, now - 60_000];
    times.forEach((at, index) =>
      world().addMessage('days', {
        id: `days-${index}`,
        at,
        from: index % 2 === 0 ? 'Owner' : 'Дни',
        body: `Сообщение ${index + 1}`,
      }),
    );
    desktop().emitChanged();
    await backToList();
    await row('days').waitFor();
    await openChat('days');
    expect(await composerField().inputValue()).toBe('');
    const dayMonth = (at: number) =>
      new Intl.DateTimeFormat('ru-RU', { timeZone: ZONE, day: 'numeric', month: 'long' }).format(
        at,
      );
    const year = (at: number) =>
      new Intl.DateTimeFormat('en-US', { timeZone: ZONE, year: 'numeric' }).format(at);
    await poll(() => page.getByTestId('day-separator').count()).toBe(4);
    expect(await page.getByTestId('day-separator').allTextContents()).toEqual([
      `${dayMonth(times[0]!)} ${year(times[0]!)}`,
      dayMonth(times[1]!),
      'Вчера',
      'Сегодня',
    ]);
    await bothSchemes('day-separators');
  });
});

describe('jump to the newest', () => {
  it('counts what arrived while the owner reads further up, and brings the list to it', async () => {
    await backToList();
    await openChat('alice');
    const jump = page.getByTestId('jump-to-newest');
    expect(await jump.count()).toBe(0);
    await scrollBy(1500);
    await jump.waitFor();
    expect(await page.getByTestId('jump-count').count()).toBe(0);

    for (const body of ['Первая новость.', 'Вторая новость.']) {
      world().addMessage('alice', { from: 'Алиса', avatar: 'agent_ava3', body });
    }
    desktop().emitChanged();
    await poll(() => page.getByTestId('jump-count').textContent()).toBe('2');
    expect(await jump.getAttribute('aria-label')).toBe('К новым сообщениям: 2');
    await bothSchemes('jump-to-newest');

    await jump.click();
    await poll(() => list().evaluate((element) => Math.abs(element.scrollTop))).toBeLessThan(2);
    await jump.waitFor({ state: 'detached' });
    await page.getByText('Вторая новость.', { exact: true }).waitFor();

    // Sending from further up brings the list to the newest as well.
    await scrollBy(1500);
    await jump.waitFor();
    await composerField().fill('Читаю, спасибо.');
    await sendButton().click();
    await poll(() => list().evaluate((element) => Math.abs(element.scrollTop))).toBeLessThan(2);
    await page
      .getByTestId('composer-status')
      .getByText('Доставлено на Mac')
      .waitFor({ timeout: 20_000 });
    await poll(() => list().evaluate((element) => Math.abs(element.scrollTop))).toBeLessThan(2);
  });
});

describe('notices about other chats', () => {
  it('names the chat where an agent finished or a message came, and opens it on a tap', async () => {
    const notices = page.getByTestId('chat-notice');
    const region = page.locator('[data-live="notices"]');
    // Вера starts working while the owner sees the list, then the owner reads Алиса.
    const vera = world().chat('vera');
    await backToList();
    vera.agents[0]!.status = 'RUNNING';
    desktop().emitChanged();
    await row('vera').getByText('Думает…', { exact: true }).waitFor();
    await openChat('alice');
    expect(await region.getAttribute('aria-live')).toBe('polite');

    // Nothing for the open chat.
    world().addMessage('alice', { from: 'Алиса', avatar: 'agent_ava3', body: 'Ещё одно.' });
    world().chat('alice').unread += 1;
    desktop().emitChanged();
    await page.getByText('Ещё одно.', { exact: true }).waitFor();
    await settle(page);
    expect(await notices.count()).toBe(0);

    // An agent of another chat stops working.
    vera.agents[0]!.status = 'IDLE';
    desktop().emitChanged();
    await notices.waitFor();
    expect(await notices.getAttribute('data-chat')).toBe('vera');
    await poll(() => region.textContent()).toBe('Вера: Работа закончена');

    // A new message elsewhere replaces it: one notice at a time.
    world().addMessage('mark', { from: 'Марк', avatar: 'agent_ava11', body: 'План обновлён.' });
    world().chat('mark').unread += 1;
    desktop().emitChanged();
    await poll(() => notices.getAttribute('data-chat')).toBe('mark');
    expect(await notices.count()).toBe(1);
    await poll(() => region.textContent()).toBe('Марк: План обновлён.');
    // The title counts the unread messages, and so does the installed app's badge.
    await poll(() => page.title()).toMatch(/^\(\d+\) Norla$/);
    const unread = Number(/^\((\d+)\)/.exec(await page.title())?.[1]);
    const badges = await page.evaluate(
      () => (window as unknown as { badgeCalls: number[] }).badgeCalls,
    );
    expect(badges.at(-1)).toBe(unread);
    await bothSchemes('chat-notice');

    await notices.getByRole('button', { name: 'Марк План обновлён.', exact: true }).click();
    await poll(() => page.getByTestId('thread-title').textContent()).toBe('Марк');
    await notices.waitFor({ state: 'detached' });
  });
});

describe('the transfer bar', () => {
  it('stands where its status line says at every step of a download', async () => {
    const bytes = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
    const big = world().fileResource('big-report.bin', new BytesContent(bytes));
    world().addMessage('mark', {
      from: 'Марк',
      avatar: 'agent_ava11',
      body: 'Полный отчёт во вложении.',
      resources: [big],
    });
    desktop().emitChanged();
    const button = page.getByRole('button', { name: 'big-report.bin' });
    await button.waitFor();
    // Each change of the status line, with where the bar is drawn at that moment.
    await page.evaluate(() => {
      const steps: [string, number][] = [];
      Object.assign(window, { transferSteps: steps });
      new MutationObserver(() => {
        const status = document.querySelector('[data-testid="composer-status"]');
        const bar = document.querySelector<HTMLElement>('[data-testid="transfer-progress"]');
        const fill = bar?.firstElementChild;
        if (status === null || bar == null || !(fill instanceof HTMLElement)) return;
        const drawn = parseFloat(getComputedStyle(fill).width) / bar.clientWidth;
        steps.push([status.textContent ?? '', drawn * 100]);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const saved = page.waitForEvent('download');
    await button.click();
    await (await saved).path();
    const steps = await page.evaluate(
      () => (window as unknown as { transferSteps: [string, number][] }).transferSteps,
    );
    const shown = steps.filter(([text]) => /^Скачивание: \d+%$/.test(text));
    expect(shown.length).toBeGreaterThan(10);
    for (const [text, drawn] of shown) {
      const said = Number(/(\d+)%$/.exec(text)?.[1]);
      // Within the pixel the bar's width rounds to.
      expect(Math.abs(drawn - said), text).toBeLessThan(1.5);
    }
  });
});

describe('nothing leaves the phone', () => {
  it('made no request off loopback and logged no error', () => {
    expect(offLoopback(phone.requests)).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});
