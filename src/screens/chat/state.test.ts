/*
 * Drives the chat screen's controller and the message list's state without drawing anything,
 * against conversation models whose link records requests and answers from prepared data. A test
 * builds a rig, hands its model to a state, calls initState so that the state follows the model,
 * then acts on either side and checks the other. Platform doubles stand in for picking and
 * sharing, while attached files are really copied inside a temporary directory. Several tests hold
 * a reply or a pick open and swap the model meanwhile, because work begun for one computer must
 * not reach another.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/node/files';
import type { JsonObject } from '../../conversation';
import { agent, chat, message, resource } from '../../../tests/support/records';
import { _ThreadMessagesState } from './messagesState';
import { _ChatScreenState } from './state';
import {
  effectsFor,
  holdDownload,
  makeModel,
  PickedDouble,
  PlatformDouble,
  storePending,
  TEST_SCOPE,
  type ModelRig,
} from '../../../tests/support/chatRig';

/**
 * The group chat of the team sheet tests. Its agent order matters: the sheet lists the agents in
 * this order.
 */
const team: JsonObject = {
  id: 'project:site',
  name: 'Site',
  agents: [{ name: 'Ann' }, { name: 'Bob' }, { name: 'Cid' }],
};
/**
 * Shared by all tests, so a test that needs other data spreads it into a new object instead of
 * changing it.
 */
const snapshot: JsonObject = {
  personal: [{ id: 'p1', agentName: 'Max' }],
  projects: [team],
  capabilities: ['read'],
};

/**
 * Returns a state that already follows the model, since initState has run. The messages array
 * collects the transient messages the screen shows, so a test can check that none appeared. Pass a
 * platform when the test queues picks or needs its own file system.
 */
async function screenFor(rig: ModelRig, platform = new PlatformDouble(new NodeFileSystem('/tmp'))) {
  const messages: string[] = [];
  const state = new _ChatScreenState(
    { conversation: rig.model, computerName: 'Mac', onComputers: () => undefined },
    effectsFor(platform, messages),
  );
  state.initState();
  return { state, messages, platform };
}

