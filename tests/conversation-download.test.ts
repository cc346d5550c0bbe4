/*
 * Exercises the path of a download from the label of a resource to a checked file on disk. A test
 * offers a resource in the simulated desktop, lets the model fetch it over the in-process link,
 * and then looks at four places: the returned path or error, the files left under the downloads
 * folder, the transfers still open on the desktop, and the model's status, error and busy flag.
 * Failures are injected either in the desktop's own faults or in the link's hooks, which see
 * requests and replies on their way.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '../devstack/contracts';
import { BytesContent } from '../devstack/desktop/world';
import { isJsonObject } from '../src/storage/store';
import {
  Conversation,
  downloadFileName,
  parseMessage,
  parseResource,
  type MessageItem,
  type ResourceEntry,
} from '../src/conversation';
import type { WritableFile } from '../src/platform/files';
import { NodeFileSystem } from '../src/platform/node/files';
import { deferred, makeRig, patterned, SCOPE, type Rig } from './conversation-fixture';

let rig: Rig;
let model: Conversation;
let downloads: string;

/**
 * Puts the resource on the desktop and attaches it to a message there, then builds the model's two
 * arguments from the ids alone. The message time of 0 need not match the desktop's.
 */
function offer(
  label: string,
  bytes: Uint8Array,
): { message: MessageItem; resource: ResourceEntry } {
  const resource = rig.world.fileResource(label, new BytesContent(bytes));
  const message = rig.world.addMessage('alice', {
    from: 'Алиса',
    body: 'файл',
    resources: [resource],
  });
  return {
    message: parseMessage({ id: message.id, at: 0 }),
    resource: parseResource({ id: resource.id, label }),
  };
}

beforeEach(async () => {
  rig = await makeRig();
  rig.world.addPersonalChat('alice', { name: 'Алиса', status: 'IDLE' });
  model = rig.conversation;
  // A download needs a selected chat; without one it fails with "BUSY".
  await model.select('alice', 'Алиса');
  downloads = join(rig.dir, 'downloads');
});

afterEach(async () => {
  await rig.close();
});

/**
 * Searches recursively because each download gets a subfolder of its own. A missing folder counts
 * as empty, so an empty result proves that no file is left, not that no folder was made.
 */
async function filesUnder(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name));
  } catch {
    return [];
  }
}

describe('file names', () => {
  // The limit is 200 bytes of UTF-8, not characters, and a short extension survives the cut. For
  // "я" at 2 bytes, 98 of them and ".gz" make 199, while 99 would make 201; only the last
  // extension of ".tar.gz" is kept. An emoji takes 4 bytes, so 50 fit and none is split. An
  // extension of 40 letters is too long to keep, so the cut falls in the stem. The names "." and
  // ".." would point at folders and become "file", but "..." is an ordinary name.
  it.each([
    ['reports/2024/q1.pdf', 'q1.pdf'],
    ['C:\\Users\\me\\plan.docx', 'plan.docx'],
    ['///', 'file'],
    ['', 'file'],
    ['a\tb\nc.txt', 'a_b_c.txt'],
    ['x\u0000\u001f\u007f.txt', 'x___.txt'],
    // Reversing, isolating and zero-width characters would hide the real extension.
    ['invoice_\u202Efdp.exe', 'invoice__fdp.exe'],
    ['\u2067exe.\u2069pdf\u200B\u200D\uFEFF\u00AD', '_exe._pdf____'],
    ['c1\u0085\u009f.txt', 'c1__.txt'],
    ['line\u2028para\u2029.txt', 'line_para_.txt'],
    ['lone\uD800half.txt', 'lone_half.txt'],
    ['\u202E', '_'],
    ['a'.repeat(300) + '.pdf', 'a'.repeat(196) + '.pdf'],
    ['я'.repeat(150) + '.tar.gz', 'я'.repeat(98) + '.gz'],
    ['😀'.repeat(60), '😀'.repeat(50)],
    ['x'.repeat(250) + '.' + 'e'.repeat(40), 'x'.repeat(200)],
    ['..', 'file'],
    ['docs/..', 'file'],
    ['.', 'file'],
    ['...', '...'],
    ['Отчёт за март.md', 'Отчёт за март.md'],
  ])('%j saves as %j', (label, name) => {
    expect(downloadFileName(label)).toBe(name);
  });
});

