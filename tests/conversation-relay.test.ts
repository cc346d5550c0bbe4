import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BytesContent } from '../devstack/desktop/world';
import { Attachment, parseMessage, parseResource, type Conversation } from '../src/conversation';
import { patterned } from './conversation-fixture';
import { startConversationStack, type ConversationStack, type Phone } from './conversation-stack';

let stack: ConversationStack;
const phones: Phone[] = [];

beforeAll(async () => {
  stack = await startConversationStack({ agentDelayMs: 100, fileEvery: 1 });
  stack.world.addPersonalChat('alice', { name: 'Алиса', status: 'IDLE' });
  stack.world.addMessage('alice', { id: 'hello', at: 1, from: 'Алиса', body: 'Привет' });
  // Set by hand so that marking "hello" as read has a visible effect: the counter goes from 1 to
  // 0.
  stack.world.chat('alice').unread = 1;
});

afterEach(async () => {
  // `splice(0)` empties the list while handing its phones to the loop, so the next cleanup does
  // not meet them again.
  for (const phone of phones.splice(0)) phone.close();
  stack.desktop.faults.reset();
  stack.world.faults.downloadChunk = undefined;
  await stack.storeChannel.invokeMethod('clear', { namespace: stack.scope });
});

afterAll(async () => {
  // `stack` stays unset when the start fails, and the optional call keeps this hook from adding a
  // second error to that one.
  await stack?.close();
});

/**
 * Polls every 20 ms because changes arrive over sockets at no fixed time. The check runs before
 * the deadline is looked at, so a condition that already holds returns at once, and a timeout
 * names what was missing.
 */
