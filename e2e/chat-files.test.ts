import { readFile } from 'node:fs/promises';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  offLoopback,
  phoneContext,
  startTestHost,
  type PhoneContext,
  type TestHost,
} from './browser';

// The browser's files, picker and share pieces, run in Chromium on the app's own origin (the
// private file system exists only there) as a small bundle put into the served page.

let browser: Browser;
let host: TestHost;
let bundle: string;

beforeAll(async () => {
  const entry = [
    "export { OpfsFileSystem } from '/src/platform/web/opfs-files';",
    "export { WebFilePicker } from '/src/platform/web/picker';",
    "export { WebShare } from '/src/platform/web/share';",
  ].join('\n');
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    root: process.cwd(),
    plugins: [
      {
        name: 'web-pieces',
        enforce: 'pre',
        resolveId: (id) => (id.endsWith('web-pieces') ? '\0web-pieces' : undefined),
        load: (id) => (id === '\0web-pieces' ? entry : undefined),
      },
    ],
    build: {
      write: false,
      minify: false,
      lib: { entry: 'web-pieces', formats: ['iife'], name: 'norlaWeb', fileName: 'web-pieces' },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  const chunk = results
    .flatMap((result) => ('output' in result ? result.output : []))
    .find((file) => file.type === 'chunk');
  if (chunk === undefined || chunk.type !== 'chunk') throw new Error('no bundle');
  bundle = chunk.code;
  browser = await launchBrowser();
  host = await startTestHost();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

async function pageWithPieces(): Promise<PhoneContext> {
  const phone = await phoneContext(browser);
  // Served as a script of the page's own origin, as its content policy asks.
  const script = new URL('/test-only/web-pieces.js', host.host.url).href;
  await phone.page.route(script, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: bundle }),
  );
  await phone.page.goto(host.host.newAddress());
  await phone.page.addScriptTag({ url: script });
  return phone;
}

declare global {
  interface Window {
    norlaWeb: typeof import('../src/platform/web/opfs-files') &
      typeof import('../src/platform/web/picker') &
      typeof import('../src/platform/web/share');
    picked?: { path: string; size: number }[];
  }
}

describe('the private file system', () => {
  it('makes folders, appends, reads by position and as a stream, copies and deletes', async () => {
    const { page, context, requests } = await pageWithPieces();
    const result = await page.evaluate(async () => {
      const files = new window.norlaWeb.OpfsFileSystem();
      const temp = await files.temporaryDirectory();
      const dir = `${temp}/downloads/abc`;
      await files.makeDirectory(dir);
      await files.makeDirectory(dir);
      const path = `${dir}/Отчёт 1.txt`;
      const out = await files.openWrite(path);
      const bytes = new Uint8Array(50000).map((_, i) => i % 251);
      await out.append(bytes.subarray(0, 24576));
      await out.append(bytes.subarray(24576, 49152));
      await out.append(bytes.subarray(49152));
      await out.close();
      const size = await files.size(path);
      const reader = await files.openRead(path);
      const middle = Array.from(await reader.read(49150, 10));
      const past = (await reader.read(60000, 10)).length;
      await reader.close();
      const chunks: number[] = [];
      let sum = 0;
      for await (const chunk of files.readStream(path, 24576)) {
        chunks.push(chunk.length);
        for (const byte of chunk) sum += byte;
      }
      await files.copy(path, `${temp}/copy.bin`);
      const copied = await files.size(`${temp}/copy.bin`);
      const rewrite = await files.openWrite(`${temp}/copy.bin`);
      await rewrite.append(new Uint8Array([7]));
      await rewrite.close();
      const rewritten = await files.size(`${temp}/copy.bin`);
      await files.delete(path);
      await files.delete(path);
      const refused: string[] = [];
      for (const bad of [`${temp}/../escape`, 'relative/path', `${temp}/./x`, '/']) {
        await files.size(bad).catch((error: Error) => refused.push(error.name));
      }
      return {
        temp,
        size,
        middle,
        past,
        chunks,
        sum,
        copied,
        rewritten,
        exists: [
          await files.exists(path),
          await files.exists(dir),
          await files.exists(`${temp}/copy.bin`),
        ],
        refused,
        expectedSum: bytes.reduce((total, byte) => total + byte, 0),
      };
    });
    expect(result.temp).toBe('/tmp');
    expect(result.size).toBe(50000);
    expect(result.middle).toEqual(Array.from({ length: 10 }, (_, i) => (49150 + i) % 251));
    expect(result.past).toBe(0);
    expect(result.chunks).toEqual([24576, 24576, 848]);
    expect(result.sum).toBe(result.expectedSum);
    expect([result.copied, result.rewritten]).toEqual([50000, 1]);
    expect(result.exists).toEqual([false, true, true]);
    expect(result.refused).toEqual([
      'OpfsPathError',
      'OpfsPathError',
      'OpfsPathError',
      'OpfsPathError',
    ]);
    expect(offLoopback(requests)).toEqual([]);
    await context.close();
  });
});

async function choose(page: Page, files: { name: string; buffer: Buffer }[] | null): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.evaluate(() => {
    const files = new window.norlaWeb.OpfsFileSystem();
    const picker = new window.norlaWeb.WebFilePicker(files);
    window.picked = undefined;
    void picker.pickFiles().then(async (chosen) => {
      await files.makeDirectory('/tmp/attachments/s');
      const out: { path: string; size: number }[] = [];
      for (const [i, file] of chosen.entries()) {
        await file.copyTo(`/tmp/attachments/s/${i}`);
        out.push({ path: file.path, size: await files.size(`/tmp/attachments/s/${i}`) });
      }
      window.picked = out;
    });
  });
  const opened = await chooser;
  expect(opened.isMultiple()).toBe(true);
  if (files === null) {
    // What a dismissed chooser sends.
    await opened.element().evaluate((input) => input.dispatchEvent(new Event('cancel')));
  } else {
    await opened.setFiles(files.map((file) => ({ ...file, mimeType: 'application/octet-stream' })));
  }
  await page.waitForFunction(() => window.picked !== undefined);
}