describe('download', () => {
  it('writes the verified file into a fresh folder with progress and closes the transfer', async () => {
    const bytes = patterned(50000);
    const { message, resource } = offer('папка/Отчёт.bin', bytes);
    const seen: string[] = [];
    model.subscribe(() => seen.push(model.status));
    const path = await model.download(message, resource, downloads);
    expect(path).toMatch(new RegExp(`^${downloads}/[0-9a-f]{32}/Отчёт\\.bin$`));
    expect(Buffer.from(await readFile(path)).equals(Buffer.from(bytes))).toBe(true);
    // Exact equality also rules out extra notifications. Chunks of 24576 bytes give 24576/50000 =
    // 49%, then 49152/50000 = 98%, and the last 848 bytes reach 100%.
    expect(seen).toEqual([
      'Скачивание…',
      'Скачивание: 49%',
      'Скачивание: 98%',
      'Скачивание: 100%',
      'Файл проверен',
    ]);
    expect(rig.link.ops('download_close')).toHaveLength(1);
    expect([rig.world.openTransfers, model.busy, model.error]).toEqual([0, false, undefined]);
  });

  it('downloads an empty file without chunk requests', async () => {
    const { message, resource } = offer('empty.txt', new Uint8Array(0));
    const path = await model.download(message, resource, downloads);
    expect((await readFile(path)).length).toBe(0);
    // Only the last two operations matter, since selecting the chat has already made requests.
    // Nothing may come between begin and close.
    expect(
      rig.link
        .ops()
        .map((call) => call.op)
        .slice(-2),
    ).toEqual(['download_begin', 'download_close']);
  });

  it('never lets two resources with the same label overwrite each other', async () => {
    const first = offer('same.txt', new TextEncoder().encode('first'));
    const second = offer('same.txt', new TextEncoder().encode('second'));
    const a = await model.download(first.message, first.resource, downloads);
    const b = await model.download(second.message, second.resource, downloads);
    expect(a).not.toBe(b);
    expect([await readFile(a, 'utf8'), await readFile(b, 'utf8')]).toEqual(['first', 'second']);
  });

  // Each row breaks one rule and keeps the others consistent, so that no other check can hide a
  // missing one. The oversized chunk moves the offset along with its length, from 24576 to 24577.
  // The empty chunk puts the offset back to where the request started, which without a check would
  // repeat forever. The third row waits for the final chunk and returns 900 bytes from 49152,
  // ending at 50052 of 50000.
  it.each<
    [string, (reply: { data: Uint8Array; offset: number }) => { data: Uint8Array; offset: number }]
  >([
    ['a chunk of 24577 bytes', (r) => ({ data: new Uint8Array(24577), offset: r.offset + 1 })],
    ['an empty chunk', (r) => ({ data: new Uint8Array(0), offset: r.offset - r.data.length })],
    [
      'a chunk past the size',
      (r) => (r.offset === 50000 ? { data: new Uint8Array(900), offset: 50052 } : r),
    ],
    ['a wrong reply offset', (r) => ({ ...r, offset: r.offset + 1 })],
  ])(
    'fails "INVALID_CHUNK" for %s, deletes the partial file and closes',
    async (_label, tamper) => {
      const { message, resource } = offer('data.bin', patterned(50000));
      rig.world.faults.downloadChunk = tamper;
      await expect(model.download(message, resource, downloads)).rejects.toMatchObject({
        code: 'INVALID_CHUNK',
      });
      expect(await filesUnder(downloads)).toEqual([]);
      expect(rig.link.ops('download_close')).toHaveLength(1);
      expect(rig.world.openTransfers).toBe(0);
      expect([model.error, model.status, model.busy]).toEqual([
        'Не удалось завершить действие. Проверь связь и повтори.',
        '',
        false,
      ]);
    },
  );

  it('reports the chunk failure, not a failing close of the partial file', async () => {
    // The private file system of the browser commits on close, which can fail as well.
    class FailingClose extends NodeFileSystem {
      /**
       * The real file is closed before the error is thrown, so its handle is released and only the
       * report of the close fails.
       */
      override async openWrite(path: string): Promise<WritableFile> {
        const file = await super.openWrite(path);
        return {
          append: (bytes) => file.append(bytes),
          close: async () => {
            await file.close();
            throw new Error('close failed');
          },
        };
      }
    }
    // The rig does not know this model, so rig.close will not dispose of it and the test has to.
    const failing = new Conversation(rig.store, SCOPE, rig.link, {
      files: new FailingClose(rig.dir),
    });
    await failing.select('alice', 'Алиса');
    const { message, resource } = offer('data.bin', patterned(50000));
    rig.world.faults.downloadChunk = (r) => ({ ...r, offset: r.offset + 1 });
    await expect(failing.download(message, resource, downloads)).rejects.toMatchObject({
      code: 'INVALID_CHUNK',
    });
    expect(await filesUnder(downloads)).toEqual([]);
    expect(rig.link.ops('download_close')).toHaveLength(1);
    failing.dispose();
  });

  it.each<[string, Json]>([
    ['a size in text', '1000'],
    ['a fractional size', 999.5],
    ['no size', null],
  ])(
    'fails "INVALID_REPLY" for a begin reply with %s and still closes its transfer',
    async (_label, size) => {
      const { message, resource } = offer('data.bin', patterned(1000));
      // The reply is rewritten after the desktop has opened the transfer. Rejecting the reply is
      // therefore not enough: the model must still send a close, or openTransfers would stay at 1.
      rig.link.reply = (op, result) =>
        op === 'download_begin' && isJsonObject(result) ? { ...result, size } : result;
      await expect(model.download(message, resource, downloads)).rejects.toMatchObject({
        code: 'INVALID_REPLY',
      });
      expect(rig.link.ops('download_close')).toHaveLength(1);
      expect([rig.world.openTransfers, model.busy]).toEqual([0, false]);
      expect(await filesUnder(downloads)).toEqual([]);
    },
  );

  type Announced = { size: number; sha256: string };
  // Sizes here are whole numbers, so they pass as a valid reply and fail on range: 2147483649 is
  // one byte above 2 GiB. The digest can only be judged once the content has arrived, so that row
  // also covers removal of a completely written file.
  it.each<[string, (begun: Announced) => Announced, string, string]>([
    [
      'a digest that differs',
      (begun) => ({ ...begun, sha256: '0'.repeat(64) }),
      'FILE_HASH_MISMATCH',
      'Файл изменился или передача оборвалась. Выбери файл заново.',
    ],
    [
      'a size above 2 GiB',
      (begun) => ({ ...begun, size: 2147483649 }),
      'FILE_TOO_LARGE',
      'Выбери файл размером до 2 ГБ.',
    ],
    [
      'a negative size',
      (begun) => ({ ...begun, size: -1 }),
      'FILE_TOO_LARGE',
      'Выбери файл размером до 2 ГБ.',
    ],
  ])(
    'fails for %s with its code and text and leaves no file',
    async (_label, fault, code, text) => {
      const { message, resource } = offer('data.bin', patterned(1000));
      rig.world.faults.downloadBegin = fault;
      await expect(model.download(message, resource, downloads)).rejects.toMatchObject({ code });
      expect(await filesUnder(downloads)).toEqual([]);
      expect([model.error, model.status, model.busy]).toEqual([text, '', false]);
      expect(rig.link.ops('download_close')).toHaveLength(1);
    },
  );

  it('fails a second download "BUSY" while one runs and changes nothing', async () => {
    const first = offer('a.bin', patterned(100));
    const second = offer('b.bin', patterned(100));
    const gate = deferred();
    // The link records a call before it runs this hook, so the held begin already counts as the
    // single one expected below.
    rig.link.before = (op) => (op === 'download_begin' ? gate.promise : undefined);
    const running = model.download(first.message, first.resource, downloads);
    const status = model.status;
    await expect(model.download(second.message, second.resource, downloads)).rejects.toThrow(
      'BUSY',
    );
    expect([model.status, model.error, rig.link.ops('download_begin')]).toEqual([
      status,
      undefined,
      [expect.anything()],
    ]);
    rig.link.before = undefined;
    gate.resolve();
    const path = await running;
    expect(path.endsWith('/a.bin')).toBe(true);
  });

  it('fails "BUSY" with no chat and "DISCONNECTED" when unreachable, without touching state', async () => {
    const { message, resource } = offer('a.bin', patterned(10));
    model.back();
    await expect(model.download(message, resource, downloads)).rejects.toThrow('BUSY');
    await model.select('alice', 'Алиса');
    rig.link.ready = false;
    await expect(model.download(message, resource, downloads)).rejects.toThrow('DISCONNECTED');
    expect([model.status, model.error, model.busy]).toEqual(['', undefined, false]);
  });

  it('deletes the partial file when the connection drops during the chunks', async () => {
    const { message, resource } = offer('a.bin', patterned(60000));
    let chunks = 0;
    // The first chunk arrives normally, so there is a partial file to delete. On the second, the
    // desktop handles the request, but the link then goes down and the reply is lost.
    rig.link.before = (op) => {
      if (op === 'download_chunk' && ++chunks === 2) rig.link.cutAfter = 'download_chunk';
    };
    await expect(model.download(message, resource, downloads)).rejects.toThrow('DISCONNECTED');
    expect(await filesUnder(downloads)).toEqual([]);
    // The link refuses requests while it is down and does not record them, so a close cannot
    // appear here even if the model tries one.
    expect(rig.link.ops('download_close')).toEqual([]);
    expect(model.error).toMatch(/^Компьютер недоступен/);
  });
});
