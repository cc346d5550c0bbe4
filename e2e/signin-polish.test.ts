/*
 * Walks real Chromium pages through sign-in, the QR page and the computers list, once per colour
 * scheme, then checks that the served page can be installed. One suite started before the tests
 * supplies the browser, the account stack and the host, and the tests share them. A scheme test
 * gets its page from `open`, drives it by taps and labels, and hands it to helpers that measure
 * inside the page or save a picture. The host keeps a session between browsers, so the full
 * sign-in test must sign out before the next test opens an address.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devstack } from '../devstack';
import { expectAccessible } from './a11y';
import {
  findChromium,
  offLoopback,
  phoneContext,
  type PhoneContext,
  type TestHost,
  startAppSuite,
  type AppSuite,
} from './browser';

/** Screenshots of the sign-in, QR and computers pages in both schemes, for a look by eye. */
const SHOTS = process.env.NORLA_UX_SHOTS ?? '/tmp/ux-shots';

/**
 * Stays undefined when start-up fails, so the closing hook skips it instead of throwing a second
 * error over the first.
 */
let suite: AppSuite | undefined;
let browser: Browser;
let stack: Devstack;
let host: TestHost;

beforeAll(async () => {
  suite = await startAppSuite();
  // The parentheses are needed: without them the opening brace would start a block, not an
  // assignment to the variables above.
  ({ browser, stack, host } = suite);
});

afterAll(() => suite?.close());

type Scheme = 'light' | 'dark';

/**
 * Saves one picture under the shots folder. The recursive mkdir accepts a folder that already
 * exists, so calls need no order. Waiting for the fonts keeps fallback glyphs out of the picture,
 * and disabled animations keep it from catching a transition halfway.
 */
async function shot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: join(SHOTS, `${name}.png`), animations: 'disabled' });
}

/**
 * The scheme is set before the caller navigates, so the page's first paint already uses it. The
 * caller owns the returned context and closes it at the end of its test.
 */
async function open(scheme: Scheme): Promise<PhoneContext> {
  const phone = await phoneContext(browser);
  await phone.page.emulateMedia({ colorScheme: scheme });
  return phone;
}

/** Every control a finger can reach on the page that reacts over less than 44 × 44 pixels. */
function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use only DOM calls and hands back plain strings.
  // Invisible nodes and those under `inert` are dropped because no finger can hit them. Either
  // side under 44 is enough to be listed: a button titled X of 60 by 40 gives "X 60×40", while
  // exactly 44 by 44 passes. Tests compare with an empty list, so a failure names the control and
  // its size.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, a[href], input, [role="button"]')]
      .filter((node) => node.checkVisibility() && node.closest('[inert]') === null)
      .map((node) => ({ node, box: node.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(
        ({ node, box }) =>
          `${node.getAttribute('title') ?? node.textContent?.trim() ?? node.tagName} ${box.width}×${box.height}`,
      ),
  );
}

/** What the focused element is: its label's text, or its tag. */
function focused(page: Page): Promise<string> {
  // An input answers with the text of its first label, or "input" when it has none. Another
  // element answers with its upper-case tag, so focus dropped to the page reads as BODY and fails
  // a comparison with a label.
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!(active instanceof HTMLInputElement)) return active?.tagName ?? 'none';
    return active.labels?.[0]?.textContent ?? 'input';
  });
}

/** Pastes as a mail program's copy does: the clipboard's text into the focused field. */
function paste(page: Page, text: string): Promise<void> {
  // A script-made paste event does not make the browser insert text, so the field changes only if
  // the page's own paste handler writes to it. The text goes in as an argument because the
  // callback cannot see variables of the test process.
  return page.evaluate((clip) => {
    const data = new DataTransfer();
    data.setData('text/plain', clip);
    document.activeElement?.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
  }, text);
}

