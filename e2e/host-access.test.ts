import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channelUrl, greetingOf } from '../tests/support/host';
import { HOST_DOWN_NOTICE, NOTICE_DELAY_MS } from '../src/platform/web/gate';
import {
  phoneContext,
  shot,
  signInByMail,
  startAppSuite,
  type AppSuite,
  type PhoneContext,
} from './browser';

// A page of another loopback port, opened in the owner's browser after sign-in, tries every way a
// browser gives it into the device host: the cookies it shares with every port, its own storage,
// the host's page and its link. None may reach the store.

let suite: AppSuite | undefined;
let phone: PhoneContext;
let other: Server;
let otherOrigin: string;
let hostOrigin: string;

/** What the other port's page finds out, as it reports it. */
interface Findings {
  /** The link's fate: opened, refused before opening, or the host's first answer. */
  link: string;
  /** Whatever its own storage holds. */
  storage: string[];
  /** Whether it could read the host's page. */
  page: string;
}

const PROBE = (host: string): string => `<!doctype html><meta charset="utf-8"><script>
window.findings = (async () => {
  // Planted for every port of 127.0.0.1: it must decide nothing.
  document.cookie = 'norla-host-${new URL(host).port}=planted; path=/platform';
  document.cookie = 'norla-host-key=planted; path=/';
  const link = await new Promise((resolve) => {
    const socket = new WebSocket('${channelUrl(host)}');
    socket.onopen = () => socket.send(JSON.stringify({ t: 'hello' }));
    socket.onmessage = (event) => resolve(String(event.data));
    socket.onerror = () => resolve('refused');
  });
  let page;
  try {
    page = await (await fetch('${host}/')).text();
  } catch (error) {
    page = 'unreadable';
  }
  return { link, storage: Object.keys(localStorage), page };
})();
</script>`;

beforeAll(async () => {
  suite = await startAppSuite();
  hostOrigin = suite.host.host.url.replace(/\/$/, '');
  other = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(PROBE(hostOrigin));
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  phone = await phoneContext(suite.browser);
  await phone.page.goto(suite.host.host.newAddress());
  await signInByMail(phone.page, suite.stack);
});

afterAll(async () => {
  await phone?.context.close();
  await new Promise<void>((resolve) => (other ? other.close(() => resolve()) : resolve()));
  await suite?.close();
});

describe('a device host that goes away', () => {
  it('is named plainly while it stays away, and the page gets back in by itself', async () => {
    if (suite === undefined) throw new Error('no suite');
    const { page } = phone;
    const notice = page.getByText(HOST_DOWN_NOTICE);
    const restarted = suite.host.restart(NOTICE_DELAY_MS + 4000);
    await notice.waitFor({ timeout: 20_000 });
    await shot(page, '30-host-away');
    await restarted;
    // Its key survived the restart: no new address, no gate.
    await notice.waitFor({ state: 'detached', timeout: 20_000 });
    expect(await page.getByText('Открой адрес из терминала').count()).toBe(0);
  });
});

describe('a page of another loopback port in the owner’s browser', () => {
  it('reaches nothing of the host, and what it plants changes nothing for the owner', async () => {
    const probe = await phone.context.newPage();
    await probe.goto(`${otherOrigin}/`);
    const findings = await probe.evaluate(
      () => (window as unknown as { findings: Promise<Findings> }).findings,
    );
    // The host refuses the upgrade of a foreign origin; the browser never gets a link.
    expect(findings.link).toBe('refused');
    expect(findings.storage).toEqual([]);
    expect(findings.page).toBe('unreadable');
    await probe.close();

    // Another user's process replays everything the browser would send anywhere, with the
    // host's own Origin forged: without the page's key it gets "denied", never a link.
    const cookies = await phone.context.cookies();
    const cookie = cookies.map(({ name, value }) => `${name}=${value}`).join('; ');
    expect(
      await greetingOf(channelUrl(hostOrigin), { origin: hostOrigin, cookie }, { t: 'hello' }),
    ).toEqual({
      t: 'denied',
    });
    const served = await (await fetch(`${hostOrigin}/`, { headers: { cookie } })).text();
    const key = await phone.page.evaluate(() => localStorage.getItem('norla-host-key'));
    expect(key).toMatch(/^[\w-]{43}$/);
    expect(served).not.toContain(key);

    // The planted cookies decide nothing: the owner's page still opens its data after a reload.
    await phone.page.reload();
    await phone.page.getByRole('heading', { name: 'Компьютеры' }).waitFor();
    expect(await phone.page.getByText('Не удалось открыть защищённые данные').count()).toBe(0);
  });
});