describe('the chat screen state', () => {
  it('follows the model: redraws on every notification and keeps the field in step', async () => {
    const rig = await makeModel(snapshot);
    const { state } = await screenFor(rig);
    let redraws = 0;
    state.subscribe(() => redraws++);
    rig.model.setBody('draft');
    // The model's notification reaches update(), which finds the field's text different and
    // replaces it before the redraw.
    expect(state.composerText.text).toBe('draft');
    const replaced = state.composerText.replaced;
    // editBody writes the field first and the model second. When the model then notifies, update()
    // finds both texts equal and leaves the field alone, so the replacement count stays.
    state.editBody('draft 2');
    expect(rig.model.body).toBe('draft 2');
    // Typing is not a replacement: the cursor stays where the owner put it.
    expect(state.composerText.replaced).toBe(replaced);
    // One redraw for setBody and one for editBody: replacing the field's text adds none of its
    // own.
    expect(redraws).toBe(2);
    state.dispose();
    rig.model.setBody('after');
    expect(redraws).toBe(2);
  });

  it("keeps one snapshot until a change, with the conversation's snapshot of that change", async () => {
    const rig = await makeModel(snapshot);
    const { state } = await screenFor(rig);
    const first = state.getSnapshot();
    // Reading twice without a change must give the same object, so that identity alone tells
    // whether something changed.
    expect(state.getSnapshot()).toBe(first);
    expect(first.c).toBe(rig.model.getSnapshot());
    rig.model.setBody('draft');
    const second = state.getSnapshot();
    expect(second).not.toBe(first);
    // The earlier snapshot still holds the empty body after the model moved on: a change builds a
    // new object and leaves the old one as it was.
    expect([second.c.body, second.composerText, first.c.body]).toEqual(['draft', 'draft', '']);
    expect(second.c).toBe(rig.model.getSnapshot());
    state.toggleGroup('Web');
    const third = state.getSnapshot();
    // A snapshot keeps the groups it was built with.
    expect([third.collapsedGroups.has('Web'), second.collapsedGroups.has('Web')]).toEqual([
      true,
      false,
    ]);
    // Collapsing a group is the screen's own state, so the new screen snapshot carries the
    // conversation's snapshot over unchanged.
    expect(third.c).toBe(second.c);
    expect(Object.isFrozen(third) && Object.isFrozen(third.c)).toBe(true);
    state.dispose();
  });

  it('a new computer name is drawn; a new callback alone redraws nothing', async () => {
    const rig = await makeModel(snapshot);
    const { state } = await screenFor(rig);
    let redraws = 0;
    state.subscribe(() => redraws++);
    // The new inputs are stored before the comparison, so showComputers would already use the new
    // callback although nothing is redrawn.
    state.didUpdateWidget({ conversation: rig.model, computerName: 'Mac', onComputers: () => 1 });
    expect(redraws).toBe(0);
    state.didUpdateWidget({
      conversation: rig.model,
      computerName: 'Studio',
      onComputers: () => 1,
    });
    expect([redraws, state.getSnapshot().computerName]).toEqual([1, 'Studio']);
    state.dispose();
  });

  it("a locked field shows the model's text again", async () => {
    const rig = await makeModel(snapshot);
    const { state } = await screenFor(rig);
    await storePending(rig, {
      chat: 'p1',
      request: '0'.repeat(32),
      body: 'sent',
      to: [],
      files: [],
    });
    state.update();
    // The field briefly holds the longer text while the locked model keeps "sent". editBody sees
    // the difference and calls update() itself, because a refused edit brings no notification that
    // would restore the field.
    state.editBody('sent and more');
    expect(rig.model.body).toBe('sent');
    expect(state.composerText.text).toBe('sent');
  });

  it('moves its subscription to a new model', async () => {
    const first = await makeModel(snapshot);
    const second = await makeModel(snapshot);
    second.model.setBody('other computer');
    const { state } = await screenFor(first);
    // The swap drops the old subscription, subscribes to the new model and replaces the field's
    // text at once, without waiting for the new model to notify.
    state.didUpdateWidget({
      conversation: second.model,
      computerName: '',
      onComputers: () => undefined,
    });
    expect(state.composerText.text).toBe('other computer');
    let redraws = 0;
    state.subscribe(() => redraws++);
    // Without the unsubscribe in didUpdateWidget, this change on the old model would still redraw
    // the screen.
    first.model.setBody('old');
    expect(redraws).toBe(0);
    second.model.setBody('new');
    expect(redraws).toBe(1);
  });

  it('search opens and closes empty; groups collapse in memory', async () => {
    const rig = await makeModel(snapshot);
    const { state } = await screenFor(rig);
    state.toggleSearch();
    state.setQuery('max');
    // The query and the agent's name differ in case and still match.
    expect(state.matches(chat({ agentName: 'MAX' }))).toBe(true);
    // Closing clears the query too; otherwise the list would stay filtered with no field on show
    // to explain it.
    state.toggleSearch();
    expect([state.searchOpen, state.query]).toEqual([false, '']);
    state.toggleSearch();
    expect([state.searchOpen, state.query]).toEqual([true, '']);
    state.toggleGroup('Web');
    expect(state.collapsedGroups.has('Web')).toBe(true);
    state.toggleGroup('Web');
    expect(state.collapsedGroups.has('Web')).toBe(false);
  });

  it('redraws for the scroll fade only when it flips', async () => {
    const rig = await makeModel(snapshot);
    const { state } = await screenFor(rig);
    let redraws = 0;
    state.subscribe(() => redraws++);
    // At offset 0 the flag is already false, so attaching causes no redraw and the count below
    // starts from zero.
    state.attachChatScroll(0);
    state.chatScroll.moveTo(10);
    // Moving from 10 to 30 stays on the scrolled side, so the two moves together cost a single
    // redraw.
    state.chatScroll.moveTo(30);
    expect([state.listScrolled, redraws]).toEqual([true, 1]);
    state.chatScroll.moveTo(0);
    expect([state.listScrolled, redraws]).toEqual([false, 2]);
  });

  it('a list built anew at its top after a thread drops the top fade', async () => {
    const rig = await makeModel(snapshot);
    const { state } = await screenFor(rig);
    state.attachChatScroll(0);
    state.chatScroll.moveTo(120);
    expect(state.listScrolled).toBe(true);
    state.openChat(chat({ id: 'p1', agentName: 'Max' }));
    // Opening the thread takes the list away while listScrolled is still true from offset 120.
    // Attaching the rebuilt list at 0 has to apply the rule itself, as no scroll movement follows
    // that would correct the flag.
    state.chatScroll.detach();
    state.systemBack();
    state.attachChatScroll(0);
    expect(state.listScrolled).toBe(false);
    state.chatScroll.detach();
    // The rule works the other way as well: a list restored at 48 is scrolled from the start.
    state.attachChatScroll(48);
    expect(state.listScrolled).toBe(true);
  });

  it('opens a chat with its display name, and system back returns unless busy', async () => {
    const rig = await makeModel(snapshot);
    const { state } = await screenFor(rig);
    expect(state.systemBack()).toBe(false);
    // With both names present the agent's name becomes the title. select is not awaited here, so
    // the chat and title must be set before its first wait.
    state.openChat(chat({ id: 'p1', name: 'ignored', agentName: 'Max' }));
    expect([rig.model.chat, rig.model.title]).toEqual(['p1', 'Max']);
    // A download under way makes the model busy, and a busy model ignores back().
    const held = await holdDownload(rig);
    // True means the screen kept the gesture, not that the chat closed: the chat is still open on
    // the next line, and the same call leaves it once the download is released.
    expect(state.systemBack()).toBe(true);
    expect(rig.model.chat).toBe('p1');
    expect(state.backAction).toBeUndefined();
    await held.release();
    expect(state.systemBack()).toBe(true);
    expect(rig.model.chat).toBeUndefined();
  });

  it('ignores composer height changes of a pixel or less; a new screen starts from the last', async () => {
    const rig = await makeModel(snapshot);
    const { state } = await screenFor(rig);
    // Read rather than assumed to be 64: the last measured height lives in the module and outlasts
    // a single screen, so an earlier measurement would change where this one starts.
    const start = state.composerHeight;
    // A difference of exactly 1 is still ignored; the screen's height moves only when the
    // difference is greater.
    state.measureComposer(start + 1);
    expect(state.composerHeight).toBe(start);
    state.measureComposer(120.5);
    expect(state.composerHeight).toBe(120.5);
    const next = await screenFor(await makeModel(snapshot));
    expect(next.state.composerHeight).toBe(120.5);
  });
});