describe.each(['light', 'dark'] as const)('sign-in and computers in the %s scheme', (scheme) => {
  it('helps a password manager, shows the password, gives the focus back after a failure, and sends a new code after a minute', async () => {
    const phone = await open(scheme);
    const { page } = phone;
    // The clock is replaced before the page loads, so the page's timers run on it from the start.
    // The jump over the resend wait further down depends on this.
    await page.clock.install();
    await page.goto(host.host.newAddress());
    await page.getByRole('heading', { name: 'Вход' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');

    const mail = page.getByLabel('Почта');
    const password = page.getByLabel('Пароль', { exact: true });
    // Reads several attributes in one trip, in the order asked for; a missing one comes back as
    // null and fails the comparison.
    const attributes = (field: typeof mail, names: readonly string[]) =>
      field.evaluate(
        (node, wanted) => wanted.map((name) => node.getAttribute(name)),
        names as string[],
      );
    // The type stays plain text while `inputmode` asks for the e-mail keyboard. The username hint,
    // with the current-password hint below, lets a password manager pair the two fields.
    expect(await attributes(mail, ['type', 'inputmode', 'autocomplete'])).toEqual([
      'text',
      'email',
      'username',
    ]);
    expect(await attributes(password, ['type', 'autocomplete'])).toEqual([
      'password',
      'current-password',
    ]);

    await mail.fill(stack.email);
    await password.fill('не тот пароль');
    const toggle = page.getByRole('button', { name: 'Показать пароль' });
    expect(await toggle.getAttribute('aria-pressed')).toBe('false');
    await toggle.tap();
    expect([
      await toggle.getAttribute('aria-pressed'),
      await password.getAttribute('type'),
    ]).toEqual(['true', 'text']);
    await shot(page, `signin-password-shown-${scheme}`);
    expect(await smallTargets(page)).toEqual([]);
    expect(await expectAccessible(page)).toEqual(['Показать пароль']);
    await toggle.tap();
    expect(await password.getAttribute('type')).toBe('password');

    // A refused password: the focus is back on it, described by the error.
    await page.getByRole('button', { name: 'Войти', exact: true }).tap();
    const refused = 'Проверь данные входа или войди заново.';
    await page.getByText(refused, { exact: true }).waitFor();
    expect(await focused(page)).toBe('Пароль');
    expect(
      await password.evaluate(
        (node) => document.getElementById(node.getAttribute('aria-describedby') ?? '')?.textContent,
      ),
    ).toBe(refused);
    await shot(page, `signin-refused-${scheme}`);
    await expectAccessible(page);

    await password.fill(stack.password);
    await page.getByRole('button', { name: 'Войти', exact: true }).tap();
    await page.getByRole('heading', { name: 'Проверь почту' }).waitFor();
    const code = page.getByLabel('Код из письма');
    expect(await focused(page)).toBe('Код из письма');
    expect(await attributes(code, ['inputmode', 'autocomplete', 'maxlength'])).toEqual([
      'numeric',
      'one-time-code',
      '6',
    ]);
    const first = stack.accounts.lastCode(stack.email) ?? '';
    // Splits the code as a letter might: 123456 is pasted as " 123 456 ", nine characters for a
    // field whose `maxlength` is 6. The spaces must go before any cut to length, or digits would
    // be lost.
    await paste(page, ` ${first.slice(0, 3)} ${first.slice(3)} `);
    expect(await code.inputValue()).toBe(first);
    await code.fill('');

    // The pattern accepts any number of seconds, as the countdown moves while the test runs. A
    // locator is looked up anew at each use, so the same one later shows that the wait has begun
    // again after the resend.
    const waiting = page.getByRole('button', { name: /^Отправить код ещё раз через \d+ с$/ });
    expect(await waiting.isDisabled()).toBe(true);
    await shot(page, `signin-code-${scheme}`);
    expect(await smallTargets(page)).toEqual([]);
    await expectAccessible(page);

    // Jumps just past the minute. A fast-forward fires a due timer at most once, so a countdown
    // that merely counted its ticks would drop one step; it has to compare times to reach the end.
    await page.clock.fastForward(61_000);
    const resend = page.getByRole('button', { name: 'Отправить код ещё раз', exact: true });
    await resend.tap();
    await page.getByText('Новый код отправлен на почту.', { exact: true }).waitFor();
    expect(await waiting.isDisabled()).toBe(true);
    await shot(page, `signin-code-resent-${scheme}`);
    // The code is read again after the resend, so the one submitted is the latest and not the
    // value kept in `first`.
    await code.fill(stack.accounts.lastCode(stack.email) ?? '');
    await page.getByRole('button', { name: 'Подтвердить' }).tap();

    // The computers at a glance: the state as a dot of its own colour, beside its text.
    await page.getByRole('heading', { name: 'Компьютеры' }).waitFor();
    await page.getByText('Доступен', { exact: true }).waitFor();
    // `evaluateAll` takes whatever rows exist at that moment without waiting, which is why the
    // status text is awaited first.
    const rows = await page.locator('.norla-computer-row').evaluateAll((buttons) =>
      buttons.map((button) => {
        const dot = button.querySelector<HTMLElement>('.norla-status-dot');
        return {
          text: button.textContent,
          tone: dot?.dataset.tone,
          colour: dot === null ? '' : getComputedStyle(dot).backgroundColor,
          hidden: dot?.closest('[aria-hidden="true"]') !== null,
        };
      }),
    );
    // `textContent` joins name and status with no space between them. A row without a dot would
    // have an undefined tone and fail here.
    expect(rows.map(({ text, tone, hidden }) => [text, tone, hidden])).toEqual([
      ['Студия — Mac miniДоступен', 'positive', true],
      ['Домашний ПКНедоступен', 'neutral', true],
      ['Старый ноутбукОбнови Norla на компьютере', 'warning', true],
    ]);
    // Three rows in three states must give three colours; two states sharing one would leave a set
    // of 2.
    expect(new Set(rows.map((row) => row.colour)).size).toBe(3);
    await shot(page, `computers-${scheme}`);
    await page
      .getByRole('list', { name: 'Компьютеры' })
      .screenshot({ path: join(SHOTS, `computers-list-${scheme}.png`) });
    expect(await smallTargets(page)).toEqual([]);
    expect(await expectAccessible(page)).toEqual(['Обновить']);
    // The host keeps the session for the next browser: the next test starts signed out.
    await page.getByRole('button', { name: 'Выйти из учётной записи' }).tap();
    await page.getByRole('heading', { name: 'Вход' }).waitFor();

    expect(phone.errors).toEqual([]);
    expect(offLoopback(phone.requests)).toEqual([]);
    await phone.context.close();
  });

  it('says a chosen file that is not a picture could not be read', async () => {
    const phone = await open(scheme);
    const { page } = phone;
    await page.goto(host.host.newAddress());
    await page.getByRole('button', { name: 'Войти по QR' }).tap();
    await page.getByRole('heading', { name: 'Войти по QR' }).waitFor();
    // The wait is started before the tap and awaited after it, so the chooser event cannot slip by
    // unheard.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Выбрать снимок QR-кода' }).tap();
    await (
      await chooser
    ).setFiles({
      name: 'notes.png',
      mimeType: 'image/png',
      buffer: Buffer.from('these are notes, not a picture'),
    });
    // The name and MIME type say PNG but the bytes are text, so the failure has to come from
    // reading the content, not from the file's label.
    await page
      .getByText('Не удалось прочитать снимок. Попробуй другой файл или камеру.', { exact: true })
      .waitFor();
    // That other message concerns a picture that was read but holds no code. `count` does not
    // wait, so it is asked only once the right message is on the page.
    expect(await page.getByText('На снимке не найден QR-код', { exact: false }).count()).toBe(0);
    await shot(page, `qr-not-a-picture-${scheme}`);
    expect(await smallTargets(page)).toEqual([]);
    expect(await expectAccessible(page)).toEqual(['Назад']);
    expect(offLoopback(phone.requests)).toEqual([]);
    await phone.context.close();
  });
});

describe('installing the app', () => {
  it('leaves Chromium no installability errors on the served page', async () => {
    // An installed app needs a profile of its own: a fresh context counts as incognito.
    const profile = await mkdtemp(join(tmpdir(), 'norla-install-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: ['--no-sandbox', '--disable-dev-shm-usage'],
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const blocked: string[] = [];
    try {
      await context.route('**/*', async (route) => {
        const url = new URL(route.request().url());
        if (url.hostname === '127.0.0.1') return route.continue();
        blocked.push(url.href);
        return route.abort('blockedbyclient');
      });
      // A persistent context normally opens with a page already there, so that one is used before
      // a new one is made.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(host.host.newAddress());
      await page.getByRole('heading', { name: 'Вход' }).waitFor();
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      expect(manifest.url).toBe(new URL('/manifest.webmanifest', host.host.url).href);
      expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
      const served = await page.request.get(manifest.url);
      expect(served.headers()['content-type']).toBe('application/manifest+json');
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        // Collects the theme colours whose media condition holds now. The list must have exactly
        // one entry, so a tag without a condition, which matches in both schemes, would fail the
        // test.
        expect(
          await page.evaluate(() =>
            [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')]
              .filter((meta) => matchMedia(meta.media).matches)
              .map((meta) => meta.content),
          ),
        ).toEqual([scheme === 'light' ? '#f5f3f1' : '#131413']);
      }
      expect(blocked).toEqual([]);
    } finally {
      // The browser closes before its profile is deleted, since it may still write there while
      // running. Both steps run after a failed check as well.
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});
