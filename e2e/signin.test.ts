/*
 * Signs in by the two routes the app offers, e-mail with a code and a picture of a login QR code,
 * and follows each to the list of computers. Both use the accounts of one shared stack, but each
 * has its own host, because a host keeps the session and would open the second test already signed
 * in. The e-mail route goes on to open a computer and reload the page.
 */
import type { Browser } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devstack } from '../devstack';
import { expectAccessible } from './a11y';
import {
  offLoopback,
  phoneContext,
  shot,
  startTestHost,
  type TestHost,
  startAppSuite,
  type AppSuite,
} from './browser';

let suite: AppSuite | undefined;
let browser: Browser;
let stack: Devstack;
let host: TestHost;
let qrHost: TestHost;

beforeAll(async () => {
  suite = await startAppSuite();
  ({ browser, stack, host } = suite);
  // A host of its own: its store has no session from the e-mail sign-in.
  qrHost = await startTestHost([stack.certs.ca]);
});

afterAll(async () => {
  // The extra host closes before the stack it talks to. The optional calls cover a start-up that
  // failed before either was set.
  await qrHost?.close();
  await suite?.close();
});

describe('signing in', () => {
  it('signs in by e-mail and code and lists the computers, all through the host', async () => {
    const phone = await phoneContext(browser);
    const { page } = phone;
    await page.goto(host.host.newAddress());
    await page.getByRole('heading', { name: 'Вход' }).waitFor();
    const signIn = page.getByRole('button', { name: 'Войти', exact: true });
    // With both fields still empty the button must refuse a press.
    expect(await signIn.isDisabled()).toBe(true);
    await page.getByLabel('Почта').fill(stack.email);
    await page.getByLabel('Пароль').fill(stack.password);
    await signIn.click();

    await page.getByRole('heading', { name: 'Проверь почту' }).waitFor();
    expect(
      await page.getByText(`Введи шестизначный код из письма на ${stack.email}.`).count(),
    ).toBe(1);
    const code = stack.accounts.lastCode(stack.email) ?? '';
    expect(code).toMatch(/^\d{6}$/);
    await page.getByLabel('Код из письма').fill(code);
    await page.getByRole('button', { name: 'Подтвердить' }).click();

    await page.getByRole('heading', { name: 'Компьютеры' }).waitFor();
    // A pattern, because the button's name also carries the computer's status after its title.
    const row = page.getByRole('button', { name: /Студия — Mac mini/ });
    await row.waitFor();
    await page.getByText('Доступен', { exact: true }).first().waitFor();
    expect(await page.getByText('Обнови Norla на компьютере').count()).toBe(1);
    expect(await page.getByText(stack.email).count()).toBe(1);

    // Through the relay to the desktop stand-in: the channel runs in the page over the host.
    await row.click();
    // Given 20 seconds because the connection to the computer must be set up before the first chat
    // can appear.
    await page.getByText('Алиса', { exact: true }).first().waitFor({ timeout: 20_000 });
    await page.getByText('Марк', { exact: true }).first().waitFor();

    // The session and the selection survive a reload: the host keeps the secure store.
    await page.reload();
    // No row is clicked after the reload, so the chat can return only if the chosen computer was
    // restored.
    await page.getByText('Алиса', { exact: true }).first().waitFor({ timeout: 20_000 });

    expect(phone.errors).toEqual([]);
    expect(phone.blocked).toEqual([]);
    expect(offLoopback(phone.requests)).toEqual([]);
    await phone.context.close();
  });

  it('signs in with a picture of the login QR code, after refusing a foreign one', async () => {
    const phone = await phoneContext(browser);
    const { page } = phone;
    await page.goto(qrHost.host.newAddress());
    await page.getByRole('button', { name: 'Войти по QR' }).click();
    await page.getByRole('heading', { name: 'Войти по QR' }).waitFor();

    // Draws the text as a QR code and feeds it to the page's file chooser. The listener starts
    // before the click so the event is not missed while the picture is being made. The margin is
    // the four-module quiet border that readers expect, and each module is 8 pixels wide: a code
    // of 29 modules gives (29 + 2 × 4) × 8 = 296 pixels a side.
    const choose = async (text: string): Promise<void> => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Выбрать снимок QR-кода' }).click();
      const buffer = await QRCode.toBuffer(text, { margin: 4, scale: 8 });
      await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer });
    };
    await choose('https://example.org/not-a-login');
    await page.getByText('Это не QR-код входа Norla.', { exact: false }).waitFor();
    await shot(page, '06-qr');
    expect(await expectAccessible(page)).toEqual(['Назад']);

    // Chosen on the same page straight after the refusal, which shows that a foreign code does not
    // block another try.
    await choose(stack.accounts.issueLoginQr(stack.email).text);
    await page.getByRole('heading', { name: 'Компьютеры' }).waitFor();
    await page.getByRole('button', { name: /Студия — Mac mini/ }).waitFor();
    // The list alone would not prove that the QR page was left, so its heading must be gone too.
    expect(await page.getByRole('heading', { name: 'Войти по QR' }).count()).toBe(0);

    expect(phone.errors).toEqual([]);
    expect(phone.blocked).toEqual([]);
    expect(offLoopback(phone.requests)).toEqual([]);
    await phone.context.close();
  });
});
