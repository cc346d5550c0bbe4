import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devstack } from '../devstack';
import { expectAccessible } from './a11y';
import {
  offLoopback,
  phoneContext,
  settle,
  signInByMail,
  startAppSuite,
  type AppSuite,
  type PhoneContext,
} from './browser';

// The thread and the chat list as the owner meets them, in both colour schemes: the composer's
// rows over any message, the team sheet and the system back, the reading order, the jump to the
// newest, the days of the thread, notices about other chats and the search. One signed-in phone
// goes through the steps; each test starts where the one before left the page.

let suite: AppSuite | undefined;
let stack: Devstack;
let phone: PhoneContext;
let page: Page;

const OFFLINE = 'Студия — Mac mini · Нет связи. Сохранённая структура; статусы не актуальны.';
const SCHEMES = ['light', 'dark'] as const;
type Scheme = (typeof SCHEMES)[number];
/** Where the screenshots of this suite go, for a person to look at. */
const SHOTS = process.env['THREAD_SHOTS'] ?? '/tmp/thread-shots';
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });

beforeAll(async () => {
  suite = await startAppSuite({ desktop: { agentDelayMs: 1500 } });
  stack = suite.stack;
  phone = await phoneContext(suite.browser);
  page = phone.page;
  await page.goto(suite.host.host.newAddress());
  await signInByMail(page, stack);
  await page.getByRole('button', { name: /Студия — Mac mini/ }).click();
  await page.getByRole('heading', { name: 'Чаты' }).waitFor({ timeout: 20_000 });
  await page.getByText(OFFLINE).waitFor({ state: 'detached', timeout: 20_000 });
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

describe('the composer over the messages', () => {
  it('keeps its input row and status line readable over a code block, in both schemes', async () => {
    await openChat('vera');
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

describe('nothing leaves the phone', () => {
  it('made no request off loopback', () => {
    expect(offLoopback(phone.requests)).toEqual([]);
  });
});
