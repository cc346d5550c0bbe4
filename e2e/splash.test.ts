/*
 * Checks what the host serves before anyone signs in: the splash and its timing, the WebAssembly
 * library, and the rule that a browser needs the printed address to enter. A browser and a host
 * are enough here, with no account stack behind them. The tests share both, but each opens a new
 * phone context, so the browser storage starts empty. The last test depends on that, as it first
 * visits without a key.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  offLoopback,
  phoneContext,
  shot,
  startTestHost,
  type TestHost,
} from './browser';

let browser: Browser;
let host: TestHost;

beforeAll(async () => {
  browser = await launchBrowser();
  host = await startTestHost();
});

afterAll(async () => {
  // Either may be unset if start-up failed halfway, hence the optional calls.
  await browser?.close();
  await host?.close();
});

describe('the served app', () => {
  it('shows the brand splash on the warm page, loading nothing from outside', async () => {
    const phone = await phoneContext(browser);
    const { page } = phone;
    await page.goto(host.host.newAddress());
    const brand = page.getByTestId('brand');
    await brand.waitFor();
    expect(await page.title()).toBe('Norla');
    expect(await brand.getByText('Norla', { exact: true }).isVisible()).toBe(true);

    // The mark is the full form, centred on the phone's width.
    const mark = await brand.locator('img').boundingBox();
    expect(mark?.width).toBe(192);
    // Half the mark's width is 96, and 206 is the middle of a 412-pixel screen. A left edge at 110
    // gives 110 + 96 − 206 = 0, and one pixel either way is allowed. A missing box counts as 0 and
    // misses by 110.
    expect(Math.abs((mark?.x ?? 0) + 96 - 206)).toBeLessThanOrEqual(1);
    // The file's own width, apart from the 192 it is drawn at. An image that failed to load would
    // report 0.
    expect(await brand.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(
      128,
    );

    // The brand word is drawn in its own family, loaded from the host.
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.fonts.check("88px 'NorlaWord'", 'Norla'))).toBe(true);
    const family = await brand
      .getByText('Norla', { exact: true })
      .evaluate((node) => getComputedStyle(node).fontFamily);
    expect(family).toContain('NorlaWord');
    // The same colour as #f5f3f1, the light theme colour of the served page: f5 is 245, f3 is 243,
    // f1 is 241.
    expect(
      await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor),
    ).toBe('rgb(245, 243, 241)');

    await shot(page, '01-splash');
    expect(phone.errors).toEqual([]);
    expect(phone.blocked).toEqual([]);
    expect(offLoopback(phone.requests)).toEqual([]);
    // Shows that requests were really recorded; with an empty record the check above would pass
    // without meaning anything.
    expect(phone.requests.length).toBeGreaterThan(3);
    await phone.context.close();
  });

  it('holds the splash for at least 1.2 s on a cold start, then shows sign-in', async () => {
    const phone = await phoneContext(browser);
    const { page } = phone;
    // Page time of the first frame with the brand and of the first with the sign-in title.
    await page.addInitScript(() => {
      // This runs before the page's own scripts, so the observer is there for the first change.
      // Each time is written once and later changes leave it alone.
      const seen: Record<string, number> = {};
      (window as unknown as { seen: Record<string, number> }).seen = seen;
      // Watches the document itself because the root element may not exist yet. Text changes are
      // included, so a title filled in after its element was added still counts.
      new MutationObserver(() => {
        const now = performance.now();
        if (seen['brand'] === undefined && document.querySelector('[data-testid="brand"]')) {
          seen['brand'] = now;
        }
        const title = document.querySelector('h1');
        if (seen['signIn'] === undefined && title?.textContent === 'Вход') seen['signIn'] = now;
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.goto(host.host.newAddress());
    await page.getByRole('heading', { name: 'Вход' }).waitFor();
    const seen = await page.evaluate(
      () => (window as unknown as { seen: Record<string, number> }).seen,
    );
    // Both must be present before the subtraction, where a missing time would silently count as 0.
    expect(seen['brand']).toBeDefined();
    expect(seen['signIn']).toBeDefined();
    // The hold starts with start-up, a moment before the brand is drawn.
    expect((seen['signIn'] ?? 0) - (seen['brand'] ?? 0)).toBeGreaterThanOrEqual(1100);
    // Page time runs from the start of the navigation. With the brand at 60 ms and the title at
    // 1210 ms, the gap of 1150 passes the looser bound above and 1210 passes this one.
    expect(seen['signIn']).toBeGreaterThanOrEqual(1200);
    expect(phone.errors).toEqual([]);
    expect(offLoopback(phone.requests)).toEqual([]);
    await phone.context.close();
  });

  it('lets the page compile the crypto library it fetches from the host', async () => {
    const phone = await phoneContext(browser);
    await phone.page.goto(host.host.newAddress());
    const exports = await phone.page.evaluate(async () => {
      // Streaming compilation fails unless the response is served as `application/wasm` and the
      // page's policy permits it. The module is only compiled, not instantiated, so no imports
      // have to be supplied.
      const module = await WebAssembly.compileStreaming(fetch('/lib/libnorla_mobile_crypto.wasm'));
      return WebAssembly.Module.exports(module).map((entry) => entry.name);
    });
    // Other exports may exist beside these four, in any order.
    expect(exports).toEqual(expect.arrayContaining(['memory', 'calloc', 'free', 'norla_open']));
    expect(phone.errors).toEqual([]);
    expect(offLoopback(phone.requests)).toEqual([]);
    await phone.context.close();
  });

  it('lets in only a browser that opened the printed address, and cleans that address', async () => {
    const phone = await phoneContext(browser);
    const { page } = phone;
    // The bare address first, in a context with no key stored, so the page must show the way in
    // and not the app.
    await page.goto(host.host.url);
    await page.getByRole('heading', { name: 'Открой адрес из терминала' }).waitFor();
    await shot(page, '00-open-printed-address');

    await page.goto(host.host.newAddress());
    await page.getByRole('heading', { name: 'Вход' }).waitFor();
    // The secret is gone from the address bar, and no entry of the history holds it.
    expect(page.url()).toBe(host.host.url);
    // No cookie: the key lives in storage that only this origin reads.
    expect(await phone.context.cookies()).toEqual([]);
    const stored = await page.evaluate(() => Object.keys(localStorage));
    // The whole list is compared, so any further entry left in storage at this point would fail
    // the test.
    expect(stored).toEqual(['norla-host-key']);
    await shot(page, '00-after-printed-address');
    // Goes back to the entry of the first visit. Its address equals the cleaned one, so a leftover
    // secret would show as a difference.
    await page.goBack();
    expect(page.url()).toBe(host.host.url);
    // Now with the key, the entry that showed the way in opens the app.
    await page.reload();
    await page.getByRole('heading', { name: 'Вход' }).waitFor();
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