describe('the team sheet', () => {
  it('adds the chosen agent to the recipients and closes; an agent already there changes nothing', async () => {
    const rig = await makeModel(snapshot);
    const { state } = await screenFor(rig);
    await rig.model.select('project:site', 'Site');
    rig.model.setTargets(['Cid']);
    // Kept without awaiting, because the promise resolves when the sheet closes and awaiting it
    // here would block the test before the choice.
    const closed = state.team();
    expect(state.sheet?.agents.map((agent) => agent['name'])).toEqual(['Ann', 'Bob', 'Cid']);
    state.chooseAgent(agent({ name: 'Ann' }));
    await closed;
    expect(rig.model.to).toEqual(['Cid', 'Ann']);
    expect(state.sheet).toBeUndefined();
    const again = state.team();
    // Cid is already a recipient, so the list stays the same, yet the choice still closes the
    // sheet; otherwise the await below would hang.
    state.chooseAgent(agent({ name: 'Cid' }));
    await again;
    expect(rig.model.to).toEqual(['Cid', 'Ann']);
  });

  it('shows the agents as they were when it opened, and refuses choices while a send is pending', async () => {
    const rig = await makeModel(snapshot);
    const { state } = await screenFor(rig);
    await rig.model.select('project:site', 'Site');
    void state.team();
    // The refresh brings a team with one agent, but the sheet copied its three when it opened, so
    // rows do not change under the owner's finger.
    rig.link.snapshot = { projects: [{ ...team, agents: [{ name: 'Zed' }] }] };
    await rig.model.refresh();
    expect(state.sheet?.agents).toHaveLength(3);
    await storePending(rig, {
      chat: 'project:site',
      request: '0'.repeat(32),
      body: '',
      to: [],
      files: [],
    });
    // With a send pending chooseAgent returns before it touches the recipients or the sheet, so
    // the sheet stays open.
    state.chooseAgent(agent({ name: 'Ann' }));
    expect(state.sheet).toBeDefined();
    expect(rig.model.to).toEqual([]);
  });
  it('belongs to the chat it was opened in: the system back closes only it, another chat never shows it', async () => {
    const rig = await makeModel(snapshot);
    const { state } = await screenFor(rig);
    await rig.model.select('project:site', 'Site');
    const closed = state.team();
    // The gesture stays with the screen: after it the chat is still open.
    expect(state.backStays).toBe(true);
    // The first gesture closes the sheet and returns before the model is asked to go back; the
    // second one, below, leaves the chat.
    expect(state.systemBack()).toBe(true);
    await closed;
    expect(state.sheet).toBeUndefined();
    expect(rig.model.chat).toBe('project:site');
    expect(state.backStays).toBe(false);
    expect(state.systemBack()).toBe(true);
    expect(rig.model.chat).toBeUndefined();
    await rig.model.select('p1', 'Max');
    expect(state.sheet).toBeUndefined();
  });

  it('closes when the chat goes or changes under it', async () => {
    const rig = await makeModel(snapshot);
    const { state } = await screenFor(rig);
    await rig.model.select('project:site', 'Site');
    const closed = state.team();
    // The model is left directly, not through the screen. Its notification makes update() compare
    // the sheet's chat with the current one, now undefined, and close the sheet, which resolves
    // the promise.
    rig.model.back();
    await closed;
    expect(state.sheet).toBeUndefined();
    await rig.model.select('project:site', 'Site');
    void state.team();
    await rig.model.select('p1', 'Max');
    expect(state.sheet).toBeUndefined();
  });
});

