/*
 * Walks one browser page through the chat list, the threads, the composer and the offline state,
 * against a simulated desktop. The tests edit the desktop's `world` directly, announce the edit
 * with `emitChanged`, and then compare what the page draws with the operations the world has
 * recorded. Those records grow over the whole run, so an expected count includes what earlier
 * tests caused, and a step added or moved can shift the counts after it. State is handed on as
 * well: the draft typed while offline is the message the next test sends.
 */
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devstack } from '../devstack';
import type { WorldResource } from '../devstack/desktop/world/types';
import { expectAccessible } from './a11y';
import {
  offLoopback,
  phoneContext,
  settle,
  shot,
  signInByMail,
  type PhoneContext,
  startAppSuite,
  type AppSuite,
  openStudio,
  STUDIO_OFFLINE as OFFLINE,
} from './browser';

// One signed-in phone walks through the chats of the demo computer, step after step: each test
// starts where the one before it left the page.

let suite: AppSuite | undefined;
let stack: Devstack;
let phone: PhoneContext;
let page: Page;

/**
 * Has to equal the page's notice to the letter, because it is looked up with `exact: true`. The
 * test waits for it to appear before it waits for it to go, so a wrong text can't pass as a notice
 * that has gone.
 */
const PENDING = 'Приём не подтверждён. Повтор сохранит исходную отправку.';

beforeAll(async () => {
  // The send test waits for the working row and photographs it before the answers come; the
  // agents' delay leaves time for both.
  suite = await startAppSuite({ desktop: { agentDelayMs: 1500 } });
  stack = suite.stack;
  phone = await phoneContext(suite.browser);
  page = phone.page;
  await page.goto(suite.host.host.newAddress());
  await signInByMail(page, stack);
  await openStudio(page, { connected: true });
});

afterAll(async () => {
  // `beforeAll` may fail halfway and leave either one unset, hence the optional calls. The context
  // goes first, since it lives in the suite's browser.
  await phone?.context.close();
  await suite?.close();
});

/**
 * A function and not a constant, because `stack` is assigned only in `beforeAll`, after this line
 * has run.
 */
const world = () => stack.computer.world;
const desktop = () => stack.computer.desktop;
/**
 * Project chats carry a prefix in their id, as in `project:site`; the quotes in the selector let
 * the colon stand unescaped.
 */
const row = (chat: string): Locator =>
  page.locator(`[data-testid="chat-row"][data-chat="${chat}"]`);
const messages = (): Locator => page.getByTestId('message');
/**
 * `hasText` matches any part of the text and ignores case, so an agent's answer that quotes a
 * message is found along with it. Where that matters, the test narrows the search to the owner's
 * messages.
 */
const messageWith = (text: string): Locator => messages().filter({ hasText: text });
const sendButton = (): Locator => page.getByRole('button', { name: 'Отправить', exact: true });
const composerField = (): Locator => page.locator('[data-key="composer"]');
/**
 * The read marks in the order they arrived: index 0 comes from first opening the long chat, index
 * 1 from returning to its newest end.
 */
const reads = () => world().receivedOps('read');
/** Polls with room for a loaded machine; the default second is too short for a round trip. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

/** Two frames: whatever the last change scheduled after its frame has run. */
function frames(): Promise<void> {
  return settle(page);
}

/** Sets the message list's distance from the newest end (the list runs bottom up). */
async function scrollThread(offset: number): Promise<void> {
  await page.getByTestId('message-list').evaluate((list, to) => {
    // In a list that runs bottom up, `scrollTop` is 0 at the newest end and negative above it, so
    // an offset of 600 becomes -600.
    list.scrollTop = -to;
    // The browser sends its own scroll event later, and none if the position did not change. This
    // one runs the page's handlers at once in either case.
    list.dispatchEvent(new Event('scroll'));
  }, offset);
}

/**
 * The oldest message drawn once the list stands at its far end: the list draws only the messages
 * near what is visible.
 */
