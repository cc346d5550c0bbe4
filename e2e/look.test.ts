/*
 * Photographs page after page in both colour schemes with an accessibility check at each stop, and
 * tests what takes a real browser to see: computed colours, the clipboard, a held touch, a decoded
 * thumbnail and the progress of an upload. The shared `page` first belongs to a short-lived
 * context in the QR test and passes to the lasting `phone` in the sign-in test, from where the
 * rest continue in order. The requests recorded by that phone also show when the highlighter is
 * fetched: not before a chat with code is opened, and then once.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devstack } from '../devstack';
import { expectAccessible, seriousViolations } from './a11y';
import {
  offLoopback,
  phoneContext,
  settle,
  shot,
  startAppSuite,
  type AppSuite,
  type PhoneContext,
  openStudio,
} from './browser';

// The app's look in the light and the dark scheme, page by page, and the thread's additions: code
// blocks, copying, thumbnails of staged pictures and the transfer bar. One signed-in phone goes
// through the pages; each test starts where the one before left it.

let suite: AppSuite | undefined;
let stack: Devstack;
/**
 * Assigned in the sign-in test and not in `beforeAll`, so `afterAll` has to allow for it being
 * unset.
 */
let phone: PhoneContext;
let page: Page;

/**
 * `as const` keeps the two names as literal types, which `emulateMedia` requires of its
 * `colorScheme`.
 */
const SCHEMES = ['light', 'dark'] as const;
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });

beforeAll(async () => {
  suite = await startAppSuite({ desktop: { agentDelayMs: 1500 } });
  stack = suite.stack;
});

afterAll(async () => {
  await phone?.context.close();
  await suite?.close();
});

function frames(): Promise<void> {
  return settle(page);
}

/** The page as it is now in both schemes, switched live: a screenshot each and no axe finding. */
async function bothSchemes(name: string): Promise<void> {
  for (const scheme of SCHEMES) {
    await page.emulateMedia({ colorScheme: scheme });
    // The app writes its scheme on the root element in answer to the changed media setting.
    // Without this wait the shot could still show the previous colours.
    await poll(() => page.evaluate(() => document.documentElement.dataset.scheme)).toBe(scheme);
    await frames();
    await shot(page, `look-${name}-${scheme}`);
    await expectAccessible(page);
  }
  // Leaves the page light for whatever follows; the single shot of the upload, named as light,
  // relies on it.
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Matches only a script whose file name starts with `highlight-`: `/assets/highlight-abc.js`
 * counts, `/assets/highlight.js` does not. The list is filtered anew on each call, so it includes
 * the requests made up to then.
 */
const highlightChunks = () => phone.requests.filter((url) => /\/highlight-[^/]*\.js$/.test(url));

describe('both schemes', () => {
  it.each(SCHEMES)('the splash in the %s scheme', async (scheme) => {
    const splash = await phoneContext(suite!.browser);
    // Set before the page is opened, so the splash is drawn in this scheme from the start and not
    // switched to it.
    await splash.page.emulateMedia({ colorScheme: scheme });
    await splash.page.goto(suite!.host.host.newAddress());
    await splash.page.getByTestId('brand').waitFor();
    const background = await splash.page.evaluate(
      () => getComputedStyle(document.documentElement).backgroundColor,
    );
    expect(background).toBe(scheme === 'light' ? 'rgb(245, 243, 241)' : 'rgb(19, 20, 19)');
    await shot(splash.page, `look-splash-${scheme}`);
    expect(await seriousViolations(splash.page)).toEqual([]);
    await splash.context.close();
  });

  it('the QR sign-in page', async () => {
    const qr = await phoneContext(suite!.browser);
    // `bothSchemes` and `frames` work on the shared variable, so the page has to be put there. The
    // next test replaces it before anything uses the closed one.
    page = qr.page;
    await page.goto(suite!.host.host.newAddress());
    await page.getByRole('button', { name: 'Войти по QR' }).click();
    await page.getByRole('heading', { name: 'Войти по QR' }).waitFor();
    await bothSchemes('qr');
    await qr.context.close();
  });

  it('sign-in, code, computers, chat list', async () => {
    phone = await phoneContext(suite!.browser);
    page = phone.page;
    // The copy tests read the clipboard back, which the browser allows only to an origin that
    // holds the permission.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(suite!.host.host.url).origin,
    });
    await page.goto(suite!.host.host.newAddress());
    await page.getByRole('heading', { name: 'Вход' }).waitFor();
    await page.getByLabel('Почта').fill(stack.email);
    await bothSchemes('signin');
    await page.getByLabel('Пароль').fill(stack.password);
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await page.getByRole('heading', { name: 'Проверь почту' }).waitFor();
    await bothSchemes('signin-code');
    // The code comes straight from the stack's accounts. It is read only after the page has asked
    // for it, when the sign-in has already caused one to be made.
    await page.getByLabel('Код из письма').fill(stack.accounts.lastCode(stack.email) ?? '');
    await page.getByRole('button', { name: 'Подтвердить' }).click();
    await page.getByRole('heading', { name: 'Компьютеры' }).waitFor();
    await bothSchemes('computers');

    await openStudio(page, { connected: true });
    await bothSchemes('chats');
    // No message with code has been shown yet.
    expect(highlightChunks()).toEqual([]);
  });

  it('a team chat and its sheet', async () => {
    await page.locator('[data-testid="chat-row"][data-chat="project:site"]').click();
    await page.getByTestId('thread').waitFor();
    // The thread's frame can stand before its messages do; waiting for a message keeps the shots
    // from showing an empty thread.
    await page.getByText('Готов первый вариант:').waitFor();
    await bothSchemes('thread-team');
    expect(highlightChunks()).toEqual([]);
    await page.getByRole('button', { name: 'Команда', exact: true }).click();
    const sheet = page.getByRole('dialog');
    await sheet.waitFor();
    // The dialog counts as visible while it is still sliding in, so the pause lets the movement
    // end before the shots.
    await page.waitForTimeout(800);
    await bothSchemes('team-sheet');
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('heading', { name: 'Чаты' }).waitFor();
  });
});

