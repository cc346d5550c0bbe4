import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  phoneContext,
  shot,
  signInByMail,
  startAppSuite,
  type AppSuite,
  type PhoneContext,
  openStudio,
  STUDIO_OFFLINE as OFFLINE,
} from './browser';

// A short soak of the browser path: sends from a thread while the device host restarts, the page
// reloads mid-send, or the link to the host goes silent. Every message must arrive exactly once,
// and after each fault the owner must get the controls back in time to send or retry.

const ROUNDS = ['restart', 'reload', 'silence', 'restart', 'reload', 'silence'] as const;
type Fault = (typeof ROUNDS)[number];
/** From a fault to a confirmed send: the link's death, a relay retry, pairing and readiness. */
const RECOVERY_MS = 75_000;
const PENDING = 'Приём не подтверждён. Повтор сохранит исходную отправку.';
const DISK = 'Не удалось сохранить черновик. Проверь свободное место.';
const DELIVERED = 'Доставлено на Mac';

let suite: AppSuite | undefined;
let phone: PhoneContext;
let page: Page;

const body = (round: number): string => `Проверка пути ${round + 1}`;
const composer = (): Locator => page.locator('[data-key="composer"]');
const sendButton = (): Locator => page.getByRole('button', { name: 'Отправить', exact: true });
const mine = (text: string): Locator =>
  page.locator('[data-testid="message"][data-owner="true"]', { hasText: text });

/** What the page shows, for a failure's message, with a screenshot beside it. */
async function pageState(): Promise<string> {
  await page.screenshot({ path: '/tmp/shots/soak-stuck.png' });
  return (await page.locator('body').innerText()).slice(0, 600);
}

async function openThread(): Promise<void> {
  const row = page.locator('[data-testid="chat-row"][data-chat="alice"]');
  try {
    // After a reload the app opens the thread by itself, once its start-up is over.
    await composer().or(row).first().waitFor({ timeout: 30_000 });
    if (await composer().isVisible()) return;
    await row.click({ timeout: 30_000 });
  } catch (error) {
    throw new Error(`the chat could not be opened; the page shows: ${await pageState()}`, {
      cause: error,
    });
  }
  await composer().waitFor();
}

async function fault(kind: Fault): Promise<void> {
  // Down past the relay session's retry, so that its pairing fails for want of a host.
  if (kind === 'restart') await suite?.host.restart(6000);
  else if (kind === 'reload') await page.reload();
  else {
    // The link stays open but carries nothing, as with a computer that lost its network.
    await phone.context.setOffline(true);
    // The silent link is found dead, and the relay's socket over it with it.
    await page.getByText(OFFLINE, { exact: true }).waitFor({ timeout: 20_000 });
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await shot(page, `31-offline-retry-${scheme}`);
    }
    await page.emulateMedia({ colorScheme: 'light' });
    // Long enough for the relay session's retry to fail as well.
    await new Promise((resolve) => setTimeout(resolve, 8000));
    await phone.context.setOffline(false);
  }
}

/**
 * Drives the owner until `text` is shown confirmed: retries a pending send, types it again when
 * it was never sent. Fails when the owner is left without a way to do either for too long.
 */
async function untilConfirmed(text: string): Promise<void> {
  const deadline = Date.now() + RECOVERY_MS;
  let stuckSince = Date.now();
  for (;;) {
    if (Date.now() > deadline) throw new Error(`"${text}" not confirmed in time`);
    if (await page.getByText(DISK).isVisible()) throw new Error('blamed the disk for a dead link');
    const pending = await page.getByText(PENDING, { exact: true }).isVisible();
    const shown = (await mine(text).count()) > 0;
    if (shown && !pending) return;
    // A confirmed send clears the field before the thread shows it: the owner waits for it.
    const delivered = await page.getByText(DELIVERED, { exact: true }).isVisible();
    // With a pending send the field is locked and the button retries it.
    const canType = !pending && (await composer().isVisible()) && (await composer().isEnabled());
    if (canType && !delivered && (await composer().inputValue()) !== text) {
      await composer().fill(text);
    }
    if ((await sendButton().isVisible()) && (await sendButton().isEnabled())) {
      stuckSince = Date.now();
      await sendButton().click();
    } else if (Date.now() - stuckSince > RECOVERY_MS / 1.5) {
      throw new Error(
        `the owner had no way to send or retry "${text}"; the page shows: ${await pageState()}`,
      );
    } else if (!(await composer().isVisible())) {
      await openThread();
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

beforeAll(async () => {
  suite = await startAppSuite({ desktop: { agentDelayMs: 500 } });
  phone = await phoneContext(suite.browser);
  page = phone.page;
  await page.goto(suite.host.host.newAddress());
  await signInByMail(page, suite.stack);
  await openStudio(page, { connected: false });
  await openThread();
});

afterAll(async () => {
  await phone?.context.close();
  await suite?.close();
});

describe('the browser path under faults', () => {
  it(
    'delivers every message once and gives the owner the controls back after each fault',
    async () => {
      if (suite === undefined) throw new Error('no suite');
      const world = suite.stack.computer.world;
      for (const [round, kind] of ROUNDS.entries()) {
        const text = body(round);
        await composer().fill(text);
        await expect.poll(() => sendButton().isEnabled(), { timeout: 30_000 }).toBe(true);
        await sendButton().click();
        await fault(kind);
        await untilConfirmed(text);
      }
      const sends = world.receivedOps('send');
      for (const [round] of ROUNDS.entries()) {
        const requests = new Set(
          sends
            .filter((send) => send.args['body'] === body(round))
            .map((send) => send.args['request'])
            .filter((request): request is string => typeof request === 'string'),
        );
        let delivered = 0;
        for (const request of requests) delivered += world.deliveredCount(request);
        expect({ message: body(round), delivered }).toEqual({ message: body(round), delivered: 1 });
      }
    },
    ROUNDS.length * RECOVERY_MS + 60_000,
  );
});
