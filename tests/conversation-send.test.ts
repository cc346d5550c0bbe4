/*
 * Checks the send path of the conversation against a rig built anew for each test. A send uploads
 * the staged files, stores a pending record, passes that record to the desktop and clears the
 * draft once it is confirmed; a lost reply leaves the record to be repeated as it is. The rig's
 * link offers hooks to act before an operation, change its reply or cut the connection after it.
 * The results are read from three sides: the model, the world's received operations and messages,
 * and the stored state.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { truncate, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Attachment, Conversation, parseMessage, parseResource } from '../src/conversation';
import { NodeFileSystem } from '../src/platform/node/files';
import { makeRig, patterned, SCOPE, stage, storePending, type Rig } from './conversation-fixture';

let rig: Rig;

beforeEach(async () => {
  rig = await makeRig();
  rig.world.addPersonalChat('alice', { name: 'Алиса', status: 'IDLE' });
  rig.world.addProjectChat('project:site', 'Сайт', 'Web', [
    { name: 'Дизайнер', status: 'IDLE' },
    { name: 'Разработчик', status: 'IDLE' },
  ]);
});

afterEach(async () => {
  // Real timers come back before the rig closes, because the last test fakes `setTimeout` and
  // closing must not wait on a frozen clock.
  vi.useRealTimers();
  await rig.close();
});

/**
 * Records the status from this call on, folding equal neighbours into one entry. Call it after
 * staging files, so that notifications from the staging stay out of the list.
 */