describe('the file picker', () => {
  it('hands several chosen files over and copies them into the staging folder', async () => {
    const { page, context } = await pageWithPieces();
    await choose(page, [
      { name: 'a.txt', buffer: Buffer.from('hello') },
      { name: 'фото.jpg', buffer: Buffer.alloc(30000, 1) },
    ]);
    expect(await page.evaluate(() => window.picked)).toEqual([
      { path: 'a.txt', size: 5 },
      { path: 'фото.jpg', size: 30000 },
    ]);
    await choose(page, null);
    expect(await page.evaluate(() => window.picked)).toEqual([]);
    await context.close();
  });
});

describe('sharing a file', () => {
  it('falls back to a download where the browser has no share sheet for files', async () => {
    const { page, context } = await pageWithPieces();
    await page.evaluate(async () => {
      const files = new window.norlaWeb.OpfsFileSystem();
      await files.makeDirectory('/tmp/dl/1');
      const out = await files.openWrite('/tmp/dl/1/report.pdf');
      await out.append(new TextEncoder().encode('%PDF-1.4 test'));
      await out.close();
    });
    const download = page.waitForEvent('download');
    await page.evaluate(async () => {
      const files = new window.norlaWeb.OpfsFileSystem();
      await new window.norlaWeb.WebShare(files).share('/tmp/dl/1/report.pdf', {
        x: 0,
        y: 0,
        width: 412,
        height: 915,
      });
    });
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('report.pdf');
    const path = await saved.path();
    expect(await readFile(path, 'utf8')).toBe('%PDF-1.4 test');
    await context.close();
  });

  it('uses the share sheet with the file where the browser offers it', async () => {
    const { page, context } = await pageWithPieces();
    const shared = await page.evaluate(async () => {
      const files = new window.norlaWeb.OpfsFileSystem();
      await files.makeDirectory('/tmp/dl/2');
      const out = await files.openWrite('/tmp/dl/2/a.txt');
      await out.append(new Uint8Array([65]));
      await out.close();
      const names: string[] = [];
      const nav = {
        canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
        share: async (data: ShareData) => {
          names.push(...(data.files ?? []).map((file) => `${file.name}:${file.size}`));
        },
      } as unknown as Navigator;
      await new window.norlaWeb.WebShare(files, nav).share('/tmp/dl/2/a.txt', {
        x: 0,
        y: 0,
        width: 1,
        height: 1,
      });
      return names;
    });
    expect(shared).toEqual(['a.txt:1']);
    await context.close();
  });
});