describe('downloads', () => {
  it('a resource that is not a file tells the owner to open it on the Mac', async () => {
    const rig = await makeModel(snapshot);
    const { state, messages, platform } = await screenFor(rig);
    await state.download(message({ id: 'm1' }), resource({ id: 'r', kind: 'link' }));
    // A resource without a kind is treated like a link: anything other than "file" is refused
    // before a download begins.
    await state.download(message({ id: 'm1' }), resource({ id: 'r' }));
    expect(messages).toEqual([
      'Открой этот ресурс в Norla на Mac.',
      'Открой этот ресурс в Norla на Mac.',
    ]);
    expect(rig.link.ops('download_begin')).toEqual([]);
    expect(platform.shared).toEqual([]);
  });

  it('a download that finishes after the computer changed is not shared', async () => {
    const rig = await makeModel(snapshot);
    const other = await makeModel(snapshot);
    const { state, platform } = await screenFor(rig);
    // Does nothing until the replaced download runs and stores its resolve function here.
    let finish: (path: string) => void = () => undefined;
    rig.model.download = () => new Promise<string>((resolve) => (finish = resolve));
    const running = state.download(
      message({ id: 'm1' }),
      resource({ id: 'r', kind: 'file', label: 'a.txt' }),
    );
    // Gives state.download a turn to get past the temporary directory and call the model. If
    // finish were still the empty function, the await on running would not end.
    await Promise.resolve();
    state.didUpdateWidget({
      conversation: other.model,
      computerName: '',
      onComputers: () => undefined,
    });
    // The download succeeds, but the model it began with is no longer the screen's, so the file is
    // not handed to the share sheet.
    finish('/tmp/x/a.txt');
    await running;
    expect(platform.shared).toEqual([]);
  });

  it('a refused download shows nothing and shares nothing', async () => {
    const rig = await makeModel(snapshot);
    const { state, platform, messages } = await screenFor(rig);
    await rig.model.select('p1', 'Max');
    const held = await holdDownload(rig);
    await state.download(
      message({ id: 'm1' }),
      resource({ id: 'r', kind: 'file', label: 'a.txt' }),
    );
    expect([platform.shared, messages, rig.model.error]).toEqual([[], [], undefined]);
    await held.release();
  });
});

