/*
 * Exercises a conversation model through a rig that joins it to a document channel and a simulated
 * desktop world, covering load, draft saving, choice of chat and refresh. Cases plant state as a
 * stored JSON document or through calls on the model, then compare its fields with the
 * notification count, the channel's writes and the operations the link saw. A fresh rig is built
 * before each case, so hooks that a case replaces on the channel or link do not reach the next
 * one. Cases that need exact timing switch to a fake clock and leave it to the shared teardown to
 * restore the real one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Attachment } from '../src/conversation';
import { DRAFT_SAVE_FAILED } from '../src/conversation/conversation';
import { FALLBACK_MESSAGE } from '../src/failures';
import { CHANNEL_UNREACHABLE, PlatformError } from '../src/platform/channel';
import type { JsonObject } from '../src/storage/store';
import type { Json } from '../devstack/contracts';
import {
  countNotifications,
  deferred,
  holdBusy,
  makeRig,
  SCOPE,
  storePending,
  type Rig,
} from './conversation-fixture';

/**
 * Still undefined while the describe callbacks collect their cases, so it may only be read inside
 * a hook or a case. This is why the table rows below take the rig as a parameter.
 */
let rig: Rig;

beforeEach(async () => {
  rig = await makeRig();
  rig.world.addPersonalChat('alice', { name: 'Алиса', status: 'IDLE' });
  rig.world.addProjectChat('project:site', 'Сайт', 'Web', [{ name: 'Дизайнер', status: 'IDLE' }]);
});

afterEach(async () => {
  // The real clock comes back before the close, since anything in it that waited on a timer would
  // hang on a fake one.
  vi.useRealTimers();
  await rig.close();
});

function storeDocument(document: JsonObject): void {
  // Bypasses the model, so a case can plant shapes the model would refuse; it has to run before
  // load.
  rig.channel.documents.set(SCOPE, JSON.stringify(document));
}

/**
 * A complete pending send that cases spread and then spoil or blank in single fields. Its chat is
 * the personal chat set up before each case, so selecting 'alice' leads back to it.
 */
const PENDING = {
  chat: 'alice',
  request: 'a'.repeat(32),
  body: 'sent text',
  to: ['Алиса'],
  files: [],
};

describe('load', () => {
  it('with nothing stored gives the empty state and notifies once', async () => {
    const model = rig.conversation;
    const seen = countNotifications(model);
    await model.load();
    expect(seen.count).toBe(1);
    expect(model.snapshot.json).toEqual({});
    expect(model.chat).toBeUndefined();
    expect([model.title, model.body, model.to, model.attachments]).toEqual(['', '', [], []]);
    expect(model.pending).toBeUndefined();
  });

  it('takes chat, body and recipients from a pending send and the title from the draft', async () => {
    // Draft and pending disagree on chat, body and recipients, so the expected values show which
    // one won. PENDING has no title, which leaves the draft's as the one to show.
    storeDocument({
      draft: { chat: 'project:site', title: 'Алиса', body: 'other draft', to: ['Дизайнер'] },
      pending: PENDING,
    });
    const model = rig.conversation;
    await model.load();
    expect(model.pending).toEqual(PENDING);
    expect([model.chat, model.body, model.to, model.title]).toEqual([
      'alice',
      'sent text',
      ['Алиса'],
      'Алиса',
    ]);
  });

  it('reads an attachment stored with "uri", writes it back as "path" and keeps unknown keys', async () => {
    storeDocument({
      attachments: [{ id: 'b'.repeat(32), uri: 'content://picked/1', name: 'a.txt' }],
      draft: { chat: null, title: '', body: 'x', to: [] },
      future: { kept: [1, 2] },
    });
    const model = rig.conversation;
    await model.load();
    expect(model.attachments).toEqual([
      new Attachment('b'.repeat(32), 'content://picked/1', 'a.txt'),
    ]);
    await model.persist();
    // The second persist starts from what the first left behind, so a conversion that does not
    // repeat cleanly, or an unknown key lost on the way, would show in the stored document.
    await model.persist();
    expect(rig.channel.stored(SCOPE)).toEqual({
      attachments: [{ id: 'b'.repeat(32), path: 'content://picked/1', name: 'a.txt' }],
      draft: { chat: null, title: '', body: 'x', to: [] },
      future: { kept: [1, 2] },
    });
  });

  it.each<[string, JsonObject]>([
    ['snapshot as a list', { snapshot: [] }],
    ['draft body as a number', { draft: { body: 5 } }],
    ['draft recipients with a number', { draft: { to: ['a', 1] } }],
    ['attachments as an object', { attachments: {} }],
    ['attachment without an id', { attachments: [{ path: '/x', name: 'x' }] }],
    ['pending without a request id', { pending: { ...PENDING, request: null } }],
    ['pending as text', { pending: 'x' }],
  ])('fails on %s and changes nothing', async (_label, document) => {
    storeDocument(document);
    const model = rig.conversation;
    const seen = countNotifications(model);
    await expect(model.load()).rejects.toThrow('INVALID_DOCUMENT');
    // A document is taken whole or not at all: with a fault in any part, listeners hear nothing
    // and the model keeps the empty document it started with.
    expect(seen.count).toBe(0);
    expect(model.document).toEqual({});
  });

  it('applies nothing when disposed while reading', async () => {
    storeDocument({ draft: { chat: 'alice', title: 'Алиса', body: 'x', to: [] } });
    const gate = deferred();
    // Bound because it is called later as a plain function and would otherwise lose its channel.
    const original = rig.channel.invokeMethod.bind(rig.channel);
    rig.channel.invokeMethod = async (method, args) => {
      await gate.promise;
      return original(method, args);
    };
    const model = rig.conversation;
    const seen = countNotifications(model);
    // Not awaited yet: load has to be held at the gate when dispose runs. The read then succeeds
    // with a valid draft, which load must drop.
    const loading = model.load();
    model.dispose();
    gate.resolve();
    await loading;
    expect([model.chat, model.body, seen.count, rig.link.pauses]).toEqual([undefined, '', 0, 1]);
  });
});

