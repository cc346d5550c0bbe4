/*
 * Covers how the model loads, merges and prefetches pages of messages, and how it marks them read.
 * The desktop holds seven messages for one chat and none for the other, with three to a page, so
 * the expected ids follow directly from the page boundaries. Tests hold a reply with a gate, or
 * replace it in the link, to control what arrives and when. Several expectations run between
 * calling select and awaiting it, because what is shown at that moment is part of the behavior.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '../devstack/contracts';
import { remoteFailure } from '../src/failures';
import type { JsonObject } from '../src/storage/store';
import { countNotifications, deferred, makeRig, SCOPE, type Rig } from './conversation-fixture';

let rig: Rig;

beforeEach(async () => {
  // Seven messages at three a page give m5 to m7, then m2 to m4, then m1 alone.
  rig = await makeRig({ pageSize: 3 });
  rig.world.addPersonalChat('alice', { name: 'Алиса', status: 'IDLE' });
  rig.world.addPersonalChat('mark', { name: 'Марк', status: 'IDLE' });
  for (let index = 1; index <= 7; index += 1) {
    rig.world.addMessage('alice', {
      id: `m${index}`,
      at: index * 1000,
      from: 'Алиса',
      body: `${index}`,
    });
  }
});

afterEach(async () => {
  await rig.close();
});

const ids = () => rig.conversation.messages.map((message) => message.id);

/**
 * Stays in force for later history requests until the hook is replaced. The desktop still handles
 * the request; only its answer is swapped.
 */
function replyWith(items: Json[], more: boolean): void {
  rig.link.reply = (op, result) => (op === 'history' ? { items, more } : result);
}

