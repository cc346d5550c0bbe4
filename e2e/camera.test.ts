import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offLoopback, phoneContext, type TestHost, startAppSuite, type AppSuite } from './browser';
import { qrVideo } from './y4m';

let suite: AppSuite | undefined;
let browser: Browser;
let host: TestHost;
let folder: string | undefined;

beforeAll(async () => {
  // The fake camera shows the login code the desktop would display.
  folder = await mkdtemp(join(tmpdir(), 'norla-camera-'));
  const video = join(folder, 'login.y4m');
  suite = await startAppSuite({
    browserArgs: async (stack) => {
      await writeFile(video, qrVideo(stack.accounts.issueLoginQr(stack.email).text));
      return [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ];
    },
  });
  ({ browser, host } = suite);
});

afterAll(async () => {
  await suite?.close();
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

describe('QR sign-in by camera', () => {
  it('signs in once the camera sees the login code', async () => {
    const phone = await phoneContext(browser);
    const { page } = phone;
    await page.goto(host.host.newAddress());
    await page.getByRole('button', { name: 'Войти по QR' }).click();
    await page.getByRole('heading', { name: 'Компьютеры' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: /Студия — Mac mini/ }).waitFor();
    expect(await page.getByText('Камера недоступна', { exact: false }).count()).toBe(0);
    expect(phone.errors).toEqual([]);
    expect(offLoopback(phone.requests)).toEqual([]);
    await phone.context.close();
  });
});
