/*
 * Exercises a simulated desktop side of conversations, with a fresh rig for every test. The first
 * test goes through the conversation model, from refresh and select to paging and download, while
 * the others send raw operations over the rig's link and compare replies or error codes. The world
 * behind the rig is shared by both routes: tests fill it before making requests and read it
 * afterwards to see what was really delivered. Upload steps build on each other, so their order
 * matters.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedDemoWorld } from '../devstack/desktop/world';
import { makeRig, patterned, type Rig } from './conversation-fixture';

let rig: Rig;

beforeEach(async () => {
  rig = await makeRig();
});

afterEach(async () => {
  await rig.close();
});

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Gives the standard alphabet with padding, the form that the refusal cases at the end of the file
 * depart from.
 */
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/**
 * Reduces a request to its error code, or 'OK' when it succeeds. An error without a code becomes
 * its text, so an unexpected failure shows up readably in the comparison.
 */
async function code(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
  return 'OK';
}

describe('the desktop stand-in', () => {
  it('seeds a demo world that pages, marks read and offers a file', async () => {
    seedDemoWorld(rig.world);
    const model = rig.conversation;
    await model.refresh();
    const snapshot = model.snapshot;
    expect(snapshot.personal).toHaveLength(3);
    // Compared as sets, so the order of projects does not matter.
    expect(new Set(snapshot.projects.map((p) => p.folderName))).toEqual(
      new Set(['Norla Web', 'Аналитика']),
    );
    await model.select('alice', 'Алиса');
    // The first page holds 20 messages. Two earlier loads bring the total to 45, and only then
    // does the flag for more turn false.
    expect([model.messages.length, model.more]).toEqual([20, true]);
    await model.history({ earlier: true });
    await model.history({ earlier: true });
    expect([model.messages.length, model.more]).toEqual([45, false]);
    expect(await model.markRead('alice-044')).toBe(true);
    await model.select('mark', 'Марк');
    const message = model.messages[0];
    const [file, link] = message?.resources ?? [];
    expect(link?.kind).toBe('link');
    // Narrows both values for the compiler and stops with a clear message if the seeded chat has
    // no attachment.
    if (message === undefined || file === undefined) throw new Error('no message with a file');
    const path = await model.download(message, file, join(rig.dir, 'out'));
    expect(await readFile(path, 'utf8')).toMatch(/^# План запуска/);
  });

  it('keeps resumable uploads per attachment id and checks offset, size and digest', async () => {
    rig.world.addPersonalChat('alice', { name: 'Алиса', status: 'IDLE' });
    const link = rig.link;
    // 30000 bytes travel as two chunks, 24576 and then the remaining 5424.
    const bytes = patterned(30000);
    const begin = {
      id: 'a'.repeat(32),
      chat: 'alice',
      name: 'a.bin',
      size: 30000,
      sha256: sha(bytes),
    };
    expect(await link.request('upload_begin', begin)).toEqual({ offset: 0, complete: false });
    const first = { id: begin.id, offset: 0, data: b64(bytes.subarray(0, 24576)) };
    expect(await link.request('upload_chunk', first)).toEqual({ offset: 24576 });
    // Repeating the first chunk is refused because 24576 bytes are already held and its offset is
    // 0. The refusal changes nothing: the next begin still offers to resume at 24576.
    expect(await code(link.request('upload_chunk', first))).toBe('INVALID_OFFSET');
    expect(await link.request('upload_begin', begin)).toEqual({ offset: 24576, complete: false });
    // Finishing early, with 24576 of 30000 bytes, is reported as a digest mismatch rather than as
    // a size error.
    expect(await code(link.request('upload_finish', { id: begin.id }))).toBe('FILE_HASH_MISMATCH');
    // A mismatch drops what was held; other content under the id starts over as well.
    expect(await link.request('upload_begin', begin)).toEqual({ offset: 0, complete: false });
    await link.request('upload_chunk', {
      id: begin.id,
      offset: 0,
      data: b64(bytes.subarray(0, 24576)),
    });
    // The offset is right, but 24576 plus 6000 makes 30576, past the declared 30000. The held part
    // must survive, since the correct remainder is accepted at the same offset next.
    expect(
      await code(
        link.request('upload_chunk', {
          id: begin.id,
          offset: 24576,
          data: b64(new Uint8Array(6000)),
        }),
      ),
    ).toBe('INVALID_CHUNK');
    await link.request('upload_chunk', {
      id: begin.id,
      offset: 24576,
      data: b64(bytes.subarray(24576)),
    });
    expect(await link.request('upload_finish', { id: begin.id })).toEqual({});
    // Beginning again after a finish reports the full size as complete, so a client that lost the
    // reply need not resend the file.
    expect(await link.request('upload_begin', begin)).toEqual({ offset: 30000, complete: true });
    expect(await link.request('upload_begin', { ...begin, sha256: '0'.repeat(64) })).toEqual({
      offset: 0,
      complete: false,
    });
  });

  it('delivers a request id once, refuses other content and unfinished files', async () => {
    rig.world.addPersonalChat('alice', { name: 'Алиса', status: 'IDLE' });
    const send = { chat: 'alice', request: 'b'.repeat(32), body: 'hi', to: [], files: [] };
    expect(await code(rig.link.request('send', send))).toBe('OK');
    expect(await code(rig.link.request('send', send))).toBe('OK');
    expect(await code(rig.link.request('send', { ...send, body: 'other' }))).toBe(
      'REQUEST_CONFLICT',
    );
    // Uses a fresh request id, so the missing file is what gets refused and not a conflict with
    // the earlier send.
    expect(
      await code(
        rig.link.request('send', { ...send, request: 'c'.repeat(32), files: ['d'.repeat(32)] }),
      ),
    ).toBe('FILE_NOT_UPLOADED');
    // Three sends used this id, two alike and one with another body, yet one delivery counts. The
    // next check also shows that the refused sends left no message in the chat.
    expect(rig.world.deliveredCount(send.request)).toBe(1);
    expect(rig.world.chat('alice').messages.filter((m) => m.from === 'Owner')).toHaveLength(1);
  });

  // Rows give a label, an operation, its arguments and the expected code. The chunk rows name an
  // upload that was never begun and still expect INVALID_CHUNK, so the data has to be checked
  // before the id. Node's own Base64 decoder tolerates missing padding, whitespace and the
  // URL-safe alphabet, so these refusals need a stricter check than decoding.
  it.each([
    ['a bad chat', 'history', { chat: 'nobody' }, 'UNKNOWN_CHAT'],
    [
      'a malformed "before"',
      'history',
      { chat: 'alice', before: { at: 'x', id: 1 } },
      'INVALID_ARGS',
    ],
    [
      'a read mark for an unknown message',
      'read',
      { chat: 'alice', through: 'zzz' },
      'UNKNOWN_MESSAGE',
    ],
    [
      'a chunk that is not Base64',
      'upload_chunk',
      { id: 'a'.repeat(32), offset: 0, data: '**' },
      'INVALID_CHUNK',
    ],
    [
      'a chunk without its padding',
      'upload_chunk',
      { id: 'a'.repeat(32), offset: 0, data: 'Zm8' },
      'INVALID_CHUNK',
    ],
    [
      'a chunk with padding short of a whole group',
      'upload_chunk',
      { id: 'a'.repeat(32), offset: 0, data: 'Zm8=Zm8' },
      'INVALID_CHUNK',
    ],
    [
      'a chunk in the URL-safe alphabet',
      'upload_chunk',
      { id: 'a'.repeat(32), offset: 0, data: '-_-_' },
      'INVALID_CHUNK',
    ],
    [
      'a chunk with a line break',
      'upload_chunk',
      { id: 'a'.repeat(32), offset: 0, data: 'Zm9v\nZm9v' },
      'INVALID_CHUNK',
    ],
    [
      'a chunk with a space',
      'upload_chunk',
      { id: 'a'.repeat(32), offset: 0, data: ' Zm9v' },
      'INVALID_CHUNK',
    ],
    [
      'a chunk with padding after a whole group',
      'upload_chunk',
      { id: 'a'.repeat(32), offset: 0, data: 'Zm9v=' },
      'INVALID_CHUNK',
    ],
    ['an unknown transfer', 'download_chunk', { id: 'nope', offset: 0 }, 'UNKNOWN_TRANSFER'],
    [
      'an attachment id that is not hex',
      'upload_begin',
      { id: '../x', chat: 'alice', name: 'x', size: 1, sha256: 'a'.repeat(64) },
      'INVALID_ARGS',
    ],
  ])('refuses %s', async (_label, op, args, expected) => {
    // The chat exists in every row, so rows that name it fail for their labelled reason and not
    // with UNKNOWN_CHAT.
    rig.world.addPersonalChat('alice', { name: 'Алиса', status: 'IDLE' });
    expect(await code(rig.link.request(op, args))).toBe(expected);
  });
});