describe('attaching files', () => {
  let dir: string;
  let files: NodeFileSystem;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'norla-chat-'));
    files = new NodeFileSystem(dir);
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Call it inside a test, since files is set by beforeEach. Each double holds one byte; size,
  // when given, is what it reports instead, so huge files cost nothing.
  function picked(count: number, size?: number): PickedDouble[] {
    return Array.from(
      { length: count },
      (_, i) => new PickedDouble(`/sdcard/Download/file${i}.txt`, new Uint8Array([i]), files, size),
    );
  }

  async function staged(): Promise<string[]> {
    // A directory that does not exist yet counts as empty: it is made only when a pick gets as far
    // as staging.
    return readdir(join(dir, 'attachments', TEST_SCOPE)).catch(() => []);
  }

  it('stages copies named after the picked files and saves the draft', async () => {
    const rig = await makeModel(snapshot, files);
    const platform = new PlatformDouble(files);
    const { state } = await screenFor(rig, platform);
    platform.picks.push(picked(2));
    await state.attach();
    // The shown name comes from the picked path, while the file on disk is named by its new id, so
    // equal names cannot collide.
    expect(rig.model.attachments.map((a) => [a.name, a.path])).toEqual([
      ['file0.txt', `${dir}/attachments/${TEST_SCOPE}/${'a0'.padStart(32, '0')}`],
      ['file1.txt', `${dir}/attachments/${TEST_SCOPE}/${'a1'.padStart(32, '0')}`],
    ]);
    expect(await staged()).toHaveLength(2);
    const reopened = await makeModel(snapshot, files);
    expect(reopened.model.attachments).toHaveLength(0);
  });

  // A draft holds 16 files at most: 14 staged leave room for 2 of the 5 chosen, and a full draft
  // takes none.
  it.each([
    [16, 3, 0],
    [14, 5, 2],
    [0, 20, 16],
  ])('with %d staged and %d chosen, %d are staged', async (already, chosen, added) => {
    const rig = await makeModel(snapshot, files);
    const platform = new PlatformDouble(files);
    const { state } = await screenFor(rig, platform);
    if (already > 0) {
      platform.picks.push(picked(already));
      await state.attach();
    }
    const choice = picked(chosen);
    platform.picks.push(choice);
    await state.attach();
    expect(rig.model.attachments).toHaveLength(already + added);
    // Files past the free room are not copied at all. For 14 staged and 5 chosen the counts are 1,
    // 1, 0, 0, 0.
    expect(choice.map((file) => file.copies)).toEqual(choice.map((_, i) => (i < added ? 1 : 0)));
  });

  it('exactly 2 GiB is staged; a byte more refuses the whole pick with its message', async () => {
    const rig = await makeModel(snapshot, files);
    const platform = new PlatformDouble(files);
    const { state } = await screenFor(rig, platform);
    platform.picks.push(picked(1, 2147483648));
    await state.attach();
    expect(rig.model.attachments).toHaveLength(1);
    const [small] = picked(1);
    // The small file comes first on purpose: it is copied before the large one is refused. Files
    // join the draft only after the whole loop, so neither is added.
    platform.picks.push([small!, ...picked(1, 2147483649)]);
    await state.attach();
    expect(rig.model.attachments).toHaveLength(1);
    expect(rig.model.error).toBe('Выбери файл размером до 2 ГБ.');
    // The copy made before the refusal is not left behind.
    expect(await staged()).toHaveLength(1);
  });

  it('a pick that returns after the computer changed or a send started is dropped silently', async () => {
    const rig = await makeModel(snapshot, files);
    const other = await makeModel(snapshot, files);
    const platform = new PlatformDouble(files);
    const { state } = await screenFor(rig, platform);
    let release: () => void = () => undefined;
    // Holds the picker open so that the model can be swapped while attach() is waiting.
    platform.pickGate = new Promise((resolve) => (release = resolve));
    platform.picks.push(picked(1));
    const running = state.attach();
    state.didUpdateWidget({
      conversation: other.model,
      computerName: '',
      onComputers: () => undefined,
    });
    release();
    await running;
    expect([rig.model.attachments, other.model.attachments, rig.model.error]).toEqual([
      [],
      [],
      undefined,
    ]);

    platform.pickGate = undefined;
    // attach() still opens the picker with a send pending; the check after the pick returns drops
    // the files before a copy is made.
    await storePending(other, {
      chat: 'p1',
      request: '0'.repeat(32),
      body: 'x',
      to: [],
      files: [],
    });
    platform.picks.push(picked(1));
    await state.attach();
    expect([other.model.attachments, other.model.error, await staged()]).toEqual([
      [],
      undefined,
      [],
    ]);
  });

  it('a failing picker shows the general message', async () => {
    const rig = await makeModel(snapshot, files);
    const platform = new PlatformDouble(files);
    platform.pickFiles = async () => {
      throw new Error('picker gone');
    };
    const { state } = await screenFor(rig, platform);
    await state.attach();
    expect(rig.model.error).toBe('Не удалось завершить действие. Проверь связь и повтори.');
  });
});

