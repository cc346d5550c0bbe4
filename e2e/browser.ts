import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startDevstack, type Devstack, type DevstackOptions } from '../devstack';
import { startHost, type RunningHost } from '../host/host';
import { buildSettings } from '../src/account/settings';

/** Chromium from CHROMIUM_PATH or the PATH. */
export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given !== undefined && given !== '') return given;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage', ...extraArgs],
  });
}

/**
 * A phone-sized context that lets nothing leave loopback: any other host is aborted and
 * remembered, so a test can assert that no request tried to leave.
 */
export interface PhoneContext {
  context: BrowserContext;
  page: Page;
  /** Every request the page made, by URL. */
  requests: string[];
  /** Requests to anywhere but 127.0.0.1, aborted. */
  blocked: string[];
  /** Uncaught page errors and console errors. */
  errors: string[];
}

/** `timezoneId`: the phone's time zone, such as Europe/Moscow; the machine's when absent. */
export async function phoneContext(
  browser: Browser,
  options: { timezoneId?: string } = {},
): Promise<PhoneContext> {
  const context = await browser.newContext({
    ...options,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const requests: string[] = [];
  const blocked: string[] = [];
  const errors: string[] = [];
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === '127.0.0.1') return route.continue();
    blocked.push(url.href);
    return route.abort('blockedbyclient');
  });
  context.on('request', (request) => requests.push(request.url()));
  const page = await context.newPage();
  page.on('websocket', (socket) => requests.push(socket.url()));
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return { context, page, requests, blocked, errors };
}

/** Every address that is not on 127.0.0.1 (data: and blob: addresses stay in the page). */
export function offLoopback(requests: readonly string[]): string[] {
  return requests.filter((address) => {
    const url = new URL(address);
    if (url.protocol === 'data:' || url.protocol === 'blob:') return false;
    return url.hostname !== '127.0.0.1';
  });
}

export interface TestHost {
  /**
   * Open the app at `host.newAddress()`, as its owner opens the printed address: each one lets in
   * one browser context; `host.url` without a key shows only the way in.
   */
  readonly host: RunningHost;
  /** Stops the host and starts it again on its port and data folder after `downMs`. */
  restart(downMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** A device host over the built app for the app's build settings, with its own data folder, trusting `extraCa`. */
export async function startTestHost(extraCa: readonly string[] = []): Promise<TestHost> {
  const dataDir = await mkdtemp(join(tmpdir(), 'norla-e2e-'));
  const options = {
    accountBaseUrl: buildSettings.accountBaseUrl,
    relayBaseUrl: buildSettings.relayBaseUrl,
    extraCa,
    dataDir,
  };
  let host = await startHost(options);
  return {
    get host() {
      return host;
    },
    restart: async (downMs = 0) => {
      const port = Number(new URL(host.url).port);
      await host.close();
      await new Promise((resolve) => setTimeout(resolve, downMs));
      host = await startHost({ ...options, port });
    },
    close: async () => {
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The devstack on the service addresses the app was built with, so that the served app talks to
 * it through the host. Those ports are fixed: `npm start` must not be running meanwhile.
 */
export async function startAppDevstack(options: AppDevstackOptions = {}): Promise<Devstack> {
  const portOf = (url: string): number => Number(new URL(url).port);
  try {
    return await startDevstack({
      ...options,
      accountPort: portOf(buildSettings.accountBaseUrl),
      relayPort: portOf(buildSettings.relayBaseUrl),
      scrypt: { N: 1024, r: 8, p: 1 },
    });
  } catch (error) {
    if ((error as { code?: unknown }).code === 'EADDRINUSE') {
      throw new Error(
        `${buildSettings.accountBaseUrl} or ${buildSettings.relayBaseUrl} is taken (is npm start running?)`,
        { cause: error },
      );
    }
    throw error;
  }
}

/** The devstack on the app's fixed addresses, with a quicker scripted agent for the chat tests. */
export type AppDevstackOptions = Pick<DevstackOptions, 'desktop'>;

/** Where the visual review's screenshots go. */
/** Two frames: whatever the last change scheduled after its frame has run. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

export const SHOTS = '/tmp/shots';

/** A screenshot of the whole phone screen under /tmp/shots, once the fonts are in. */
export async function shot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: join(SHOTS, `${name}.png`), animations: 'disabled' });
}

/** Signs in through the e-mail form and waits for the computers page. */
export async function signInByMail(page: Page, stack: Devstack): Promise<void> {
  await page.getByRole('heading', { name: 'Вход' }).waitFor();
  await page.getByLabel('Почта').fill(stack.email);
  await page.getByLabel('Пароль').fill(stack.password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await page.getByRole('heading', { name: 'Проверь почту' }).waitFor();
  await page.getByLabel('Код из письма').fill(stack.accounts.lastCode(stack.email) ?? '');
  await page.getByRole('button', { name: 'Подтвердить' }).click();
  await page.getByRole('heading', { name: 'Компьютеры' }).waitFor();
}

/** The studio computer's banner while its channel is not ready. */
export const STUDIO_OFFLINE =
  'Студия — Mac mini · Нет связи. Сохранённая структура; статусы не актуальны.';

/** Opens the studio computer from the computers page; `connected` waits for its channel too. */
export async function openStudio(page: Page, { connected }: { connected: boolean }): Promise<void> {
  await page.getByRole('button', { name: /Студия — Mac mini/ }).click();
  await page.getByRole('heading', { name: 'Чаты' }).waitFor({ timeout: 20_000 });
  if (connected)
    await page.getByText(STUDIO_OFFLINE).waitFor({ state: 'detached', timeout: 20_000 });
}

/** What every suite starts with: the devstack on the app's addresses, a device host, Chromium. */
export interface AppSuite {
  stack: Devstack;
  host: TestHost;
  browser: Browser;
  close(): Promise<void>;
}

export async function startAppSuite(
  options: AppDevstackOptions & {
    /** Extra Chromium flags, made once the devstack runs (a fake camera shows its login code). */
    browserArgs?: (stack: Devstack) => Promise<string[]>;
  } = {},
): Promise<AppSuite> {
  const { browserArgs, ...devstackOptions } = options;
  const stack = await startAppDevstack(devstackOptions);
  const opened: { host?: TestHost; browser?: Browser } = {};
  const close = async (): Promise<void> => {
    await opened.browser?.close();
    await opened.host?.close();
    await stack.close();
  };
  try {
    opened.host = await startTestHost([stack.certs.ca]);
    opened.browser = await launchBrowser(browserArgs ? await browserArgs(stack) : []);
  } catch (error) {
    await close();
    throw error;
  }
  return { stack, host: opened.host, browser: opened.browser, close };
}
