/*
 * Checks that a login code is reused while it can still be used, renewed by age or by a sign-in,
 * and mirrored into a file. The issuer here numbers its codes, so a code's text tells how many
 * were issued before it. One suite moves a plain variable as the clock; the other fakes the
 * interval timer but leaves the disk real, so it polls for what the writer does in the background.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHECK_MS, CurrentLoginQr, keepLoginQrFile, type LoginQrIssuer } from './login-qr';

/** An issuer that numbers its codes; `signIns` and the clock are the test's to move. */
function issuer(): LoginQrIssuer & { issued: number; sessions: number } {
  const state = {
    issued: 0,
    sessions: 0,
    lifetimeMs: 120_000,
    issue: () => `code-${++state.issued}`,
    signIns: () => state.sessions,
  };
  // The same object is returned that `signIns` reads, so a test's `sessions++` is seen on the next
  // look.
  return state;
}

describe('the login code it shows', () => {
  it('shows one code on every look until it may be spent or is past half its life', async () => {
    let now = 0;
    const codes = issuer();
    const qr = new CurrentLoginQr(codes, () => now);
    const look = async (): Promise<string> => (await qr.current()).qr.text;
    expect(await look()).toBe('code-1');
    // Half of 120,000 ms is 60,000: an age of 59,999 is still below it, while exactly 60,000 is
    // not and brings `code-2`.
    now = 59_999;
    expect(await look()).toBe('code-1');
    now = 60_000;
    expect(await look()).toBe('code-2');
    // The clock stands still here, so the changed sign-in count alone makes the code stale.
    codes.sessions++;
    expect(await look()).toBe('code-3');
    expect(await look()).toBe('code-3');
    expect(codes.issued).toBe(3);
  });
});

describe('the file that holds it', () => {
  let dir: string;
  let stops: (() => void)[] = [];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'norla-qr-'));
  });

  afterEach(async () => {
    // Stopped while the timers are still faked, so that `clearInterval` matches the `setInterval`
    // that made the timer, and before the folder goes.
    for (const stop of stops) stop();
    stops = [];
    vi.useRealTimers();
    await rm(dir, { recursive: true, force: true });
  });

  const inFile = (path: string): Promise<Buffer> => readFile(path);

  it('is rewritten whenever the code is renewed, with nobody looking, and only its owner reads it', async () => {
    // `Date` is faked before `CurrentLoginQr` is built, because its default clock picks up
    // `Date.now` at construction.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const codes = issuer();
    const qr = new CurrentLoginQr(codes);
    const path = join(dir, 'data', 'login-qr.png');
    const file = keepLoginQrFile({ qr, path });
    stops.push(() => file.stop());
    const first = await file.first;
    expect(await inFile(path)).toEqual(first.png);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, 'data'))).mode & 0o777).toBe(0o700);
    // Past half its life: a fresh code in the file, though no page asked for one.
    await vi.advanceTimersByTimeAsync(60_000);
    // Waiting for the count comes first: if the look below issued the code itself, the file's
    // check would see it as not fresh and leave the old picture.
    await vi.waitFor(async () => expect(codes.issued).toBe(2));
    const second = (await qr.current()).qr;
    await vi.waitFor(async () => expect(await inFile(path)).toEqual(second.png));
    // Spent by a sign-in: replaced within one look.
    codes.sessions++;
    await vi.advanceTimersByTimeAsync(CHECK_MS);
    await vi.waitFor(async () => expect(codes.issued).toBe(3));
    const third = (await qr.current()).qr;
    await vi.waitFor(async () => expect(await inFile(path)).toEqual(third.png));
    expect(third.text).toBe('code-3');
    // The temporary file was renamed over the picture, so no `.tmp` is left beside it.
    expect(await readdir(join(dir, 'data'))).toEqual(['login-qr.png']);
  });

  it('tries again on the next look when a code could not be issued', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const codes = issuer();
    const working = codes.issue.bind(codes);
    codes.issue = () => {
      throw new Error('no such account');
    };
    const path = join(dir, 'login-qr.png');
    const file = keepLoginQrFile({ qr: new CurrentLoginQr(codes), path });
    stops.push(() => file.stop());
    // The failed look clears the shown code, so the next check issues again instead of awaiting
    // the same rejection.
    await expect(file.first).rejects.toThrow('no such account');
    codes.issue = working;
    await vi.advanceTimersByTimeAsync(CHECK_MS);
    await vi.waitFor(async () => expect((await stat(path)).isFile()).toBe(true));
    expect(codes.issued).toBe(1);
  });
});