describe('code blocks', () => {
  it('an answer with code is highlighted once the highlighter has loaded, and a block copies', async () => {
    await page.locator('[data-testid="chat-row"][data-chat="vera"]').click();
    const blocks = page.getByTestId('code-block');
    await blocks.first().waitFor();
    // Blocks are shown plain first and coloured after the script has arrived, hence the poll until
    // all five are done.
    await poll(() => blocks.locator('code[data-highlighted="true"]').count()).toBe(5);
    // Five blocks, one request: they share a single load of the highlighter.
    expect(highlightChunks()).toHaveLength(1);
    const ts = blocks.first();
    expect(await ts.locator('.hljs-keyword').first().textContent()).toBe('export');
    // Collects the distinct colours of three kinds of token. If the theme's styles were missing,
    // all of them would inherit one colour and the set would hold a single entry.
    const colours = await ts
      .locator('.hljs-keyword, .hljs-comment, .hljs-title')
      .evaluateAll((nodes) => [...new Set(nodes.map((node) => getComputedStyle(node).color))]);
    expect(colours.length).toBeGreaterThanOrEqual(3);

    // A long line scrolls inside its block; the page stays as wide as the phone.
    const pre = ts.locator('pre');
    const widths = await pre.evaluate((node) => ({
      scroll: node.scrollWidth,
      client: node.clientWidth,
      page: document.documentElement.scrollWidth,
    }));
    // The first check proves that there is a line too long for the block; without one, the check
    // of the page's width would prove nothing.
    expect(widths.scroll).toBeGreaterThan(widths.client);
    expect(widths.page).toBe(412);

    await ts.scrollIntoViewIfNeeded();
    await bothSchemes('thread-code');

    await ts.getByRole('button', { name: 'Скопировать код' }).click();
    // The button changes its name once the copy is done, so the clipboard is read only after this.
    // It later returns to its first name, which the last line of the test waits for.
    await ts.getByRole('button', { name: 'Скопировано' }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.startsWith('export async function retry<T>(')).toBe(true);
    // The copy keeps line breaks and indentation, and ends at the closing brace with no newline
    // after it.
    expect(copied.endsWith('  throw last;\n}')).toBe(true);
    await ts.getByRole('button', { name: 'Скопировать код' }).waitFor({ timeout: 5000 });
  });

  it('a long press on a message copies its Markdown source', async () => {
    const question = page.getByTestId('message').filter({ hasText: 'Почему падает сборка?' });
    await question.scrollIntoViewIfNeeded();
    // The box is measured from the edge of the viewport, as touch points are, so the message has
    // to be scrolled into view first and must not move before the touch.
    const box = await question.getByTestId('owner-bubble').boundingBox();
    if (box === null) throw new Error('no bubble');
    // Playwright's own touchscreen can only tap; holding a finger down takes Chromium's protocol.
    const cdp = await page.context().newCDPSession(page);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    const item = page.getByRole('menuitem', { name: 'Скопировать текст' });
    await item.waitFor({ timeout: 3000 });
    // The finger is lifted only after the menu has appeared, so it is the holding that opens it.
    // The menu has to outlast the lift, since the shots and the click come afterwards.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await bothSchemes('message-menu');
    await item.click();
    await page.getByText('Текст скопирован').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Почему падает сборка?');
    await bothSchemes('message-copied');
    await cdp.detach();
  });
});

