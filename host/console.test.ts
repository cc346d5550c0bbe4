/*
 * Checks two layers: the rule for when a shown login code is renewed, run directly against a
 * movable clock, and the loopback page, reached over real HTTP. A fake issuer counts the codes it
 * hands out, so a test can tell a reused code from a fresh one and a refused request from one that
 * cost a code. Consoles started through the shared helper are recorded and closed after the test
 * that opened them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CurrentLoginQr, startConsole, type LoginQrIssuer, type RunningConsole } from './console';
import { rawStatus } from '../tests/support/host';

const opened: RunningConsole[] = [];

afterEach(async () => {
  // Emptying the list while looping over it keeps a later test from closing the same console
  // again.
  for (const running of opened.splice(0)) await running.close();
});

/** An issuer that numbers its codes; `signIns` and the clock are the test's to move. */
function issuer(): LoginQrIssuer & { issued: number; sessions: number } {
  // The object itself is returned, not a copy: `signIns` reads it live, so raising `sessions` in a
  // test shows on the next look.
  const state = {
    issued: 0,
    sessions: 0,
    lifetimeMs: 120_000,
    issue: () => `code-${++state.issued}`,
    signIns: () => state.sessions,
  };
  return state;
}

async function open(qr: CurrentLoginQr, onIssued = vi.fn(async () => undefined)) {
  // Port 0 takes a free port, so the real one has to be read back from the console's address.
  const running = await startConsole({ port: 0, qr, onIssued });
  opened.push(running);
  return { running, port: Number(new URL(running.url).port), onIssued };
}

describe('the login code it shows', () => {
  it('shows one code on every look until it may be spent or is past half its life', async () => {
    let now = 0;
    const codes = issuer();
    const qr = new CurrentLoginQr(codes, () => now);
    const look = async (): Promise<string> => (await qr.current()).qr.text;
    expect(await look()).toBe('code-1');
    // Half of 120,000 ms is 60,000, and the age must be strictly below it: 59,999 keeps the code,
    // 60,000 renews it.
    now = 59_999;
    expect(await look()).toBe('code-1');
    now = 60_000;
    expect(await look()).toBe('code-2');
    // The clock stands still here, so only the changed sign-in count can renew the code. The new
    // code remembers that count, which is why the next look shows it again.
    codes.sessions++;
    expect(await look()).toBe('code-3');
    expect(await look()).toBe('code-3');
    expect(codes.issued).toBe(3);
  });

  it('issues no code per request: reloading the page shows the same one', async () => {
    const codes = issuer();
    const { running, onIssued } = await open(new CurrentLoginQr(codes));
    // The looks overlap on purpose: the promise of the code is stored before its picture is drawn,
    // so later requests wait for the first one's code and only that one reports it as fresh.
    const pages = await Promise.all([1, 2, 3].map(() => fetch(running.url).then((r) => r.text())));
    const png = await fetch(`${running.url}login-qr.png`);
    expect(png.headers.get('content-type')).toBe('image/png');
    expect(new Set(pages).size).toBe(1);
    expect(codes.issued).toBe(1);
    expect(onIssued).toHaveBeenCalledTimes(1);
  });
});

describe('who may see it', () => {
  it.each([
    [
      'another host name (DNS rebinding)',
      'GET',
      '/',
      (port: number) => `rebind.example:${port}`,
      421,
    ],
    ['localhost under another name', 'GET', '/', (port: number) => `localhost:${port}`, 421],
    ['no host', 'GET', '/', () => '', 400],
    ['another path', 'GET', '/x', (port: number) => `127.0.0.1:${port}`, 404],
    ['a post', 'POST', '/', (port: number) => `127.0.0.1:${port}`, 404],
  ])('refuses %s and issues nothing', async (_name, method, path, host, status) => {
    const codes = issuer();
    const { port } = await open(new CurrentLoginQr(codes));
    const name = host(port);
    // Written by hand because fetch fills in the Host header itself. An empty name leaves the
    // header out, and Node's own server then answers 400 before the console's handler runs, which
    // would have said 421.
    const request = `${method} ${path} HTTP/1.1\r\n${name === '' ? '' : `Host: ${name}\r\n`}Connection: close\r\n\r\n`;
    expect(await rawStatus(port, request)).toBe(status);
    expect(codes.issued).toBe(0);
  });
});

describe('a code that cannot be issued', () => {
  it.each([
    [
      'the account service refuses',
      (codes: LoginQrIssuer): void => {
        codes.issue = () => {
          throw new Error('no such account');
        };
      },
      async () => undefined,
    ],
    [
      'its file cannot be written',
      (): void => undefined,
      async () => Promise.reject(new Error('EACCES')),
    ],
  ])('answers 500 when %s and tries again on the next look', async (_name, breakIssuer, write) => {
    const codes = issuer();
    // Taken before the issuer is broken, since the first case replaces `issue` on the same object.
    const working = codes.issue.bind(codes);
    breakIssuer(codes);
    const onIssued = vi.fn(write);
    const { running } = await open(new CurrentLoginQr(codes), onIssued);
    const res = await fetch(running.url);
    expect(res.status).toBe(500);
    expect(await res.text()).toBe('не удалось выпустить QR-код входа');
    codes.issue = working;
    onIssued.mockImplementation(async () => undefined);
    const again = await fetch(`${running.url}login-qr.png`);
    expect(again.status).toBe(200);
    // The number differs by case: a throwing issuer never counted, so the retry gets code-1; a
    // failed write had already used up code-1, which was discarded, so the retry gets code-2.
    expect(onIssued).toHaveBeenLastCalledWith(
      expect.objectContaining({ text: `code-${codes.issued}` }),
    );
  });
});