describe('draft', () => {
  it('writes ten quick edits once, 250 ms after the last', async () => {
    vi.useFakeTimers();
    const model = rig.conversation;
    for (let index = 0; index < 10; index += 1) {
      model.setBody(`text ${index}`);
      // The tenth edit falls at 180 ms and the loop ends at 200, so 229 ms more makes 249 since
      // that edit and one more makes 250. The clock then stands at 429 without a write, although
      // the first edit was made at 0, so each edit must restart the delay.
      await vi.advanceTimersByTimeAsync(20);
    }
    expect(rig.channel.writes).toBe(0);
    await vi.advanceTimersByTimeAsync(229);
    expect(rig.channel.writes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.channel.writes).toBe(1);
    expect(rig.channel.stored(SCOPE)?.['draft']).toMatchObject({ body: 'text 9' });
    // A further second shows that none of the nine earlier edits left a timer running.
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.channel.writes).toBe(1);
  });

  it('cuts a body to 100000 code units', () => {
    // This letter is one code unit but two bytes in UTF-8, so a limit counted in bytes would leave
    // a different length.
    rig.conversation.setBody('я'.repeat(150000));
    expect(rig.conversation.body.length).toBe(100000);
  });

  it.each([
    ['a store that fails', new Error('disk full'), DRAFT_SAVE_FAILED],
    // A browser's dead link to its host says nothing about the disk.
    [
      'a store out of reach',
      new PlatformError(CHANNEL_UNREACHABLE, 'device host connection lost'),
      FALLBACK_MESSAGE,
    ],
  ])('shows the draft save failure of %s', async (_name, failure, text) => {
    vi.useFakeTimers();
    rig.channel.invokeMethod = async () => {
      throw failure;
    };
    rig.conversation.setBody('x');
    // The save starts from the timer and no caller awaits it, so its failure can only be seen in
    // the model's error.
    await vi.advanceTimersByTimeAsync(250);
    expect(rig.conversation.error).toBe(text);
  });

  it.each([
    ['pending', (rig: Rig) => storePending(rig, { ...PENDING, body: '', to: [] })],
    [
      'busy',
      async (rig: Rig) => {
        await rig.conversation.select('alice', 'Алиса');
        // The release function is dropped, so the model stays busy for the rest of the case.
        holdBusy(rig);
      },
    ],
  ])(
    'while %s setBody and setTargets change nothing and do not notify',
    async (_label, arrange) => {
      await arrange(rig);
      const model = rig.conversation;
      // Attached after the arrangement, so notifications made while setting up are not counted.
      const seen = countNotifications(model);
      model.setBody('changed');
      model.setTargets(['Дизайнер']);
      expect([model.body, model.to, seen.count]).toEqual(['', [], 0]);
    },
  );

  it('never notifies after dispose, and persist still writes', async () => {
    const model = rig.conversation;
    const seen = countNotifications(model);
    model.setBody('kept');
    model.dispose();
    model.dismissError();
    model.setBody('later');
    await model.persist();
    // The one notification comes from the edit before dispose. The later edit still changes the
    // body, which is why persist stores 'later'.
    expect(seen.count).toBe(1);
    expect(rig.channel.stored(SCOPE)?.['draft']).toMatchObject({ body: 'later' });
  });
});