async function until(check: () => boolean, what: string, timeoutMs = 15000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A started phone with its stored state loaded and the desktop ready. */
async function openPhone(): Promise<Conversation> {
  // The transport is already connecting when `stack.phone()` returns. It may become ready during
  // `load()`, which is fine because `ready()` also resolves for a connection that is already up.
  // The phone is listed before the first await so that a failing load still gets it closed.
  const phone = stack.phone();
  phones.push(phone);
  await phone.conversation.load();
  await phone.ready();
  return phone.conversation;
}

async function stageFile(
  model: Conversation,
  name: string,
  bytes: Uint8Array,
): Promise<Attachment> {
  // The random part gives two files of the same name different ids. The id, 32 hex digits, is also
  // the file's name on disk, while `name` is what the desktop gets to see.
  const id = createHash('sha256')
    .update(name + Math.random())
    .digest('hex')
    .slice(0, 32);
  const folder = join(stack.dir, 'attachments', stack.scope);
  await stack.files.makeDirectory(folder);
  const file = await stack.files.openWrite(join(folder, id));
  await file.append(bytes);
  await file.close();
  const attachment = new Attachment(id, join(folder, id), name);
  model.addFiles([attachment]);
  return attachment;
}

const ownerMessages = () => stack.world.chat('alice').messages.filter((m) => m.from === 'Owner');

describe('a conversation over the relay and the desktop stand-in', () => {
  it('refreshes, reads history, marks it read and hears the agent answer after a send', async () => {
    const model = await openPhone();
    await until(() => Array.isArray(model.snapshot.json['personal']), 'the snapshot');
    await model.select('alice', 'Алиса');
    expect(model.messages.map((m) => m['id'])).toContain('hello');
    expect(await model.markRead('hello')).toBe(true);
    expect(stack.world.chat('alice').unread).toBe(0);

    const bytes = patterned(50000);
    const attachment = await stageFile(model, 'data.bin', bytes);
    model.setBody('Посмотри файл');
    await model.send();
    expect([model.error, model.status]).toEqual([undefined, 'Доставлено на Mac']);
    expect(existsSync(attachment.path)).toBe(false);
    // 50000 bytes split into 24576 + 24576 + 848. The whole list is compared, which holds only
    // while no earlier test on this stack has uploaded anything.
    expect(stack.world.receivedOps('upload_chunk').map((c) => c.dataBytes)).toEqual([
      24576, 24576, 848,
    ]);
    // The agent's answer arrives through "changed" and the refresh it causes.
    await until(
      () => model.messages.some((m) => m.from === 'Алиса' && m.id !== 'hello'),
      'the answer',
    );
    const answer = model.messages.at(-1);
    const resource = answer?.resources[0];
    expect(resource?.label).toMatch(/\.md$/);
    // `expect` does not narrow types, so this throw is what lets the download below use both
    // values.
    if (answer === undefined || resource === undefined) throw new Error('no answer with a file');
    const path = await model.download(answer, resource, join(stack.dir, 'downloads'));
    expect((await readFile(path, 'utf8')).startsWith('# Отчёт')).toBe(true);
  });

  it('delivers once when the reply to "send" is lost, retrying after a restart without uploads', async () => {
    const model = await openPhone();
    await model.select('alice', 'Алиса');
    await stageFile(model, 'once.bin', patterned(30000));
    model.setBody('ровно один раз');
    const uploadsBefore = stack.world.receivedOps('upload_begin').length;
    const deliveredBefore = ownerMessages().length;
    // The desktop carries out the send and the connection drops before its reply, so the message
    // is delivered while the phone cannot know it.
    stack.desktop.faults.cutBeforeReply((request) => request.op === 'send');
    await model.send();
    expect(model.error).toMatch(/^Компьютер недоступен\. Приём не подтверждён/);
    const pending = model.pending;
    expect(pending).toMatchObject({ chat: 'alice', body: 'ровно один раз' });
    expect(ownerMessages()).toHaveLength(deliveredBefore + 1);
    // Closes the phone without clearing the store, as an app that ends would. `pop` also takes it
    // off the list, so the cleanup does not close it a second time.
    phones.pop()?.close();

    const restarted = await openPhone();
    expect([restarted.pending, restarted.chat, restarted.body]).toEqual([
      pending,
      'alice',
      'ровно один раз',
    ]);
    await restarted.send();
    expect([restarted.error, restarted.pending, restarted.attachments]).toEqual([
      undefined,
      undefined,
      [],
    ]);
    // Earlier tests have sent messages too; only the last two calls, the lost one and its repeat,
    // belong here.
    const sends = stack.world
      .receivedOps('send')
      .slice(-2)
      .map((c) => c.args);
    // The repeat must carry the same request id and content, since the desktop recognises it by
    // them and delivers once.
    expect(sends).toEqual([pending, pending]);
    expect(stack.world.receivedOps('upload_begin')).toHaveLength(uploadsBefore + 1);
    expect(stack.world.deliveredCount(pending?.request ?? '')).toBe(1);
    expect(ownerMessages()).toHaveLength(deliveredBefore + 1);
  });

  it('resumes uploads from the desktop offset after the connection is cut during them', async () => {
    const model = await openPhone();
    await model.select('alice', 'Алиса');
    const attachment = await stageFile(model, 'resume.bin', patterned(80000));
    model.setBody('с продолжением');
    // The second chunk is taken by the desktop but its reply is lost. The retry must therefore go
    // on from 49152 and not send 24576 again.
    stack.desktop.faults.cutBeforeReply(
      (request) => request.op === 'upload_chunk' && request.args['offset'] === 24576,
    );
    await model.send();
    // The cut came during the uploads, before a send was registered, so no record is left to
    // confirm.
    expect(model.pending).toBeUndefined();
    expect(model.error).toMatch(/^Компьютер недоступен/);
    await until(() => model.transport.ready, 'the reconnection');
    await model.send();
    expect(model.error).toBeUndefined();
    const offsets = stack.world
      .receivedOps('upload_chunk')
      .filter((c) => c.args['id'] === attachment.id)
      .map((c) => c.args['offset']);
    // Both attempts together cover 80000 bytes without overlap: three chunks of 24576 and a last
    // one of 6272 from 73728.
    expect(offsets).toEqual([0, 24576, 49152, 73728]);
  });

  it('fails a bad download chunk, deletes the partial file and closes the transfer', async () => {
    const model = await openPhone();
    await model.select('alice', 'Алиса');
    const resource = stack.world.fileResource('отчёт.bin', new BytesContent(patterned(60000)));
    const message = stack.world.addMessage('alice', {
      from: 'Алиса',
      body: 'файл',
      resources: [resource],
    });
    // Replies with an offset up to 24576 pass unchanged and later ones come back one too high, so
    // 49152 would arrive as 49153.
    stack.world.faults.downloadChunk = (reply) =>
      reply.offset > 24576 ? { ...reply, offset: reply.offset + 1 } : reply;
    const target = join(stack.dir, 'bad-downloads');
    await expect(
      model.download(
        parseMessage({ id: message.id, at: 0 }),
        parseResource({ id: resource.id, label: resource.label }),
        target,
      ),
    ).rejects.toMatchObject({
      code: 'INVALID_CHUNK',
    });
    // A bad chunk ends this one transfer on the desktop as well, but leaves the connection up for
    // other work.
    expect(stack.world.openTransfers).toBe(0);
    expect(model.transport.ready).toBe(true);
    // Directories may remain in the target; only files count as leftovers.
    expect(await readdir(target, { recursive: true, withFileTypes: true })).toSatisfy(
      (entries: { isFile(): boolean }[]) => entries.every((entry) => !entry.isFile()),
    );
    // With the fault gone, the same download into the same folder must succeed, so the failed
    // attempt may leave nothing that blocks it.
    stack.world.faults.downloadChunk = undefined;
    const path = await model.download(
      parseMessage({ id: message.id, at: 0 }),
      parseResource({ id: resource.id, label: resource.label }),
      target,
    );
    expect((await readFile(path)).length).toBe(60000);
  });
});