function statuses(model: Conversation): string[] {
  const seen: string[] = [];
  model.subscribe(() => {
    if (seen[seen.length - 1] !== model.status) seen.push(model.status);
  });
  return seen;
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Reads the desktop's side, so a message that only the phone shows does not count as delivered.
 */
const delivered = () => rig.world.chat('alice').messages.filter((m) => m.from === 'Owner');

async function openAlice(): Promise<Conversation> {
  const model = rig.conversation;
  await model.load();
  await model.select('alice', 'Алиса');
  return model;
}

/** Lets the desktop hold the first `held` bytes of a staged file, finished when that is all. */
async function holdOnDesktop(attachment: Attachment, bytes: Uint8Array, held: number) {
  // Goes to the world directly instead of through the link, so these steps show up neither in
  // `rig.link.calls` nor in `receivedOps`. The id, full size and digest match what the model will
  // announce later, which lets its "upload_begin" find the bytes already held.
  const { id, name } = attachment;
  await rig.world.uploads.begin({
    id,
    chat: 'alice',
    name,
    size: bytes.length,
    sha256: sha(bytes),
  });
  await rig.world.uploads.chunk(id, 0, bytes.subarray(0, held));
  if (held === bytes.length) await rig.world.uploads.finish(id);
}

describe('send checks', () => {
  it('does nothing for a draft of spaces only', async () => {
    const model = await openAlice();
    model.setBody('   ');
    // Counted after the chat is open, so the difference holds only the calls made by `send()`.
    const before = rig.link.calls.length;
    await model.send();
    expect([rig.link.calls.length - before, model.error, model.status]).toEqual([0, undefined, '']);
  });

  it('sends leading and trailing spaces as typed and clears the draft', async () => {
    const model = await openAlice();
    model.setBody('  hello  ');
    await model.send();
    // Spaces decide only whether a draft is empty; they are not trimmed from a body that has other
    // text.
    expect(delivered().map((m) => m.body)).toEqual(['  hello  ']);
    expect([model.body, model.status, model.busy, model.pending]).toEqual([
      '',
      'Доставлено на Mac',
      false,
      undefined,
    ]);
    expect(model.messages.some((m) => m['body'] === '  hello  ')).toBe(true);
  });

  it('asks for a recipient in a project chat', async () => {
    const model = rig.conversation;
    // The project chat has two agents and none is chosen, so the send must stop before any "send"
    // operation goes out.
    await model.select('project:site', 'Сайт');
    model.setBody('hi');
    await model.send();
    expect(model.error).toBe('Выбери получателя.');
    expect(rig.link.ops('send')).toEqual([]);
  });

  it('refuses while the desktop is unreachable', async () => {
    const model = await openAlice();
    model.setBody('hi');
    // Switched off only after the chat has been opened, since opening it uses the link. With
    // nothing registered yet, the text says plainly that the message was not sent.
    rig.link.ready = false;
    await model.send();
    expect(model.error).toBe('Компьютер недоступен. Сообщение не отправлено.');
  });

  it('stages only up to 16 files', async () => {
    const model = rig.conversation;
    const file = (index: number) =>
      new Attachment(index.toString(16).padStart(32, '0'), `/f${index}`, `f${index}`);
    // The limit counts files staged earlier: after the first 3, only 13 of the next 20 fit (f3 to
    // f15), and the other 7 are dropped without disturbing the order.
    model.addFiles([0, 1, 2].map(file));
    model.addFiles(Array.from({ length: 20 }, (_, index) => file(index + 3)));
    expect(model.attachments.map((a) => a.name)).toEqual(
      Array.from({ length: 16 }, (_, index) => `f${index}`),
    );
  });

  it('keeps a send in the chat of the unconfirmed one', async () => {
    const model = await openAlice();
    const pending = { chat: 'project:site', request: 'a'.repeat(32), body: 'x', to: [], files: [] };
    await storePending(rig, pending);
    model.back();
    await model.select('alice', 'Алиса');
    // Opening another chat is refused while a record is unconfirmed, so no chat is selected and
    // the `send()` below has nowhere to go.
    expect([model.chat, model.error]).toEqual([
      undefined,
      'Сначала проверь неподтверждённую отправку в предыдущем чате.',
    ]);
    await model.send();
    expect(rig.link.ops('send')).toEqual([]);
    await model.select('project:site', 'Сайт');
    await model.send();
    // The record goes out exactly as stored. Its `to` is empty, which a new message in a project
    // chat would not be allowed, so a repeat does not pass through the recipient check again.
    expect(rig.link.ops('send').map((call) => call.args)).toEqual([pending]);
  });
});

describe('phases', () => {
  /** The phases the model went through, each once in a row, with whether a record was stored. */
  function phases(model: Conversation): string[] {
    const seen: string[] = [];
    model.subscribe(() => {
      const { phase } = model;
      // A sending phase is named by its step and others by their kind. With a record stored, the
      // step "registered" becomes "registered+pending".
      const name = `${phase.kind === 'sending' ? phase.step : phase.kind}${model.pending ? '+pending' : ''}`;
      if (seen[seen.length - 1] !== name) seen.push(name);
    });
    return seen;
  }

  it.each([
    ['a confirmed send', undefined, ['uploading', 'registered+pending', 'confirmed', 'idle']],
    ['a send whose reply is lost', 'send', ['uploading', 'registered+pending', 'idle+pending']],
    ['a send cut during its upload', 'upload_chunk', ['uploading', 'idle']],
  ])('%s', async (_label, cut, expected) => {
    const model = await openAlice();
    model.addFiles([await stage(rig, 'a.bin', patterned(100))]);
    // Subscribed after staging, so the first entry is the first phase of the send itself.
    const seen = phases(model);
    rig.link.cutAfter = cut;
    await model.send();
    // The three cases show when a record exists: not during uploads, from registration on, and
    // still there in idle if the reply was lost.
    expect(seen).toEqual(expected);
  });

  it('a retry of a stored record goes straight to registered, and a download has its own phase', async () => {
    const model = await openAlice();
    model.setBody('once');
    rig.link.cutAfter = 'send';
    await model.send();
    // The cut leaves the link down, and this rig does not reconnect by itself.
    rig.link.ready = true;
    const seen = phases(model);
    await model.send();
    // The ids match nothing on the desktop, so the download fails. Only the phase it passes
    // through matters here, hence the swallowed error.
    await model
      .download(
        parseMessage({ id: 'none', at: 0 }),
        parseResource({ id: 'none', label: 'x' }),
        rig.dir,
      )
      .catch(() => undefined);
    // No "uploading" appears: the files of a stored record are already on the desktop, so a retry
    // begins at the send.
    expect(seen).toEqual(['registered+pending', 'confirmed', 'idle', 'downloading', 'idle']);
  });
});

describe('uploads', () => {
  it('sends a 50000-byte file in chunks of 24576, 24576 and 848 with progress, then deletes the copy', async () => {
    const model = await openAlice();
    const bytes = patterned(50000);
    const attachment = await stage(rig, 'data.bin', bytes);
    model.addFiles([attachment]);
    const seen = statuses(model);
    await model.send();
    const chunks = rig.world.receivedOps('upload_chunk');
    expect(chunks.map((c) => [c.args['offset'], c.dataBytes])).toEqual([
      [0, 24576],
      [24576, 24576],
      [49152, 848],
    ]);
    // Progress moves with each acknowledged chunk and is shown as whole percent: 24576 of 50000 is
    // 49, 49152 is 98, and the last 848 bytes make 100.
    expect(seen).toEqual([
      'Отправка…',
      'data.bin: 49%',
      'data.bin: 98%',
      'data.bin: 100%',
      'Доставлено на Mac',
    ]);
    // The digest covers the whole file and is sent before the first chunk, so the file has to be
    // read through once before its upload starts.
    expect(rig.world.receivedOps('upload_begin')[0]?.args).toEqual({
      id: attachment.id,
      chat: 'alice',
      name: 'data.bin',
      size: 50000,
      sha256: sha(bytes),
    });
    const resource = delivered()[0]?.resources[0];
    expect([resource?.label, resource?.content?.sha256]).toEqual(['data.bin', sha(bytes)]);
    expect(existsSync(attachment.path)).toBe(false);
    expect(rig.channel.stored(SCOPE)).toMatchObject({
      attachments: [],
      draft: { body: '' },
    });
    // Checked apart from the match above, because `toMatchObject` ignores extra keys and would not
    // notice a record left behind.
    expect(rig.channel.stored(SCOPE)?.['pending']).toBeUndefined();
  });

  it('resumes from the offset the desktop holds', async () => {
    const model = await openAlice();
    const bytes = patterned(50000);
    const attachment = await stage(rig, 'data.bin', bytes);
    // The desktop holds the first 24576 of 50000 bytes, so only the chunks at 24576 and 49152
    // remain to be sent.
    await holdOnDesktop(attachment, bytes, 24576);
    model.addFiles([attachment]);
    await model.send();
    expect(rig.world.receivedOps('upload_chunk').map((c) => c.args['offset'])).toEqual([
      24576, 49152,
    ]);
    expect(delivered()).toHaveLength(1);
  });

  it('goes straight to "upload_finish" when the desktop holds the whole file', async () => {
    const model = await openAlice();
    const bytes = patterned(3000);
    const attachment = await stage(rig, 'a.bin', bytes);
    // The upload is already finished on the desktop, yet the model still sends "upload_finish";
    // that operation has to accept being repeated for the same file.
    await holdOnDesktop(attachment, bytes, bytes.length);
    model.addFiles([attachment]);
    await model.send();
    expect(
      rig.link
        .ops()
        .map((c) => c.op)
        .filter((op) => op.startsWith('upload')),
    ).toEqual(['upload_begin', 'upload_finish']);
    expect(delivered()).toHaveLength(1);
  });

  it('uploads a 0-byte file without chunks', async () => {
    const model = await openAlice();
    // `stage` takes a size in place of bytes. An empty file has nothing to cut into chunks, but it
    // must still be announced and appear in the message with size 0.
    model.addFiles([await stage(rig, 'empty.txt', 0)]);
    await model.send();
    expect(rig.world.receivedOps('upload_begin')[0]?.args['size']).toBe(0);
    expect(rig.world.receivedOps('upload_chunk')).toEqual([]);
    expect(delivered()[0]?.resources[0]?.content?.size).toBe(0);
  });

  it('refuses a file one byte above 2 GiB before "upload_begin" and keeps it staged', async () => {
    const model = await openAlice();
    // 2147483649 is 2 GiB plus one byte. Giving the size as a number avoids building such an array
    // in memory.
    const attachment = await stage(rig, 'big.iso', 2147483649);
    model.addFiles([attachment]);
    await model.send();
    expect(model.error).toBe('Выбери файл размером до 2 ГБ.');
    expect([rig.link.ops('upload_begin'), model.pending, model.busy]).toEqual([
      [],
      undefined,
      false,
    ]);
    expect(existsSync(attachment.path)).toBe(true);
  });

  it('takes a file of exactly 2 GiB past the size check to its digest', async () => {
    // Hashing 2 GiB in JavaScript takes many seconds; the first streamed chunk shows acceptance.
    const files = new NodeFileSystem(rig.dir);
    const reached: string[] = [];
    // Stands in for reading the file: it notes the path, and its first read rejects. A noted path
    // therefore proves that the size check let the file through.
    files.readStream = (path: string): AsyncIterable<Uint8Array> => {
      reached.push(path);
      return {
        [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(new Error('digest reached')) }),
      };
    };
    // A separate model is needed because the replaced file system is passed in at construction.
    const model = new Conversation(rig.store, SCOPE, rig.link, { files });
    await model.select('alice', 'Алиса');
    const attachment = await stage(rig, 'exact.iso', 2147483648);
    model.addFiles([attachment]);
    await model.send();
    expect(reached).toEqual([attachment.path]);
    // An error without a code the model knows ends in the general text.
    expect(model.error).toBe('Не удалось завершить действие. Проверь связь и повтори.');
    model.dispose();
  });

  it('imports a content URI through the store before uploading it', async () => {
    const model = await openAlice();
    const copy = await stage(rig, 'photo.jpg', patterned(100));
    // Maps the content URI to a staged copy, as the store's import would produce it. The
    // attachment itself knows only the URI, and after delivery it is the copy that must be gone.
    rig.imports.set('content://media/1', copy.path);
    model.addFiles([new Attachment(copy.id, 'content://media/1', 'photo.jpg')]);
    await model.send();
    expect(delivered()[0]?.resources[0]?.label).toBe('photo.jpg');
    expect(existsSync(copy.path)).toBe(false);
  });

  it('fails with "FILE_CHANGED" when the file got shorter than measured', async () => {
    const model = await openAlice();
    const attachment = await stage(rig, 'shrinks.bin', patterned(50000));
    model.addFiles([attachment]);
    // Runs after the size and digest were taken and before the desktop gets the announcement. The
    // file then ends at 10000 of the promised 50000 bytes, so the upload must fail without
    // reaching "upload_finish".
    rig.link.before = async (op) => {
      if (op === 'upload_begin') await truncate(attachment.path, 10000);
    };
    await model.send();
    expect(model.error).toBe('Файл изменился или передача оборвалась. Выбери файл заново.');
    expect([model.pending, model.busy, model.status]).toEqual([undefined, false, '']);
    expect(rig.link.ops('upload_finish')).toEqual([]);
  });

  it('shows the desktop digest mismatch when the content changed during the upload', async () => {
    const model = await openAlice();
    const attachment = await stage(rig, 'edited.bin', patterned(30000));
    model.addFiles([attachment]);
    // The new content has the same length, 30000 bytes, so every chunk can be read and sent. Only
    // the digest differs, and that is found on the desktop; the user sees the same text as for a
    // shortened file.
    rig.link.before = async (op) => {
      if (op === 'upload_begin') await writeFile(attachment.path, new Uint8Array(30000));
    };
    await model.send();
    expect(model.error).toBe('Файл изменился или передача оборвалась. Выбери файл заново.');
    expect(model.pending).toBeUndefined();
    expect(delivered()).toEqual([]);
  });

  it('fails with the general text when the desktop acknowledges another offset', async () => {
    const model = await openAlice();
    model.addFiles([await stage(rig, 'a.bin', patterned(30000))]);
    // The desktop takes the chunk, but the model is told offset 1 where it sent 24576 bytes. It
    // must stop rather than go on from a position that does not match.
    rig.link.reply = (op, result) => (op === 'upload_chunk' ? { offset: 1 } : result);
    await model.send();
    expect(model.error).toBe('Не удалось завершить действие. Проверь связь и повтори.');
  });
});