describe('selection and refresh', () => {
  it('refuses another chat while a send is pending there and keeps recipients in its own chat', async () => {
    const model = rig.conversation;
    await storePending(rig, { ...PENDING, to: ['Алиса'] });
    // No chat is open after this, but the pending send still belongs to 'alice': another chat is
    // refused with an error, while 'alice' opens with the pending recipients.
    model.back();
    await model.select('project:site', 'Сайт');
    expect(model.error).toBe('Сначала проверь неподтверждённую отправку в предыдущем чате.');
    expect(model.chat).toBeUndefined();
    await model.select('alice', 'Алиса');
    expect([model.chat, model.to]).toEqual(['alice', ['Алиса']]);
  });

  it('select and back are refused while busy', async () => {
    const model = rig.conversation;
    await model.select('alice', 'Алиса');
    const release = holdBusy(rig);
    const seen = countNotifications(model);
    await model.select('project:site', 'Сайт');
    model.back();
    // Unlike the refusal for a pending send, the one for a busy model is silent and sets no error.
    expect([model.chat, seen.count, model.error]).toEqual(['alice', 0, undefined]);
    await release();
  });

  it('stores the snapshot and refreshes nothing while not ready', async () => {
    const model = rig.conversation;
    await model.refresh();
    expect(rig.channel.stored(SCOPE)?.['snapshot']).toEqual(rig.world.snapshot());
    expect(model.snapshot.json).toEqual(rig.world.snapshot());
    rig.link.ready = false;
    await model.refresh();
    // The single operation belongs to the first refresh; the second returned without asking.
    expect(rig.link.ops('snapshot')).toHaveLength(1);
  });

  it('runs one refresh at a time and goes round once more for calls made meanwhile', async () => {
    const model = rig.conversation;
    await model.select('alice', 'Алиса');
    // `reached` reports that the refresh has got to the history request, with its snapshot already
    // answered, and `gate` holds it there.
    const reached = deferred();
    const gate = deferred();
    rig.link.before = (op) => {
      if (op !== 'history') return undefined;
      reached.resolve();
      return gate.promise;
    };
    const first = model.refresh();
    await reached.promise;
    // The desktop changes after it answered the running refresh's snapshot.
    rig.world.chat('alice').unread = 5;
    // Both calls finish while the first refresh is still held, so they do not wait for it. They
    // only ask for another round, and two requests share one: the total becomes 2 snapshots, not
    // 3.
    await Promise.all([model.refresh(), model.refresh()]);
    expect(rig.link.ops('snapshot')).toHaveLength(1);
    rig.link.before = undefined;
    gate.resolve();
    await first;
    expect(rig.link.ops('snapshot')).toHaveLength(2);
    expect(model.snapshot.json).toMatchObject({ personal: [{ id: 'alice', unread: 5 }] });
    expect(model.refreshing).toBe(false);
  });

  it('refuses a snapshot its document could not store, so saving goes on working', async () => {
    const model = rig.conversation;
    await model.refresh();
    const before = model.snapshot;
    let deep: Json = [];
    for (let level = 0; level < 100_000; level += 1) deep = [deep];
    rig.link.reply = (op, result) => (op === 'snapshot' ? { personal: [], deep } : result);
    await model.refresh();
    // Compares identity: the very same snapshot object must stay in place, not an equal copy.
    expect(model.snapshot).toBe(before);
    // The snapshot is saved in the same document as the draft, so one that cannot be written would
    // make this save fail too.
    model.setBody('draft after');
    await model.persist();
    expect(rig.channel.stored(SCOPE)).toMatchObject({
      snapshot: before.json,
      draft: { body: 'draft after' },
    });
  });

  it('keeps the previous snapshot when "snapshot" fails', async () => {
    const model = rig.conversation;
    await model.refresh();
    const before = model.snapshot;
    rig.link.before = (op) => {
      if (op === 'snapshot') throw new Error('broken');
    };
    await model.refresh();
    // A failed request leaves no error for the user, and `refreshing` must drop back to false.
    expect([model.snapshot, model.error, model.refreshing]).toEqual([before, undefined, false]);
  });
});