describe('history', () => {
  it('pages backwards with "before" and sets more from each earlier page', async () => {
    const model = rig.conversation;
    await model.select('alice', 'Алиса');
    expect([ids(), model.more]).toEqual([['m5', 'm6', 'm7'], true]);
    await model.history({ earlier: true });
    // Index 0 is the load made by select. The cursor is the oldest loaded message, given by time
    // and id because two messages can share a time.
    expect(rig.link.ops('history')[1]?.args).toEqual({
      chat: 'alice',
      before: { at: 5000, id: 'm5' },
    });
    await model.history({ earlier: true });
    expect([ids(), model.more]).toEqual([['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7'], false]);
  });

  it('notifies nothing for a reload that changes nothing', async () => {
    const model = rig.conversation;
    await model.select('alice', 'Алиса');
    const before = model.messages;
    const seen = countNotifications(model);
    await model.history();
    expect(seen.count).toBe(0);
    // Identity is checked, not equality: a reload without news must keep the same array. After m8
    // arrives the array may change, but m6 at index 1 must still be the same object.
    expect(model.messages).toBe(before);
    rig.world.addMessage('alice', { id: 'm8', at: 8000, from: 'Алиса', body: '8' });
    await model.history();
    expect(seen.count).toBe(1);
    expect(model.messages[1]).toBe(before[1]);
  });

  it('keeps more true when the newest page is reloaded with "more": false', async () => {
    const model = rig.conversation;
    await model.select('alice', 'Алиса');
    // The newest page can only speak for itself. Messages older than m5 are still unloaded, so its
    // "more" must not override what the earlier load found.
    replyWith([{ id: 'm7', at: 7000 }], false);
    await model.history();
    expect(model.more).toBe(true);
  });

  it('merges an overlapping page with the reply copy and orders by at, then id', async () => {
    const model = rig.conversation;
    await model.select('alice', 'Алиса');
    // The reply comes newest first and lists m8b before m8a, so the order must come from sorting.
    // Its m6 takes the place of the loaded one instead of appearing twice.
    replyWith(
      [
        { id: 'm9', at: 9000, body: 'later' },
        { id: 'm8b', at: 8000 },
        { id: 'm8a', at: 8000 },
        { id: 'm6', at: 6000, body: 'edited' },
      ],
      true,
    );
    await model.history();
    expect(ids()).toEqual(['m5', 'm6', 'm7', 'm8a', 'm8b', 'm9']);
    expect(model.messages.filter((message) => message.id === 'm6').map((m) => m.json)).toEqual([
      { id: 'm6', at: 6000, body: 'edited' },
    ]);
  });

  it('asks for the newest page without "before" when earlier is asked with nothing loaded', async () => {
    const model = rig.conversation;
    // Selected while the desktop was away, so nothing is loaded yet.
    rig.link.ready = false;
    await model.select('alice', 'Алиса');
    rig.link.ready = true;
    await model.history({ earlier: true });
    // The attempt made while the link was down was refused before being recorded, so index 0 is
    // this request.
    expect(rig.link.ops('history')[0]?.args).toEqual({ chat: 'alice' });
    expect([ids(), model.more]).toEqual([['m5', 'm6', 'm7'], true]);
  });

  // The second chat has no messages, so an id starting with "m" could only come from the late
  // reply. The gate holds requests for the first chat alone, and the other one loads freely.
  it.each([
    ['going back', () => rig.conversation.back()],
    ['selecting another chat', () => void rig.conversation.select('mark', 'Марк')],
  ])('drops a reply that arrives after %s', async (_label, leave) => {
    const model = rig.conversation;
    const gate = deferred();
    rig.link.before = (op, args) =>
      op === 'history' && args['chat'] === 'alice' ? gate.promise : undefined;
    const loading = model.select('alice', 'Алиса');
    leave();
    gate.resolve();
    await loading;
    expect(
      model.messages.some(
        (message) => typeof message['id'] === 'string' && message['id'].startsWith('m'),
      ),
    ).toBe(false);
    expect(model.error).toBeUndefined();
  });

  it.each<[string, Json, boolean]>([
    ['a malformed page', { items: {}, more: false }, false],
    ['a refusal', null, true],
  ])('drops %s for a chat no longer shown, with no error', async (_label, answer, refused) => {
    const model = rig.conversation;
    const gate = deferred();
    const forAlice = (op: string, args: JsonObject) => op === 'history' && args['chat'] === 'alice';
    // Waiting comes before throwing, so the refusal also arrives when the other chat is already
    // shown. In that row the request ends here and the reply hook does not run for it.
    rig.link.before = async (op, args) => {
      if (!forAlice(op, args)) return;
      await gate.promise;
      if (refused) throw remoteFailure('NOT_FOUND');
    };
    rig.link.reply = (op, result, args) => (forAlice(op, args) && !refused ? answer : result);
    const loading = model.select('alice', 'Алиса');
    await model.select('mark', 'Марк');
    gate.resolve();
    await loading;
    expect([model.chat, model.error]).toEqual(['mark', undefined]);
  });

  it.each<[string, Json]>([
    ['items that are not a list', { items: {}, more: false }],
    ['an "at" that is not a number', { items: [{ id: 'x', at: '1' }] }],
    ['an item without an id', { items: [{ at: 1 }] }],
  ])('shows the general error for %s and keeps the messages', async (_label, reply) => {
    const model = rig.conversation;
    await model.select('alice', 'Алиса');
    rig.link.reply = (op, result) => (op === 'history' ? reply : result);
    // Unlike download, history resolves on failure and reports through model.error.
    await model.history();
    expect(model.error).toBe('Не удалось завершить действие. Проверь связь и повтори.');
    expect(ids()).toEqual(['m5', 'm6', 'm7']);
  });

  it('shows the desktop code of a failed request', async () => {
    const model = rig.conversation;
    await model.select('nobody', '');
    expect(model.error).toBe('Не удалось завершить действие. Проверь связь и повтори.');
    expect(rig.link.ops('history')).toHaveLength(1);
  });
});