describe('the composer', () => {
  // Relative to the working directory, so the tests have to be started from the folder that holds
  // `src`.
  const pngPath = 'src/assets/avatars/agent_ava5.png';

  async function attach(files: { name: string; mimeType: string; buffer: Buffer }[]) {
    // Listens before the press, which is what opens the chooser. The function returns once the
    // files are handed over, not once they are staged, so callers poll for the chips.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Прикрепить файл' }).click();
    await (await chooser).setFiles(files);
  }

  it("shows a staged picture's thumbnail and a name chip for other files", async () => {
    await attach([
      { name: 'photo.png', mimeType: 'image/png', buffer: await readFile(pngPath) },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('notes') },
    ]);
    const chips = page.getByTestId('staged-file');
    await poll(() => chips.count()).toBe(2);
    const thumbnail = chips.first().getByTestId('staged-thumbnail');
    await thumbnail.waitFor();
    // `naturalWidth` is the width of the image data, whatever size the styles give it. A picture
    // that failed to load would also be `complete`, but with a width of 0. Only the start of the
    // address is compared, as the rest of a blob address differs each time.
    const drawn = await thumbnail.evaluate((img: HTMLImageElement) => ({
      src: img.src.slice(0, 5),
      width: img.naturalWidth,
      complete: img.complete,
    }));
    expect(drawn).toEqual({ src: 'blob:', width: 120, complete: true });
    expect(await chips.nth(1).locator('img').count()).toBe(0);
    await bothSchemes('composer-thumbnail');

    // Empties the composer again: the next test expects its own file to be the only one staged.
    await page.getByRole('button', { name: 'Удалить photo.png' }).click();
    await page.getByRole('button', { name: 'Удалить notes.txt' }).click();
    await poll(() => chips.count()).toBe(0);
  });

  it('shows the transfer bar beside the status text during a large upload', async () => {
    // 24 MiB keeps the transfer going long enough to read the bar and the status while it is under
    // way.
    const big = Buffer.alloc(24 * 1024 * 1024, 7);
    await attach([{ name: 'big.bin', mimeType: 'application/octet-stream', buffer: big }]);
    await poll(() => page.getByTestId('staged-file').count()).toBe(1);
    await page.locator('[data-key="composer"]').fill('Большой файл');
    await page.getByRole('button', { name: 'Отправить', exact: true }).click();
    const bar = page.getByRole('progressbar', { name: 'Ход передачи' });
    await bar.waitFor({ timeout: 20_000 });
    await poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(5);
    const status = (await page.getByTestId('composer-status').textContent()) ?? '';
    expect(status).toMatch(/^big\.bin: \d+%$/);
    const now = Number(await bar.getAttribute('aria-valuenow'));
    // The slice turns `big.bin: 37%` into 37. The status and the bar are read one after the other
    // while the upload moves on, so they may differ by up to two points.
    expect(Math.abs(now - Number(status.slice('big.bin: '.length, -1)))).toBeLessThanOrEqual(2);
    await shot(page, 'look-upload-light');
    await expectAccessible(page);

    const region = page.locator('[data-live="transfer"]');
    // While the percentages change the region is silent, so a screen reader doesn't speak each
    // step; it turns `polite` once the delivery is reported.
    expect(await region.getAttribute('aria-live')).toBe('off');
    await region.getByText('Доставлено на Mac').waitFor({ timeout: 60_000 });
    expect(await bar.count()).toBe(0);
    expect(await region.getAttribute('aria-live')).toBe('polite');
    // The agent's answer is said, and only it.
    await poll(() => page.locator('[data-live="messages"]').textContent()).toMatch(/^Вера: /);
    expect(phone.errors).toEqual([]);
    expect(offLoopback(phone.requests)).toEqual([]);
  }, 120_000);
});