async function oldestLoaded(): Promise<string | undefined> {
  // The browser stops at the far end, so the number only has to exceed the list's height. Polling
  // this function scrolls again on each try and leaves the list at its oldest end, where the next
  // step of the test starts.
  await scrollThread(1e7);
  await frames();
  return page.getByTestId('message-list').evaluate((list) => {
    // The page holds the messages from the oldest.
    return list.querySelector<HTMLElement>('[data-testid="message"]')?.dataset['message'];
  });
}

/** The lowest message at least partly in view, and how far its top stands from the list's top. */
async function readingPlace(): Promise<{ id: string; top: number }> {
  return page.getByTestId('message-list').evaluate((list) => {
    const view = list.getBoundingClientRect();
    // From the newest, which the page holds last.
    const drawn = [...list.querySelectorAll<HTMLElement>('[data-testid="message"]')].reverse();
    for (const message of drawn) {
      const box = message.getBoundingClientRect();
      // Any overlap counts. With the list from 100 to 700, a message from 650 to 760 is taken,
      // with a top of 550, while one that starts at 700 is not.
      if (box.top < view.bottom && box.bottom > view.top) {
        // The id is returned with the offset, so that another message at the same height doesn't
        // pass for the same place. Rounding hides differences of a fraction of a pixel.
        return { id: message.dataset['message'] ?? '', top: Math.round(box.top - view.top) };
      }
    }
    return { id: '', top: 0 };
  });
}

/** Waits until a bottom sheet has slid fully in, so that a screenshot shows it in place. */
async function slidIn(locator: Locator): Promise<void> {
  const bottom = page.viewportSize()?.height ?? 0;
  // Yields how far the sheet's lower edge is below the screen's: on a screen 800 high, a sheet at
  // y 500 with height 340 gives 40, and at y 460 gives 0. A sheet that has no box yet gives
  // Infinity, so the poll goes on.
  await poll(async () => {
    const box = await locator.boundingBox();
    return box === null ? Infinity : Math.round(box.y + box.height - bottom);
  }).toBe(0);
}

/**
 * Reads the desktop's own copy in one go, from offset 0 to its full size, so that a download is
 * compared with its source. A resource that is missing or has no content throws here instead of
 * giving an empty text to compare.
 */
async function resourceText(resource: WorldResource | undefined): Promise<string> {
  const content = resource?.content;
  if (content === undefined) throw new Error('no content');
  const reader = await content.open();
  const bytes = await reader.read(0, content.size);
  await reader.close();
  return new TextDecoder().decode(bytes);
}