describe('newest pages asked ahead', () => {
  const historyCalls = () => rig.link.ops('history').length;

  it('draws a page asked ahead at the selection itself, then loads the newest page again', async () => {
    const model = rig.conversation;
    expect(await model.prefetch(['alice'])).toHaveLength(1);
    const opening = model.select('alice', 'Алиса');
    // Read before the await, so these messages can only come from the prefetched page. The second
    // request counted below is the reload that follows.
    expect([ids(), model.more]).toEqual([['m5', 'm6', 'm7'], true]);
    await opening;
    expect(historyCalls()).toBe(2);
    expect(ids()).toEqual(['m5', 'm6', 'm7']);
  });

  it('replaces the page that stood in with the newest page, as a first load would', async () => {
    const model = rig.conversation;
    await model.prefetch(['alice']);
    // Set after the prefetch, so only the load at opening sees it. An ordinary reload would keep
    // m5 and leave "more" true; here the page is replaced, m5 goes and "more" becomes false.
    replyWith(
      [
        { id: 'm6', at: 6000 },
        { id: 'm7', at: 7000 },
        { id: 'm8', at: 8000 },
      ],
      false,
    );
    const opening = model.select('alice', 'Алиса');
    expect(ids()).toEqual(['m5', 'm6', 'm7']);
    await opening;
    expect([ids(), model.more]).toEqual([['m6', 'm7', 'm8'], false]);
    await model.history();
    expect(ids()).toEqual(['m6', 'm7', 'm8']);
  });

  it('waits for a page still on its way instead of asking again', async () => {
    const model = rig.conversation;
    const gate = deferred();
    rig.link.before = (op) => (op === 'history' ? gate.promise : undefined);
    const asked = model.prefetch(['alice']);
    const opening = model.select('alice', 'Алиса');
    expect(ids()).toEqual([]);
    gate.resolve();
    await opening;
    expect(await asked).toHaveLength(1);
    // The selection joins the request already under way, and that page counts as the newest, so no
    // reload follows.
    expect(historyCalls()).toBe(1);
    expect(ids()).toEqual(['m5', 'm6', 'm7']);
  });

  it('forgets the pages asked ahead once the desktop announces a change', async () => {
    const model = rig.conversation;
    await model.prefetch(['alice']);
    rig.world.addMessage('alice', { id: 'm8', at: 8000, from: 'Алиса', body: '8' });
    // The refresh is what discards the prefetched page. Without that, the selection would first
    // show m5 to m7, which no longer is the newest page.
    await model.refresh();
    const opening = model.select('alice', 'Алиса');
    expect(ids()).toEqual([]);
    await opening;
    expect(ids()).toEqual(['m6', 'm7', 'm8']);
  });

  it('leaves out a page that failed, and asks for it again at the opening', async () => {
    const model = rig.conversation;
    rig.link.before = (op) => {
      if (op === 'history') throw remoteFailure('INTERNAL');
    };
    // A failed prefetch resolves with nothing and sets no error. It must not be remembered either,
    // or the opening below would have no page to show.
    expect(await model.prefetch(['alice', 'mark'])).toEqual([]);
    rig.link.before = undefined;
    await model.select('alice', 'Алиса');
    expect(model.error).toBeUndefined();
    expect(ids()).toEqual(['m5', 'm6', 'm7']);
  });

  it('asks once per chat, never for the open chat, and nothing while the desktop is away', async () => {
    const model = rig.conversation;
    await model.select('alice', 'Алиса');
    await model.prefetch(['alice', 'mark']);
    await model.prefetch(['mark']);
    // The entry for the first chat comes from select, not from prefetch. The second call for the
    // other chat finds its page already held.
    expect(rig.link.ops('history').map((call) => call.args['chat'])).toEqual(['alice', 'mark']);
    rig.link.ready = false;
    // Empty even though a page for one of these chats is still held.
    expect(await model.prefetch(['mark', 'alice'])).toEqual([]);
    expect(historyCalls()).toBe(2);
  });
});

describe('markRead', () => {
  it('clears the unread count, stores the new snapshot and notifies once', async () => {
    rig.world.chat('alice').unread = 4;
    const model = rig.conversation;
    // Brings the unread count of 4 into the snapshot before counting starts, so the one
    // notification seen is due to markRead.
    await model.refresh();
    await model.select('alice', 'Алиса');
    const seen = countNotifications(model);
    expect(await model.markRead('m7')).toBe(true);
    expect(seen.count).toBe(1);
    const stored = rig.channel.stored(SCOPE)?.['snapshot'] as { personal: { unread: number }[] };
    expect(stored.personal[0]?.unread).toBe(0);
  });

  it('never sends a read mark to a desktop without the "read" capability', async () => {
    rig.world.capabilities = [];
    const model = rig.conversation;
    // The model learns the desktop's capabilities from this refresh, so it has to come after they
    // are cleared.
    await model.refresh();
    await model.select('alice', 'Алиса');
    expect(await model.markRead('m7')).toBe(false);
    expect(rig.world.receivedOps('read')).toEqual([]);
  });

  it('answers false when the desktop refuses, and when the chat changed meanwhile', async () => {
    const model = rig.conversation;
    await model.refresh();
    await model.select('alice', 'Алиса');
    expect(await model.markRead('unknown')).toBe(false);
    const gate = deferred();
    rig.link.before = (op) => (op === 'read' ? gate.promise : undefined);
    const marking = model.markRead('m7');
    // The desktop will accept this mark, but the chat is left while the request is held, so the
    // answer is still false. Neither case may leave an error.
    model.back();
    gate.resolve();
    expect(await marking).toBe(false);
    expect(model.error).toBeUndefined();
  });
});
