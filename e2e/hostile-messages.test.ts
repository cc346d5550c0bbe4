import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devstack } from '../devstack';
import {
  phoneContext,
  settle,
  shot,
  signInByMail,
  startAppSuite,
  type AppSuite,
  type PhoneContext,
  openStudio,
} from './browser';

// A desktop message that no phone can show as Markdown must leave the app usable, also when the
// app opens its thread again on start.

let suite: AppSuite | undefined;
let stack: Devstack;
let phone: PhoneContext;
let page: Page;

const QUOTES = '>'.repeat(10 * 1024);

beforeAll(async () => {
  suite = await startAppSuite();
  stack = suite.stack;
  phone = await phoneContext(suite.browser);
  page = phone.page;
  await page.goto(suite.host.host.newAddress());
  await signInByMail(page, stack);
  await openStudio(page, { connected: false });
});

afterAll(async () => {
  await phone?.context.close();
  await suite?.close();
});

/** The page's visible text: a page whose React root came down has none. */
const pageText = () => page.evaluate(() => document.body.innerText.trim().length);

async function openAlice(): Promise<void> {
  await page.locator('[data-testid="chat-row"][data-chat="alice"]').click();
  await page.getByTestId('message-list').waitFor();
}

describe('a hostile message in the open thread', () => {
  it('is shown as its text, and the thread stays usable across reloads', async () => {
    await openAlice();
    stack.computer.world.addMessage('alice', { from: 'Алиса', avatar: 'agent_ava3', body: QUOTES });
    stack.computer.desktop.emitChanged();
    const plain = page.getByTestId('plain-body').filter({ hasText: '>>>>' });
    await plain.waitFor({ timeout: 20_000 });
    expect(await plain.textContent()).toBe(QUOTES);
    await settle(page);
    await shot(page, 'hostile-quotes');

    for (let reload = 0; reload < 2; reload += 1) {
      await page.reload();
      // The app opens the thread it showed before, and shows the message again.
      await plain.waitFor({ timeout: 20_000 });
      expect(await pageText()).toBeGreaterThan(0);
      expect(await page.getByTestId('page-failed').count()).toBe(0);
    }

    // A long body is parsed by the worker of the built app, and then shown as Markdown.
    const report = '**Итог недели.** ' + 'Всё по плану, подробности ниже. '.repeat(64);
    stack.computer.world.addMessage('alice', { from: 'Алиса', avatar: 'agent_ava3', body: report });
    stack.computer.desktop.emitChanged();
    await page.locator('strong', { hasText: 'Итог недели.' }).waitFor({ timeout: 20_000 });

    // The owner can leave the thread and come back.
    await page.getByRole('button', { name: 'Назад' }).first().click();
    await page.getByRole('heading', { name: 'Чаты' }).waitFor();
    await openAlice();
    await plain.waitFor();
    expect(phone.errors).toEqual([]);
  });

  it('shows the full target of a link to this computer before it opens', async () => {
    const target = 'http://127.0.0.1:9/admin?token=1';
    stack.computer.world.addMessage('alice', {
      from: 'Алиса',
      avatar: 'agent_ava3',
      body: `Открой [отчёт](${target}).`,
    });
    stack.computer.desktop.emitChanged();
    const link = page.getByRole('link', { name: 'отчёт' });
    await link.click();
    const dialog = page.getByRole('dialog', { name: 'Открыть ссылку?' });
    await dialog.waitFor();
    expect(await page.getByTestId('link-target').textContent()).toBe(target);
    await shot(page, 'link-dialog-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await settle(page);
    await shot(page, 'link-dialog-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(phone.context.pages()).toHaveLength(1);
    expect(phone.errors).toEqual([]);
  });
});