describe('the chats of a computer in Chromium', () => {
  it('lists personal chats and project folders with unread badges and a working chat', async () => {
    const vera = world().chat('vera');
    // The world's objects are edited in place; the row's new label shows that the change reached
    // the phone after `emitChanged`.
    vera.agents[0]!.status = 'RUNNING';
    desktop().emitChanged();
    await row('vera').getByText('Думает…', { exact: true }).waitFor();

    expect(await row('alice').getByTestId('unread-badge').textContent()).toBe('2');
    expect(await row('mark').getByTestId('unread-badge').textContent()).toBe('1');
    expect(await row('project:site').getByTestId('unread-badge').textContent()).toBe('1');
    // A chat without unread messages has no badge at all, not one that says 0. `count` does not
    // wait, but the row has already been drawn by now.
    expect(await row('vera').getByTestId('unread-badge').count()).toBe(0);
    expect(
      await page
        .getByTestId('chat-group')
        .evaluateAll((groups) => groups.map((group) => group.getAttribute('data-group'))),
    ).toEqual(['Norla Web', 'Аналитика']);
    // Project rows carry the author's pill and no avatar of their own.
    expect(await row('project:site').getByText('Дизайнер').count()).toBe(1);
    await shot(page, '08-chat-list');
    expect(await expectAccessible(page)).toEqual(['Поиск', 'Компьютеры']);

    // A collapsed folder keeps its chats hidden, except for the matches of a search.
    const folder = page.locator(
      '[data-testid="chat-group"][data-group="Norla Web"] > button[aria-expanded]',
    );
    await folder.click();
    await row('project:site').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Поиск', exact: true }).click();
    // The query is in capitals while the project is titled «Новый сайт», so the search has to
    // ignore case.
    await page.getByRole('searchbox', { name: 'Поиск чатов' }).fill('САЙТ');
    await row('project:site').waitFor();
    expect(await page.getByTestId('chat-row').count()).toBe(1);
    // The match is shown without unfolding its folder: the folder still counts as collapsed during
    // the search.
    expect(await folder.getAttribute('aria-expanded')).toBe('false');
    await shot(page, '08-chat-search');
    // The same button closes the search. The folder is then unfolded again, because later tests
    // open `project:site` from the list and need all five rows back.
    await page.getByRole('button', { name: 'Поиск', exact: true }).click();
    await folder.click();
    await poll(() => page.getByTestId('chat-row').count()).toBe(5);

    vera.agents[0]!.status = 'IDLE';
    desktop().emitChanged();
    await row('vera').getByText('Думает…', { exact: true }).waitFor({ state: 'detached' });
  });

  it('opens a long chat, loads earlier messages and marks it read only at the newest end', async () => {
    await row('alice').click();
    await page.getByTestId('thread').waitFor();
    await messages().first().waitFor();
    // One mark for the newest message, and the desktop's count drops.
    await poll(() => reads().length).toBe(1);
    // The mark names the newest message, so one request covers the whole chat, however few of its
    // messages have been loaded.
    expect(reads()[0]?.args).toEqual({ chat: 'alice', through: 'alice-044' });
    expect(world().chat('alice').unread).toBe(0);
    // The first page holds the newest 20.
    await poll(oldestLoaded).toBe('alice-025');

    // The page arrives above what is in view, which stays where it was.
    const shown = await readingPlace();
    // The list stands at its oldest end after the poll above, which is where the button is and
    // where a page added on top could push the text away.
    await page.getByRole('button', { name: 'Ранние сообщения' }).click();
    await page.locator('[data-message="alice-024"]').waitFor();
    // The message being in the page doesn't mean that the scroll position has been corrected yet;
    // measuring before these frames could catch the list in between.
    await frames();
    expect(await readingPlace()).toEqual(shown);
    // Twenty more: the first page ran from 025 to 044, this one from 005 to 024. Still older
    // messages remain, so the button is there to be pressed again further down.
    await poll(oldestLoaded).toBe('alice-005');
    await page.getByText('Вопрос номер 6: что дальше?', { exact: true }).waitFor();

    // Scrolled up to the older messages, a new answer arrives, stays unread, and the message being
    // read stays where it was.
    await scrollThread(2000);
    await frames();
    const place = await readingPlace();
    // The returned message is kept for its id, which the second read mark has to name.
    const late = world().addMessage('alice', {
      from: 'Алиса',
      avatar: 'agent_ava3',
      to: [{ name: 'Owner' }],
      body: 'Новая мысль, пока ты читаешь старое.',
    });
    // Set by hand, so that a mark sent too early would show twice: as a second `read` and as a
    // count back at 0.
    world().chat('alice').unread = 1;
    desktop().emitChanged();
    await poll(() => page.locator('[data-live="messages"]').textContent()).toContain(
      'Новая мысль, пока ты читаешь старое.',
    );
    await frames();
    expect(await readingPlace()).toEqual(place);
    // Requests leave in order: one asked after the frame arrives after any mark asked before it.
    const histories = world().receivedOps('history').length;
    await page.getByRole('button', { name: 'Ранние сообщения' }).click();
    await poll(() => world().receivedOps('history').length).toBe(histories + 1);
    expect(reads()).toHaveLength(1);
    expect(world().chat('alice').unread).toBe(1);

    await scrollThread(0);
    await messageWith('Новая мысль, пока ты читаешь старое.').waitFor();
    // The older messages read a moment ago stay drawn ahead: a fling back finds them.
    expect(await messageWith('Вопрос номер 6: что дальше?').count()).toBe(1);
    // Reaching the newest end is what sends the second mark; the arrival of the message alone sent
    // none.
    await poll(() => reads().length).toBe(2);
    expect(reads()[1]?.args).toEqual({ chat: 'alice', through: late.id });
    expect(world().chat('alice').unread).toBe(0);
    await shot(page, '09-thread-markdown');
    expect(await expectAccessible(page)).toEqual([
      'Назад',
      'Компьютеры',
      'Прикрепить файл',
      'Отправить',
    ]);

    // Left up within the newest page and opened again, the chat stands where it was left.
    await scrollThread(600);
    await frames();
    // Taken after the frames, so that both the page and this measurement have settled on the same
    // position before the thread is closed.
    const left = await readingPlace();
    await page.getByRole('button', { name: 'Назад', exact: true }).click();
    await row('alice').click();
    await page.locator(`[data-message="${left.id}"]`).waitFor();
    await frames();
    expect(await readingPlace()).toEqual(left);
  });

  it('goes back to the list with the browser, then downloads a file through the share fallback', async () => {
    await page.goBack();
    await page.getByRole('heading', { name: 'Чаты' }).waitFor();
    expect(await page.getByTestId('thread').count()).toBe(0);

    await row('mark').click();
    const file = messageWith('Подготовил план запуска');
    await file.waitFor();
    const plan = world().chat('mark').messages[0]?.resources[0];
    // The wait has to start before the press, or a quick download could be over before anyone
    // listens. It is awaited only afterwards, since awaiting it here would block the press that
    // causes it.
    const download = page.waitForEvent('download');
    await file.getByRole('button', { name: 'plan-zapuska.md' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('plan-zapuska.md');
    expect(await readFile(await saved.path(), 'utf8')).toBe(await resourceText(plan));
    // Polled, because the file may be saved before the desktop has seen the transfer closed. A
    // count that stays above 0 means the phone left a transfer open.
    await poll(() => world().openTransfers).toBe(0);

    // A link opens only on the computer.
    await file.getByRole('button', { name: 'Доска задач' }).click();
    const toast = page.getByText('Открой этот ресурс в Norla на Mac.', { exact: true });
    await toast.waitFor();
    expect(await toast.evaluate((node) => getComputedStyle(node).fontFamily)).toMatch(/^"?Inter/);
    // The one download is the file above; pressing the link started no second one.
    expect(world().receivedOps('download_begin')).toHaveLength(1);
    await shot(page, '10-thread-files');
    await page.getByRole('button', { name: 'Назад', exact: true }).click();
    await page.getByRole('heading', { name: 'Чаты' }).waitFor();
  });

  it('writes to agents chosen in chips and in the team sheet, with two files, and sees them answer', async () => {
    await row('project:site').click();
    await page.getByTestId('thread-subtitle').getByText('Команда · 4').waitFor();
    const chip = (name: string): Locator =>
      page.getByTestId('recipient-chip').filter({ hasText: name });
    expect(
      await page
        .getByTestId('recipient-chip')
        .evaluateAll((chips) => chips.map((c) => c.textContent)),
    ).toEqual(['Всем', 'Дизайнер', 'Иллюстратор', 'Разработчик', 'Тестировщик']);
    // Choosing an agent narrows the message from the whole team to that agent, which the
    // placeholder then spells out.
    await chip('Дизайнер').click();
    expect(await chip('Дизайнер').getAttribute('aria-pressed')).toBe('true');
    expect(await composerField().getAttribute('placeholder')).toBe('Сообщение для Дизайнер');

    await page.getByRole('button', { name: 'Команда', exact: true }).click();
    const sheet = page.getByTestId('team-sheet');
    await sheet.getByText('Новый сайт · 4').waitFor();
    // Visible text is not enough here, as the sheet can be visible while still moving.
    await slidIn(sheet);
    expect(
      await sheet
        .getByTestId('team-group')
        .evaluateAll((groups) => groups.map((group) => group.firstElementChild?.textContent)),
    ).toEqual(['Дизайн', 'Разработка']);
    await shot(page, '12-team-sheet');
    expect(await expectAccessible(page)).toEqual(['Закрыть']);
    // A choice in the sheet adds to the one made with the chips and closes the sheet. Both agents
    // therefore end up pressed, and the send request below lists both.
    await sheet.getByTestId('team-agent').filter({ hasText: 'Разработчик' }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(await chip('Разработчик').getAttribute('aria-pressed')).toBe('true');
    expect(await composerField().getAttribute('placeholder')).toBe(
      'Сообщение для Дизайнер и Разработчик',
    );

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Прикрепить файл' }).click();
    await (
      await chooser
    ).setFiles([
      { name: 'brief.txt', mimeType: 'text/plain', buffer: Buffer.alloc(100_000, 'a') },
      { name: 'макет.png', mimeType: 'image/png', buffer: Buffer.alloc(60_000, 7) },
    ]);
    await poll(() => page.getByTestId('staged-file').allTextContents()).toEqual([
      'brief.txt',
      'макет.png',
    ]);
    await composerField().fill('Сделайте тёмную тему');
    await shot(page, '11-composer-staged');
    expect(await expectAccessible(page)).toEqual([
      'Назад',
      'Команда',
      'Удалить brief.txt',
      'Удалить макет.png',
      'Прикрепить файл',
      'Отправить',
    ]);

    // Every status line the send shows, as it shows it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { statuses: string[] }).statuses = seen;
      // Installed before the press, since a status can come and go between two polls. It watches
      // the whole body because the status element may not exist yet, and `characterData` catches
      // text that changes in place. The list stays on `window` until the test reads it, so the
      // page must not reload in between.
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="composer-status"]')?.textContent ?? '';
        // Empty texts and repeats of the last entry are skipped, because the observer also fires
        // for changes elsewhere on the page.
        if (text !== '' && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await sendButton().click();
    await page.getByTestId('working-row').getByText('Думает…').waitFor();
    await shot(page, '13-thread-working');
    const sent = messageWith('Сделайте тёмную тему');
    await sent.getByRole('button', { name: 'brief.txt' }).waitFor();
    await sent.getByRole('button', { name: 'макет.png' }).waitFor();
    await messageWith('исполнитель: Дизайнер').waitFor();
    await messageWith('исполнитель: Разработчик').waitFor();
    // The row goes only once the agents are done, so after this wait the statuses and the thread
    // are complete.
    await page.getByTestId('working-row').waitFor({ state: 'detached' });

    const statuses = await page.evaluate(
      () => (window as unknown as { statuses: string[] }).statuses,
    );
    expect(statuses[0]).toBe('Отправка…');
    // At least three different steps must have been shown for the first file, so a jump from
    // nothing to 100% fails.
    expect(statuses.filter((text) => /^brief\.txt: \d+%$/.test(text)).length).toBeGreaterThan(2);
    expect(statuses).toContain('brief.txt: 100%');
    expect(statuses).toContain('макет.png: 100%');
    expect(statuses).toContain('Доставлено на Mac');
    const send = world().receivedOps('send').at(-1);
    expect(send?.args['to']).toEqual(['Дизайнер', 'Разработчик']);
    expect(send?.args['files']).toHaveLength(2);
    // Five chunks for 100,000 bytes and three for 60,000: both hold for chunks of at least 20,000
    // and under 25,000 bytes. The count covers the whole run, so an upload added to an earlier
    // test would change it.
    expect(world().receivedOps('upload_chunk').length).toBe(5 + 3);
    expect(await page.getByTestId('staged-file').count()).toBe(0);
    expect(await composerField().inputValue()).toBe('');
    await shot(page, '13-thread-replies');
  });

  it('shows the offline banner and locks sending while the relay is cut', async () => {
    // The desktop stays silent about being ready, so the reconnected phone stays offline.
    desktop().faults.readyEvent = null;
    stack.relay.closePhone();
    await page.getByText(OFFLINE, { exact: true }).waitFor();
    // With text in the field, the locked button can only be due to the lost connection. The text
    // stays there for the next test to send.
    await composerField().fill('Проверка связи');
    expect(await sendButton().isDisabled()).toBe(true);
    await shot(page, '14-offline');

    // `undefined` brings back the desktop's usual ready event, where `null` silenced it. The phone
    // is cut once more so that it connects anew and gets to hear that event.
    desktop().faults.readyEvent = undefined;
    stack.relay.closePhone();
    await page.getByText(OFFLINE, { exact: true }).waitFor({ state: 'detached', timeout: 20_000 });
    expect(await sendButton().isEnabled()).toBe(true);
  });

  it('retries an unconfirmed send after reconnecting, and it is delivered once', async () => {
    // The desktop receives the send but the link drops before its answer, so the phone cannot know
    // whether the message was accepted.
    desktop().faults.cutBeforeReply((request) => request.op === 'send');
    // Earlier tests have sent messages too; the slice below starts after them.
    const before = world().receivedOps('send').length;
    await sendButton().click();
    await page.getByText(PENDING, { exact: true }).waitFor();
    // The text is locked while its fate is open, so that the retry carries the same message as the
    // first attempt.
    expect(await composerField().isDisabled()).toBe(true);
    await page.getByText(OFFLINE, { exact: true }).waitFor();
    await shot(page, '15-pending');
    await page.getByText(OFFLINE, { exact: true }).waitFor({ state: 'detached', timeout: 20_000 });
    await poll(() => sendButton().isEnabled()).toBe(true);
    // Reconnecting alone does not repeat the send: the owner has to press the button again.
    await sendButton().click();
    await page.getByText(PENDING, { exact: true }).waitFor({ state: 'detached' });

    const sends = world().receivedOps('send').slice(before);
    expect(sends).toHaveLength(2);
    const request = sends[0]?.args['request'];
    // Without this check two missing ids would compare as equal below. It also narrows the type
    // for `deliveredCount`.
    if (typeof request !== 'string') throw new Error('the first send carried no request id');
    expect(sends[1]?.args['request']).toBe(request);
    // Two requests arrived with one id, and the desktop delivered the message once: the shared id
    // is what lets it recognise the retry.
    expect(world().deliveredCount(request)).toBe(1);
    // The agents quote it; the owner's own message stands once.
    const mine = page.locator('[data-testid="message"][data-owner="true"]', {
      hasText: 'Проверка связи',
    });
    await mine.waitFor();
    expect(await mine.count()).toBe(1);

    await page.goBack();
    await page.getByRole('heading', { name: 'Чаты' }).waitFor();

    // From the chats to the computers and back by the arrow.
    await page.getByRole('button', { name: 'Компьютеры', exact: true }).click();
    await page.getByRole('heading', { name: 'Компьютеры' }).waitFor();
    await page.getByText('Доступен', { exact: true }).waitFor();
    await shot(page, '07-computers-back');
    expect(await expectAccessible(page)).toEqual(['Назад', 'Обновить']);
    await page.getByRole('button', { name: 'Назад', exact: true }).click();
    await page.getByRole('heading', { name: 'Чаты' }).waitFor();
    // Gathered by the phone since it was opened, so these checks speak for all the tests above.
    expect(phone.errors).toEqual([]);
    expect(phone.blocked).toEqual([]);
    expect(offLoopback(phone.requests)).toEqual([]);
  });
});