describe('read marks of the message list', () => {
  // The newest message is the owner's own, and the mark still goes through it.
  const items = [
    { id: 'm1', at: 1, from: 'Max', body: 'hi' },
    { id: 'm2', at: 2, from: 'Owner', body: 'hello' },
  ];

  async function openChat(capabilities: string[] = ['read']) {
    const rig = await makeModel({ ...snapshot, capabilities });
    // Set before select, which loads the chat's messages from the link.
    rig.link.items = items;
    await rig.model.select('p1', 'Max');
    const list = new _ThreadMessagesState(rig.model);
    list.initState();
    return { rig, list };
  }

  /** Lets every request and reply under way finish: they take only microtasks. */
  async function settle() {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  it('marks the newest message once at the newest end, and again only for a newer one', async () => {
    const { rig, list } = await openChat();
    list.scroll.attach(0);
    list.readVisible();
    // The second call comes before the first request is answered, and it must not send another.
    list.readVisible();
    await settle();
    expect(rig.link.ops('read')).toEqual([{ chat: 'p1', through: 'm2' }]);
    expect(list.lastReadId).toBe('m2');
    list.readVisible();
    rig.link.items = [...items, { id: 'm3', at: 3, from: 'Max' }];
    await rig.model.history();
    list.readVisible();
    await settle();
    expect(rig.link.ops('read').map((args) => args['through'])).toEqual(['m2', 'm3']);
  });

  it('a restored offset of 200 sends nothing until the owner scrolls within 40 pixels', async () => {
    const { rig, list } = await openChat();
    list.scroll.attach(200);
    list.readVisible();
    list.scroll.moveTo(41);
    await settle();
    expect(rig.link.ops('read')).toEqual([]);
    // 40 is inside the limit and 41 is not. The scroll alone sends the mark here, with no further
    // readVisible call.
    list.scroll.moveTo(40);
    await settle();
    expect(rig.link.ops('read')).toHaveLength(1);
  });

  it('never marks without the "read" capability or before the list is laid out', async () => {
    const { rig, list } = await openChat([]);
    list.readVisible();
    list.scroll.attach(0);
    list.readVisible();
    await settle();
    expect(rig.link.ops('read')).toEqual([]);
  });

  it('a mark answered for the model handed in before changes nothing; the new one marks afresh', async () => {
    const { rig, list } = await openChat();
    let answer: (value: JsonObject) => void = () => undefined;
    // Leaves the request unanswered until the test calls answer, so the reply can arrive after the
    // swap.
    rig.link.handlers.set('read', () => new Promise<JsonObject>((resolve) => (answer = resolve)));
    list.scroll.attach(0);
    list.readVisible();
    await settle();
    const other = await makeModel({ ...snapshot, capabilities: ['read'] });
    other.link.items = items;
    await other.model.select('p1', 'Max');
    list.didUpdateWidget({ conversation: other.model });
    // Both models hold a message m2. If this late reply set lastReadId, the new model's m2 would
    // pass for marked and its request would not be sent.
    answer({});
    await settle();
    expect(list.lastReadId).toBeUndefined();
    list.readVisible();
    await settle();
    expect(other.link.ops('read')).toEqual([{ chat: 'p1', through: 'm2' }]);
    expect(list.lastReadId).toBe('m2');
  });

  it('a refused mark is tried again at the next build', async () => {
    const { rig, list } = await openChat();
    let fail = true;
    rig.link.handlers.set('read', async () => {
      if (fail) throw new Error('refused');
      return {};
    });
    list.scroll.attach(0);
    list.readVisible();
    await settle();
    // A refusal leaves the id unset, and that is what lets the next call try the same message
    // again.
    expect(list.lastReadId).toBeUndefined();
    fail = false;
    list.readVisible();
    await settle();
    expect(list.lastReadId).toBe('m2');
    // The refused request is counted too: one failure and one success.
    expect(rig.link.ops('read')).toHaveLength(2);
  });
});