describe('no double delivery', () => {
  it('keeps the record when the reply to "send" is lost and repeats it after a restart without uploads', async () => {
    const model = await openAlice();
    model.addFiles([await stage(rig, 'a.bin', patterned(30000))]);
    model.setBody('once');
    // The world carries out the "send" before the cut, so the message is delivered while the phone
    // keeps it as unconfirmed.
    rig.link.cutAfter = 'send';
    await model.send();
    expect(model.error).toBe(
      'Компьютер недоступен. Приём не подтверждён. После подключения повтори исходную отправку.',
    );
    const pending = model.pending;
    expect(pending).toMatchObject({ chat: 'alice', body: 'once', to: [] });
    model.dispose();

    rig.link.ready = true;
    const restarted = rig.reopen();
    await restarted.load();
    expect([restarted.pending, restarted.chat, restarted.body]).toEqual([pending, 'alice', 'once']);
    // While a record is pending the draft is locked to it. An edit that got through would show
    // text other than what the repeat sends.
    restarted.setBody('edited');
    expect(restarted.body).toBe('once');
    const uploadsBefore = rig.link.ops('upload_chunk').length;
    await restarted.send();
    // The desktop hears the same record twice, with the same request id, and the count below shows
    // one delivery.
    expect(rig.world.receivedOps('send').map((c) => c.args)).toEqual([pending, pending]);
    expect(rig.link.ops('upload_chunk').length).toBe(uploadsBefore);
    // Counted over both attempts: the single "upload_begin" belongs to the first, and the repeat
    // refers to files already uploaded.
    expect(rig.link.ops('upload_begin')).toHaveLength(1);
    expect(rig.world.deliveredCount(pending?.request ?? '')).toBe(1);
    expect(delivered()).toHaveLength(1);
    expect([restarted.pending, restarted.error, restarted.status]).toEqual([
      undefined,
      undefined,
      'Доставлено на Mac',
    ]);
  });

  it('keeps "delivered" when the store goes out of reach right after the confirmation', async () => {
    const model = await openAlice();
    model.setBody('confirmed');
    // The store fails only after the desktop has carried out the send, so clearing the draft
    // cannot be saved. The confirmation outranks that failure: the user must not see an error for
    // a delivered message.
    rig.link.reply = (op, result) => {
      if (op === 'send') rig.channel.unreachable = true;
      return result;
    };
    await model.send();
    const sent = rig.link.ops('send')[0]?.args;
    expect([model.error, model.status, model.pending, model.body]).toEqual([
      undefined,
      'Доставлено на Mac',
      undefined,
      '',
    ]);
    expect(model.messages.filter((m) => m['body'] === 'confirmed')).toHaveLength(1);
    model.dispose();

    // Restarted before the store took the cleared draft: the stored record is repeated.
    rig.link.reply = undefined;
    rig.channel.unreachable = false;
    rig.link.ready = true;
    const restarted = rig.reopen();
    await restarted.load();
    // The store never took the cleared draft, so the restarted model finds the old record and
    // treats it as unconfirmed. Repeating it is harmless because its request id is already
    // registered.
    expect(restarted.pending).toEqual(sent);
    await restarted.send();
    expect(rig.world.receivedOps('send').map((c) => c.args)).toEqual([sent, sent]);
    expect(delivered()).toHaveLength(1);
    expect([restarted.pending, restarted.error]).toEqual([undefined, undefined]);
    expect(rig.channel.stored(SCOPE)?.['pending']).toBeUndefined();
  });

  it('has the record with its request id on disk before the desktop hears of it', async () => {
    const model = await openAlice();
    model.addFiles([await stage(rig, 'a.bin', patterned(100))]);
    model.setBody('stored first');
    let storedAtSend: unknown;
    // Reads the stored state at the moment the model calls "send". If the record were stored
    // later, an app that ended in between would forget the request id and could deliver the
    // message twice on a new attempt.
    rig.link.before = (op) => {
      if (op === 'send') storedAtSend = rig.channel.stored(SCOPE)?.['pending'];
    };
    await model.send();
    const sent = rig.link.ops('send')[0]?.args;
    expect(sent).toMatchObject({ chat: 'alice', body: 'stored first', to: [] });
    expect(sent?.['request']).toMatch(/^[0-9a-f]{32}$/);
    expect(storedAtSend).toEqual(sent);
  });

  it('answers "REQUEST_CONFLICT" when a registered request id comes with other content', async () => {
    const model = await openAlice();
    model.setBody('first');
    rig.link.cutAfter = 'send';
    await model.send();
    rig.link.ready = true;
    // A stored record whose content differs from the one the desktop registered.
    if (model.pending) await storePending(rig, { ...model.pending, body: 'second' });
    // The request id is the one registered for "first", but the body is now "second". The desktop
    // must neither deliver the new text nor report success, and the record stays pending.
    await model.send();
    expect(model.error).toBe('Исходная отправка уже зарегистрирована с другим содержимым.');
    expect(model.pending?.body).toBe('second');
    expect(delivered().map((m) => m.body)).toEqual(['first']);
  });

  it('resumes each file from the desktop offset after a cut during the uploads', async () => {
    const model = await openAlice();
    const first = await stage(rig, 'one.bin', patterned(60000));
    const second = await stage(rig, 'two.bin', patterned(40000));
    model.addFiles([first, second]);
    let chunks = 0;
    // one.bin needs three chunks (0, 24576, 49152), so the fourth call is the first chunk of
    // two.bin. The desktop takes it and its reply is lost.
    rig.link.before = (op) => {
      if (op === 'upload_chunk' && ++chunks === 4) rig.link.cutAfter = 'upload_chunk';
    };
    await model.send();
    expect(model.pending).toBeUndefined();
    expect(model.error).toMatch(/^Компьютер недоступен/);
    rig.link.before = undefined;
    rig.link.ready = true;
    await model.send();
    const sent = rig.world
      .receivedOps('upload_chunk')
      .map((c) => [c.args['id'] === first.id, c.args['offset']]);
    // Across both attempts no chunk repeats: one.bin is not sent again, and two.bin goes on from
    // 24576.
    expect(sent).toEqual([
      [true, 0],
      [true, 24576],
      [true, 49152],
      [false, 0],
      [false, 24576],
    ]);
    expect(delivered()).toHaveLength(1);
    expect(delivered()[0]?.resources.map((r) => r.label)).toEqual(['one.bin', 'two.bin']);
  });
});

describe('the scripted agent', () => {
  it('works after a send, announces it, and answers after its delay', async () => {
    // Faked before the send so that the agent's delay is scheduled on the fake clock. Only the two
    // timeout functions are replaced; promises and file access keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const model = await openAlice();
    model.setBody('Сделай отчёт');
    await model.send();
    expect(rig.world.snapshot()).toMatchObject({ personal: [{ status: 'RUNNING' }] });
    // Taken after the send, so the difference of one is the announcement of the answer alone.
    const changes = rig.link.changes;
    vi.advanceTimersByTime(1000);
    expect(rig.link.changes).toBe(changes + 1);
    const chat = rig.world.chat('alice');
    expect(chat.messages.at(-1)?.from).toBe('Алиса');
    expect(rig.world.snapshot()).toMatchObject({ personal: [{ status: 'IDLE', unread: 1 }] });
  });
});
