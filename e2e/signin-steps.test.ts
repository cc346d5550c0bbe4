/*
 * Takes one phone page through the sign-in form's detours in a single long test: a wrong code, the
 * browser's back, password recovery, and sign-in with the new password. Each stage starts from the
 * state the previous one left, so the steps cannot be reordered. Codes come from the account stack
 * rather than a mailbox, and are read only after the page shows that one was asked for. The walk
 * changes the account's password for the rest of this suite's life.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devstack } from '../devstack';
import { expectAccessible } from './a11y';
import {
  offLoopback,
  phoneContext,
  shot,
  type TestHost,
  startAppSuite,
  type AppSuite,
} from './browser';

let suite: AppSuite | undefined;
let browser: Browser;
let stack: Devstack;
let host: TestHost;

beforeAll(async () => {
  suite = await startAppSuite();
  ({ browser, stack, host } = suite);
});

afterAll(() => suite?.close());

describe('the steps of the sign-in form', () => {
  it('refuses a wrong code, goes back by the browser, recovers the password and signs in anew', async () => {
    const phone = await phoneContext(browser);
    const { page } = phone;
    await page.goto(host.host.newAddress());
    const heading = (name: string) => page.getByRole('heading', { name });
    await heading('Вход').waitFor();
    await shot(page, '02-signin');
    // Titles take the scheme's on-surface colour, as the chat titles do.
    const onSurface = 'rgba(0, 0, 0, 0.7)';
    // Computed colours come back in rgb or rgba form, so the expected value is written that way
    // and compared as a string.
    expect(await heading('Вход').evaluate((node) => getComputedStyle(node).color)).toBe(onSurface);
    expect(await expectAccessible(page)).toEqual(['Показать пароль']);

    await page.getByLabel('Почта').fill(stack.email);
    await page.getByLabel('Пароль').fill(stack.password);
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await heading('Проверь почту').waitFor();
    const code = stack.accounts.lastCode(stack.email) ?? '';
    // Guarantees a mismatch: an issued 482913 is answered with 000000, and an issued 000000 with
    // 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    await page.getByLabel('Код из письма').fill(wrong);
    await page.getByRole('button', { name: 'Подтвердить' }).click();
    await page.getByText('Проверь данные входа или войди заново.', { exact: true }).waitFor();
    // The failed step stays, with the code as typed.
    expect(await page.getByLabel('Код из письма').inputValue()).toBe(wrong);
    await shot(page, '03-signin-code');
    await expectAccessible(page);

    // The browser's back leaves the code step for the sign-in step, not the page.
    await page.goBack();
    await heading('Вход').waitFor();
    expect(await page.getByLabel('Почта').inputValue()).toBe(stack.email);
    // Going back keeps the address but not the password, which has to be typed again.
    expect(await page.getByLabel('Пароль').inputValue()).toBe('');
    expect(new URL(page.url()).origin).toBe(new URL(host.host.url).origin);

    await page.getByRole('button', { name: 'Забыли пароль?' }).click();
    await heading('Восстановление пароля').waitFor();
    await page.getByText('Введи почту своей учётной записи.', { exact: true }).waitFor();
    // The first recovery step asks for the address alone. `count` does not wait, so the step's own
    // text is awaited before it.
    expect(await page.getByLabel('Пароль').count()).toBe(0);
    await shot(page, '04-recovery-email');
    // The spaces around the address are deliberate: the reset code is looked up below under the
    // bare address, so they must not reach the account lookup.
    await page.getByLabel('Почта').fill(`  ${stack.email} `);
    await page.getByRole('button', { name: 'Получить код' }).click();
    await page
      .getByText('Если почта зарегистрирована, на неё отправлен код для восстановления.', {
        exact: true,
      })
      .waitFor();
    await page.getByText('Введи код из письма и новый пароль.', { exact: true }).waitFor();
    await shot(page, '05-recovery-code');
    await expectAccessible(page);

    // The second argument asks for the reset code, not a sign-in code. The fallback turns a
    // missing code into a clear failure of the six-digit check below.
    const resetCode = stack.accounts.lastCode(stack.email, 'password-reset') ?? '';
    expect(resetCode).toMatch(/^\d{6}$/);
    const change = page.getByRole('button', { name: 'Изменить пароль' });
    await page.getByLabel('Код из письма').fill(resetCode);
    // This password has 7 characters and must leave the button disabled; the next one has 14 and
    // must enable it.
    await page.getByLabel('Новый пароль').fill('новый-7');
    expect(await change.isDisabled()).toBe(true);
    const newPassword = 'новый-пароль-8';
    await page.getByLabel('Новый пароль').fill(newPassword);
    // From here `stack.password` holds the old password, and a later sign-in to this account needs
    // `newPassword`.
    await change.click();
    await page.getByText('Пароль изменён. Войди с новым паролем.', { exact: true }).waitFor();
    await heading('Вход').waitFor();

    // The old password is refused now; the new one leads to the code step.
    await page.getByLabel('Почта').fill(stack.email);
    await page.getByLabel('Пароль').fill(stack.password);
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await page.getByText('Проверь данные входа или войди заново.', { exact: true }).waitFor();
    // Only the password is replaced; the address typed before the refusal is expected to be still
    // in its field.
    await page.getByLabel('Пароль').fill(newPassword);
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await heading('Проверь почту').waitFor();
    // Read after the code step appears, so it belongs to this attempt and not to the abandoned one
    // at the start.
    await page.getByLabel('Код из письма').fill(stack.accounts.lastCode(stack.email) ?? '');
    await page.getByRole('button', { name: 'Подтвердить' }).click();
    await heading('Компьютеры').waitFor();
    // The exact match keeps "Недоступен" out, and `first` allows for more than one reachable
    // computer.
    await page.getByText('Доступен', { exact: true }).first().waitFor();
    await shot(page, '07-computers');
    expect(await heading('Компьютеры').evaluate((node) => getComputedStyle(node).color)).toBe(
      onSurface,
    );
    expect(await expectAccessible(page)).toEqual(['Обновить']);

    expect(phone.errors).toEqual([]);
    expect(phone.blocked).toEqual([]);
    expect(offLoopback(phone.requests)).toEqual([]);
    await phone.context.close();
  });
});
