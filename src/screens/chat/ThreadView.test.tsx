// @vitest-environment happy-dom
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../../platform/node/files';
import { showChat } from '../../../tests/support/chatScreen';
import type { JsonObject } from '../../conversation';
import {
  holdDownload,
  makeModel,
  NO_FILES,
  PickedDouble,
  PlatformDouble,
  storePending,
  type HeldDownload,
  type ModelRig,
} from '../../../tests/support/chatRig';

// Renders the chat screen on a test model and a platform double, then checks the header, team
// sheet, message list and composer through the DOM. A test builds a model rig, or lets `open`
// build one from the shared snapshot, and gets it back with the platform. It then clicks on the
// page, or changes `rig.link` and calls the model so that the page follows. Steps that change
// state outside a fired event run inside `act`, so React has rendered before the next assertion.
// Cleanup unmounts the page after each test, because `screen` searches the whole document.
afterEach(cleanup);

/**
 * The status goes to the agent at index 1 alone, so it needs a count of at least 2: `agents(2,
 * 'working')` gives a plain Agent0 and a working Agent1, and `agents(1, 'working')` would carry no
 * status.
 */
function agents(count: number, status?: string): JsonObject[] {
  return Array.from({ length: count }, (_, i) => {
    const agent: JsonObject = { name: `Agent${i}`, role: `role ${i}`, model: `m${i}` };
    if (status !== undefined && i === 1) agent['status'] = status;
    return agent;
  });
}

/**
 * The team sizes from 0 to 5 sit around the limits the tests check: the avatar stack stops growing
 * at three, and the composer hint changes with the share of the team chosen. In `project:g`, A and
 * C share a `groupId` under different labels, B has no group, and D has just a label.
 */
const snapshot: JsonObject = {
  personal: [
    { id: 'p1', agentName: 'Max', model: 'gpt-x', avatar: 'agent_ava7' },
    { id: 'p2', agentName: 'Idle' },
  ],
  projects: [
    { id: 'project:1', name: 'One', agents: agents(1) },
    { id: 'project:2', name: 'Two', agents: agents(2, 'working') },
    { id: 'project:3', name: 'Three', agents: agents(3) },
    { id: 'project:4', name: 'Four', agents: agents(4) },
    { id: 'project:5', name: 'Five', agents: agents(5) },
    {
      id: 'project:g',
      name: 'Grouped',
      agents: [
        { name: 'A', groupId: 'x', group: 'Design' },
        { name: 'B' },
        { name: 'C', groupId: 'x', group: 'Other' },
        { name: 'D', group: 'Research', model: 'big' },
      ],
    },
    { id: 'project:empty', name: 'Empty', agents: [] },
  ],
  capabilities: ['read'],
};

/**
 * A test that needs link data present at the first render prepares a rig and passes it in;
 * otherwise a new model is built from the snapshot. The title is handed over separately and need
 * not match the snapshot, which lets `missing` open as "Gone".
 */
async function open(
  chat: string,
  title: string,
  rig?: ModelRig,
  platform = new PlatformDouble(NO_FILES),
) {
  const model = rig ?? (await makeModel(snapshot));
  await showChat(model, chat, title, platform);
  return { ...model, platform };
}

function subtitle(): string {
  return screen.getByTestId('thread-subtitle').textContent ?? '';
}

describe('the thread header', () => {
  // The rows fix which text wins. A working agent beats the team count, so `project:2` shows
  // "Думает…" although it has two agents. An idle personal chat shows its model, and one without a
  // model, or a chat absent from the snapshot, falls back to "На связи".
  it.each([
    ['p1', 'Max', 'gpt-x'],
    ['p2', 'Idle', 'На связи'],
    ['project:2', 'Two', 'Думает…'],
    ['project:3', 'Three', 'Команда · 3'],
    ['project:empty', 'Empty', 'Команда · 0'],
    ['missing', 'Gone', 'На связи'],
  ])('%s shows %s with the subtitle %j', async (chat, title, expected) => {
    await open(chat, title);
    expect(screen.getByTestId('thread-title').textContent).toBe(title);
    expect(subtitle()).toBe(expected);
  });

  // Here the status sits on the personal chat itself, whereas in a team it sits on an agent.
  it('a lower-case running status of a personal chat counts as working', async () => {
    const rig = await makeModel({ personal: [{ id: 'p', agentName: 'Low', status: 'running' }] });
    await open('p', 'Low', rig);
    expect(subtitle()).toBe('Думает…');
  });

  // The width is 16 + 20 × avatars, with at most three avatars: one agent gives 36, two give 56,
  // three give 76, and five still give 76.
  it.each([
    ['project:1', 36],
    ['project:2', 56],
    ['project:3', 76],
    ['project:5', 76],
  ])('team avatars of %s are %d pixels wide', async (chat, width) => {
    await open(chat, chat);
    const stack = screen.getByTestId('team-stack');
    // The width is read from a data attribute because the test page computes no layout.
    expect(stack.dataset.width).toBe(String(width));
    // Turns the width back into an image count: (56 − 16) / 20 = 2 and (76 − 16) / 20 = 3, while
    // 36 stands for one image.
    expect(stack.querySelectorAll('img')).toHaveLength(
      Math.min(3, width === 36 ? 1 : (width - 16) / 20),
    );
  });

  // An empty team has nobody to list, so the pill is disabled and the "Команда" button gives way
  // to "Компьютеры".
  it('a chat without agents leads to the computers; an empty team shows the folder and a still pill', async () => {
    await open('project:empty', 'Empty');
    expect(screen.getByTestId('team-stack').querySelector('img')).toBeNull();
    expect(screen.getByTestId<HTMLButtonElement>('identity-pill').disabled).toBe(true);
    expect(screen.getByLabelText('Компьютеры')).toBeTruthy();
    expect(screen.queryByLabelText('Команда')).toBeNull();
  });

  it('the back button is disabled while busy', async () => {
    const rig = await open('p1', 'Max');
    let held: HeldDownload | undefined;
    await act(async () => {
      // The download stays unfinished after this call returns, which keeps the model busy until
      // `release` is called.
      held = await holdDownload(rig);
    });
    expect(screen.getByLabelText<HTMLButtonElement>('Назад').disabled).toBe(true);
    // Releasing inside an async `act` lets the end of the download reach the page, so the button
    // is enabled again before the click below.
    await act(async () => held?.release());
    fireEvent.click(screen.getByLabelText('Назад'));
    expect(rig.model.chat).toBeUndefined();
    expect(screen.getAllByTestId('chat-row').length).toBeGreaterThan(0);
  });
});

describe('the team sheet', () => {
  // A and C join through `groupId` x, and the heading comes from the first of them, "Design", not
  // "Other". B falls under the default heading "Агенты", and D is grouped by its label. Groups
  // stand in the order in which their first agent appears.
  it('groups by "groupId" then "group" and shows models only while ready', async () => {
    const rig = await open('project:g', 'Grouped');
    fireEvent.click(screen.getByLabelText('Команда'));
    const sheet = await screen.findByTestId('team-sheet');
    const groups = within(sheet).getAllByTestId('team-group');
    // The heading is taken as the group's first child, so the markup must keep it ahead of the
    // agent rows.
    expect(
      groups.map((group) => [
        group.firstChild?.textContent,
        within(group).getAllByTestId('team-agent').length,
      ]),
    ).toEqual([
      ['Design', 2],
      ['Агенты', 1],
      ['Research', 1],
    ]);
    expect(within(sheet).getByText('Grouped · 4')).toBeTruthy();
    // The notice stands under the scrolling list, not at its end.
    const notice = within(sheet).getByText('Управление командой доступно на Mac.');
    expect(within(sheet).getByTestId('team-list').contains(notice)).toBe(false);
    // `getByTestId` fails on more than one match, so this also proves that agents without a model
    // get no model element.
    expect(within(sheet).getByTestId('agent-model').textContent).toBe('big');
    // Setting `ready` is a plain assignment that the page does not notice; `notify` makes it read
    // the link again.
    act(() => {
      rig.link.ready = false;
      rig.model.notify();
    });
    expect(within(sheet).queryByTestId('agent-model')).toBeNull();
  });

  it('takes the focus in, and gives it back to what opened it when it closes', async () => {
    await open('project:3', 'Three');
    const opener = screen.getByLabelText('Команда');
    // `fireEvent.click` sends just the event and moves no focus, so the opener is focused by hand
    // to give the sheet something to return to.
    opener.focus();
    fireEvent.click(opener);
    const sheet = await screen.findByTestId('team-sheet');
    // Focus may move some time after the sheet appears, hence the wait here and after closing.
    await waitFor(() => expect(sheet.contains(document.activeElement)).toBe(true));
    fireEvent.click(within(sheet).getByLabelText('Закрыть'));
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it('agent rows do not react while a send runs', async () => {
    const rig = await open('project:3', 'Three');
    fireEvent.click(screen.getByTestId('identity-pill'));
    const sheet = await screen.findByTestId('team-sheet');
    // The sheet is opened first and the model made busy afterwards, so the rows must react to the
    // change while they are already on the page.
    await act(async () => {
      await holdDownload(rig);
    });
    const row = within(sheet).getAllByTestId('team-agent')[0] as HTMLButtonElement;
    expect(row.disabled).toBe(true);
    // The click on the disabled row must change neither the recipients nor the open state of the
    // sheet.
    fireEvent.click(row);
    expect(rig.model.to).toEqual([]);
    expect(screen.getByTestId('team-sheet').dataset.state).toBe('open');
  });

  it('choosing an agent adds it to the recipients and closes the sheet', async () => {
    const rig = await open('project:3', 'Three');
    fireEvent.click(screen.getByTestId('identity-pill'));
    const sheet = await screen.findByTestId('team-sheet');
    fireEvent.click(within(sheet).getAllByTestId('team-agent')[2]!);
    expect(rig.model.to).toEqual(['Agent2']);
    // The sheet slides away before it leaves the page.
    expect(screen.queryByTestId('team-sheet')?.dataset.state ?? 'closed').toBe('closed');
  });
});

describe('the message list', () => {
  // The times are built from local date parts, so "09:05" holds in any time zone. The three
  // messages differ in sender and in recipients: m1 has a string, m2 mixes objects and a string,
  // and m3 has none but brings a ready-made time. Tests take slices to get just the cases they
  // need.
  const items: JsonObject[] = [
    {
      id: 'm1',
      at: new Date(2024, 0, 1, 9, 5).getTime(),
      from: 'Owner',
      body: 'Привет **всем**',
      to: ['Ann'],
    },
    {
      id: 'm2',
      at: new Date(2024, 0, 1, 9, 6).getTime(),
      from: 'Ann',
      body: '[site](https://example.org) [bad](javascript:alert(1)) <b>raw</b>',
      to: [{ name: 'Bob' }, 'Cid', { name: 'Owner' }],
      resources: [
        { id: 'r1', label: 'report.pdf', kind: 'file' },
        { id: 'r2', label: 'board', kind: 'board' },
      ],
    },
    { id: 'm3', at: new Date(2024, 0, 1, 9, 7).getTime(), time: 'вчера', from: 'You', body: 'me' },
  ];

  // The items are placed on the link before the chat opens, so that the first load already finds
  // them. The title stays "Max" even when another chat is passed.
  async function openWith(messages: JsonObject[], chat = 'p1') {
    const rig = await makeModel(snapshot);
    rig.link.items = messages;
    return open(chat, 'Max', rig);
  }

  // Throwing on a missing id names the message in the failure and lets callers use the result
  // without a null check.
  function message(id: string): HTMLElement {
    const found = screen
      .getAllByTestId('message')
      .find((element) => element.dataset.message === id);
    if (!found) throw new Error(`no message ${id}`);
    return found;
  }

  it("aligns and labels the owner's and the agents' messages", async () => {
    await openWith(items.slice(0, 2));
    const mine = message('m1');
    expect(mine.dataset.owner).toBe('true');
    expect(mine.style.alignItems).toBe('flex-end');
    expect(within(mine).getByText('Вы')).toBeTruthy();
    expect(within(mine).getByTestId('owner-bubble')).toBeTruthy();
    expect(within(mine).getByTestId('message-time').textContent).toBe('09:05');
    const theirs = message('m2');
    expect(theirs.style.alignItems).toBe('flex-start');
    expect(within(theirs).queryByTestId('owner-bubble')).toBeNull();
    // m2 also holds a pill for its recipient Bob, so the author is the first pill in document
    // order.
    expect(within(theirs).getAllByTestId('author-pill')[0]?.textContent).toBe('Ann');
  });

  it('holds the messages in reading order, from the oldest, each day led by its date', async () => {
    const day = (date: number, hour: number) => new Date(2024, 0, date, hour).getTime();
    // Two messages share January 1 and must share one separator, so three messages give two dates.
    await openWith([
      { id: 'a', at: day(1, 9), from: 'Owner', body: 'раз' },
      { id: 'b', at: day(1, 10), from: 'Ann', body: 'два' },
      { id: 'c', at: day(3, 9), from: 'Ann', body: 'три' },
    ]);
    const list = screen.getByTestId('message-list');
    // `querySelectorAll` returns document order, which is what assistive technology reads,
    // regardless of how styles place the elements.
    const order = [
      ...list.querySelectorAll<HTMLElement>(
        '[data-testid="message"], [data-testid="day-separator"]',
      ),
    ];
    // A separator has no `data-message`, so its date text stands in for it in the compared list.
    expect(order.map((element) => element.dataset.message ?? element.textContent)).toEqual([
      '1 января 2024',
      'a',
      'b',
      '3 января 2024',
      'c',
    ]);
  });

  describe('with a laid-out list', () => {
    // The descriptor is saved while the suite is being collected, before `beforeEach` replaces it,
    // so `afterEach` can put the real one back.
    const accessor = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTop')!;
    // Offsets belong to one element. A list that is mounted anew starts at 0, so a restored
    // position can come only from the code under test.
    const offsets = new WeakMap<Element, number>();
    beforeEach(() => {
      // Each message stands 100 pixels high; a list scrolls up to the height of its messages.
      Object.defineProperty(Element.prototype, 'scrollTop', {
        configurable: true,
        get(this: Element) {
          return offsets.get(this) ?? 0;
        },
        set(this: Element, value: number) {
          // Offset 0 is the newest message and older ones lie at negative values. With three
          // messages the limit is 300: −200 stays, −400 becomes −300, and 50 becomes 0. The
          // messages are counted at each write, so an offset written before they are rendered is
          // cut to 0.
          const most = this.querySelectorAll('[data-testid="message"]').length * 100;
          offsets.set(this, Math.min(0, Math.max(-most, value)));
        },
      });
    });
    afterEach(() => {
      // The replacement sits on the shared prototype and would otherwise affect the tests after
      // this suite.
      Object.defineProperty(Element.prototype, 'scrollTop', accessor);
    });

    // Takes a positive distance up from the newest message. The replaced setter sends no event, so
    // the scroll event is fired by hand.
    function scrollTo(offset: number) {
      const list = screen.getByTestId('message-list');
      list.scrollTop = -offset;
      fireEvent.scroll(list);
    }

    it('stands again where the owner left the chat, and marks nothing there', async () => {
      const rig = await openWith(items);
      await act(async () => {
        scrollTo(200);
        await rig.model.history();
      });
      // The count is taken after scrolling and loading, so later comparisons see just the marks
      // made after the return to the chat.
      const marks = rig.link.ops('read').length;
      act(() => rig.model.back());
      await act(async () => {
        await rig.model.select('p1', 'Max');
      });
      // A frame and the task after it, when the list sends what it reads.
      await act(async () => {
        await new Promise((done) => requestAnimationFrame(done));
        await new Promise((done) => setTimeout(done, 0));
      });
      expect(screen.getByTestId('message-list').scrollTop).toBe(-200);
      expect(rig.link.ops('read')).toHaveLength(marks);
      // Reaching the newest message is what sends the one further read mark.
      await act(async () => {
        scrollTo(0);
      });
      await waitFor(() => expect(rig.link.ops('read')).toHaveLength(marks + 1));
    });

    it('counts what came while the owner reads further up, and the button brings the newest', async () => {
      const many = Array.from({ length: 8 }, (_, i) => ({
        id: `n${i}`,
        at: new Date(2024, 0, 1, 9, i).getTime(),
        from: 'Ann',
        body: `Сообщение ${i}`,
      }));
      const rig = await openWith(many);
      expect(screen.queryByTestId('jump-to-newest')).toBeNull();
      // Eight messages allow an offset of 800, so 500 is well above the newest one and within the
      // limit.
      await act(async () => scrollTo(500));
      const jump = screen.getByTestId('jump-to-newest');
      expect(jump.getAttribute('aria-label')).toBe('К новым сообщениям');
      // One millisecond after the last message keeps n8 the newest in time order.
      rig.link.items = [...many, { id: 'n8', at: many[7]!.at + 1, from: 'Ann', body: 'новое' }];
      await act(async () => rig.model.history());
      expect(screen.getByTestId('jump-count').textContent).toBe('1');
      // Loading n8 must not mark it as read while the owner is further up; the mark is expected
      // after the jump.
      expect(rig.link.ops('read').map((op) => op['through'])).not.toContain('n8');
      await act(async () => {
        fireEvent.click(screen.getByTestId('jump-to-newest'));
        // The replaced `scrollTop` sends no event of its own, so the list is told of its new
        // position here.
        fireEvent.scroll(screen.getByTestId('message-list'));
      });
      expect(screen.getByTestId('message-list').scrollTop).toBe(0);
      expect(screen.queryByTestId('jump-to-newest')).toBeNull();
      await waitFor(() => expect(rig.link.ops('read').map((op) => op['through'])).toContain('n8'));
    });

    it('a list shorter than the stored offset stops at its end', async () => {
      const rig = await openWith(items);
      // Three messages allow 300, so 250 is stored in full; with one message left, restoring it is
      // cut to −100.
      await act(async () => {
        scrollTo(250);
      });
      act(() => rig.model.back());
      // The desktop announces its change, as it does for every change to a chat.
      rig.link.items = items.slice(0, 1);
      await act(async () => {
        await rig.model.refresh();
        // Another chat is opened in between, so p1 has to be brought back from its stored state.
        await rig.model.select('p2', 'Idle');
        await rig.model.select('p1', 'Max');
      });
      expect(screen.getByTestId('message-list').scrollTop).toBe(-100);
    });
  });

  it('takes keyboard focus, so that a list without buttons can still be scrolled', async () => {
    await openWith(items.slice(2));
    const list = screen.getByTestId('message-list');
    // Confirms the precondition first: m3 alone renders no button, so the list itself must be the
    // tab stop.
    expect(list.querySelector('button')).toBeNull();
    expect(list.tabIndex).toBe(0);
  });

  // Ownership and label are separate decisions: "You" gets the label "Вы" but not the owner's
  // side. The supplied "вчера" replaces the "09:07" that `at` would give.
  it('an agent named "You" is left-aligned and labelled "Вы"; a ready-made time wins', async () => {
    await openWith(items.slice(2));
    const you = message('m3');
    expect(you.dataset.owner).toBe('false');
    expect(within(you).getByTestId('owner-label').textContent).toBe('Вы');
    expect(within(you).getByTestId('message-time').textContent).toBe('вчера');
  });

  // m1 names Ann as a string and gets the row without a pill. In m2 the object Bob gets a pill,
  // the string "Cid" gets none, and the object Owner gets the owner label instead. m3 has no `to`,
  // so it has no row.
  it('recipients: an arrow for any list, a pill only for objects', async () => {
    await openWith(items.slice(0, 2));
    const strings = screen.getByTestId('recipients-m1');
    expect(within(strings).queryAllByTestId('author-pill')).toHaveLength(0);
    const objects = screen.getByTestId('recipients-m2');
    expect(
      within(objects)
        .getAllByTestId('author-pill')
        .map((pill) => pill.textContent),
    ).toEqual(['Bob']);
    expect(within(objects).getAllByTestId('owner-label')).toHaveLength(1);
    expect(screen.queryByTestId('recipients-m3')).toBeNull();
  });

  // The body of m2 holds a web link, a `javascript:` link and a raw tag; exactly one anchor and no
  // `b` element may remain.
  it('renders Markdown safely: web links open apart, other schemes and raw HTML are dropped', async () => {
    await openWith(items.slice(0, 2));
    expect(within(message('m1')).getByText('всем').tagName).toBe('STRONG');
    const body = within(message('m2')).getByTestId('message-body');
    const links = body.querySelectorAll('a');
    expect(links).toHaveLength(1);
    expect(links[0]?.getAttribute('href')).toBe('https://example.org');
    expect(links[0]?.getAttribute('rel')).toBe('noopener noreferrer');
    expect(body.querySelector('b')).toBeNull();
  });

  it('a resource that is not a file starts no download; a file is downloaded and shared', async () => {
    const rig = await openWith(items.slice(0, 2));
    let downloads = 0;
    // Replacing the method counts the calls and supplies a known path, which must then arrive
    // unchanged at the platform's share call.
    rig.model.download = async () => {
      downloads++;
      return '/tmp/dl/report.pdf';
    };
    await act(async () => {
      fireEvent.click(screen.getByText('board'));
    });
    expect(downloads).toBe(0);
    // The message is set in the app's own font, not the toast library's system stack.
    const toast = await screen.findByText('Открой этот ресурс в Norla на Mac.');
    const toaster = toast.closest<HTMLElement>('[data-sonner-toaster]');
    expect(toaster?.style.fontFamily).toBe('inherit');
    await act(async () => {
      fireEvent.click(screen.getByText('report.pdf'));
    });
    expect(downloads).toBe(1);
    expect(rig.platform.shared.map((entry) => entry.path)).toEqual(['/tmp/dl/report.pdf']);
  });

  it('empty texts depend on the connection; a working agent replaces them', async () => {
    const rig = await openWith([]);
    expect(screen.getByText('Начни разговор с агентом.')).toBeTruthy();
    act(() => {
      rig.link.ready = false;
      rig.model.notify();
    });
    expect(screen.getByText('Подключись к Mac, чтобы загрузить сообщения.')).toBeTruthy();
    // The first page is removed before the second opens; with both in the document, the `screen`
    // queries could match the wrong one.
    cleanup();
    await openWith([], 'project:2');
    const working = screen.getByTestId('working-row');
    // `textContent` joins the name and the status without a space. Agent1 is named because the
    // snapshot gives the status to index 1.
    expect(working.textContent).toBe('Agent1Думает…');
    expect(screen.queryByText('Начни разговор с агентом.')).toBeNull();
  });

  it('offers earlier messages while there are more', async () => {
    const rig = await makeModel(snapshot);
    rig.link.items = items.slice(0, 1);
    // Set before opening, so the first load already reports that more messages exist and the
    // button is shown.
    rig.link.more = true;
    await open('p1', 'Max', rig);
    rig.link.items = items.slice(1, 2);
    await act(async () => {
      fireEvent.click(screen.getByText('Ранние сообщения'));
    });
    // The request must point at the oldest loaded message by both time and id, here m1. The
    // content of the answer is not checked.
    expect(rig.link.ops('history').at(-1)).toEqual({
      chat: 'p1',
      before: { at: items[0]!['at']!, id: 'm1' },
    });
  });
});

describe('the composer', () => {
  function sendButton(): HTMLButtonElement {
    return screen.getByLabelText<HTMLButtonElement>('Отправить', { selector: 'button' });
  }

  function field(): HTMLTextAreaElement {
    return screen.getByRole<HTMLTextAreaElement>('textbox');
  }

  // Names appear in the order they were chosen, so Agent1 comes before Agent0. Choosing the third
  // of three equals choosing everybody: the hint returns to the plain text and "Всем" is pressed.
  // Pressing "Всем" then clears all, and pressing it again selects all.
  it('hints by the recipients chosen with the chips, and "Всем" toggles everybody', async () => {
    await open('project:3', 'Three');
    // Looks the chip up anew at each use, so its attributes are read from the current page.
    const chip = (name: string) =>
      screen.getAllByTestId('recipient-chip').find((element) => element.textContent === name)!;
    expect(field().placeholder).toBe('Сообщение');
    fireEvent.click(chip('Agent1'));
    expect(field().placeholder).toBe('Сообщение для Agent1');
    fireEvent.click(chip('Agent0'));
    expect(field().placeholder).toBe('Сообщение для Agent1 и Agent0');
    fireEvent.click(chip('Agent2'));
    expect(field().placeholder).toBe('Сообщение');
    expect(chip('Всем').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(chip('Всем'));
    expect(chip('Всем').getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(chip('Всем'));
    expect(
      screen
        .getAllByTestId('recipient-chip')
        .every((element) => element.getAttribute('aria-pressed') === 'true'),
    ).toBe(true);
  });

  // Three of four is not everybody and is more than the two names the hint spells out, so it gives
  // the count.
  it('with four agents, three chosen give the count', async () => {
    const rig = await open('project:4', 'Four');
    act(() => rig.model.setTargets(['Agent0', 'Agent1', 'Agent3']));
    expect(field().placeholder).toBe('Сообщение агентам (3)');
  });

  it('a chat without agents has no recipient row', async () => {
    await open('p1', 'Max');
    expect(screen.queryByTestId('recipients')).toBeNull();
  });

  // Being offline blocks just the sending; the owner can go on writing and attaching.
  it('enables send for text, not for white space; offline disables only send', async () => {
    const rig = await open('p1', 'Max');
    expect(sendButton().disabled).toBe(true);
    fireEvent.change(field(), { target: { value: '  \n ' } });
    expect(sendButton().disabled).toBe(true);
    fireEvent.change(field(), { target: { value: 'hello' } });
    expect(rig.model.body).toBe('hello');
    expect(sendButton().disabled).toBe(false);
    act(() => {
      rig.link.ready = false;
      rig.model.notify();
    });
    expect(sendButton().disabled).toBe(true);
    expect(field().disabled).toBe(false);
    expect(screen.getByLabelText<HTMLButtonElement>('Прикрепить файл').disabled).toBe(false);
  });

  it('a pending send locks the draft, shows the notice and keeps send enabled', async () => {
    const rig = await open('project:3', 'Three');
    await act(async () => {
      // The record must carry the id of the open chat for this composer to show it. Editing is
      // locked because a retry repeats the stored send, and that is also why send stays enabled.
      await storePending(rig, {
        chat: 'project:3',
        request: '0'.repeat(32),
        body: '',
        to: [],
        files: [],
      });
    });
    expect(
      screen.getByText('Приём не подтверждён. Повтор сохранит исходную отправку.'),
    ).toBeTruthy();
    expect(field().disabled).toBe(true);
    expect(sendButton().disabled).toBe(false);
    expect(screen.getByLabelText<HTMLButtonElement>('Прикрепить файл').disabled).toBe(true);
    expect(
      screen.getAllByTestId('recipient-chip').every((chip) => (chip as HTMLButtonElement).disabled),
    ).toBe(true);
  });

  it('busy shows the spinner in the send button and the status line', async () => {
    // A promise that never settles holds the model in its sending state for as long as the
    // assertions need.
    const rig = await open('p1', 'Max');
    // A send whose request the desktop never answers.
    rig.link.handlers.set('send', () => new Promise(() => undefined));
    act(() => rig.model.setBody('x'));
    await act(async () => {
      // The send is deliberately not awaited, since it would never finish; the async `act` still
      // lets the busy state reach the page.
      void rig.model.send();
    });
    expect(sendButton().disabled).toBe(true);
    expect(within(sendButton()).getByRole('progressbar')).toBeTruthy();
    expect(screen.getByTestId('composer-status').textContent).toBe('Отправка…');
  });

  it("the model's text replaces the field", async () => {
    const rig = await open('p1', 'Max');
    act(() => rig.model.setBody('from the model'));
    expect(field().value).toBe('from the model');
  });

  it('an empty field stands one line high at once; a text is measured', async () => {
    const rig = await open('p1', 'Max');
    // The test page lays nothing out: only a height known without a layout shows here.
    expect(field().style.height).toBe('30px');
    // The getter is replaced on the prototype so that it serves whichever textarea is rendered,
    // and it must be restored for the tests that follow.
    const heights = vi.spyOn(HTMLTextAreaElement.prototype, 'scrollHeight', 'get');
    heights.mockReturnValue(72);
    act(() => rig.model.setBody('раз\nдва'));
    expect(field().style.height).toBe('72px');
    heights.mockRestore();
  });

  // The first report of 300 and its repeat leave the field at 48 pixels, although a new
  // measurement would already give 72. The change to 200 triggers that measurement.
  it('fits the field again when its width changes, not at the first report of its width', async () => {
    const reports: ((entries: { contentRect: { width: number } }[]) => void)[] = [];
    // The stub must be in place before the page opens, because observers created during mounting
    // have to land in `reports`.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(report: (entries: { contentRect: { width: number } }[]) => void) {
          reports.push(report);
        }
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
    const heights = vi.spyOn(HTMLTextAreaElement.prototype, 'scrollHeight', 'get');
    try {
      const rig = await open('p1', 'Max');
      heights.mockReturnValue(48);
      act(() => rig.model.setBody('раз два'));
      expect(field().style.height).toBe('48px');
      heights.mockReturnValue(72);
      // Sends the width to each observer created so far, not just to the field's own.
      const width = (value: number) =>
        act(() => reports.forEach((report) => report([{ contentRect: { width: value } }])));
      width(300);
      expect(field().style.height).toBe('48px');
      width(300);
      expect(field().style.height).toBe('48px');
      width(200);
      expect(field().style.height).toBe('72px');
    } finally {
      heights.mockRestore();
      vi.unstubAllGlobals();
    }
  });

  describe('with real files', () => {
    let dir = '';
    afterEach(async () => {
      // With `force`, a directory that is already gone is not an error.
      if (dir) await rm(dir, { recursive: true, force: true });
    });

    // The model and the platform share one file system on a temporary directory, so files the
    // picker copies are the ones the model sees.
    async function withFiles() {
      dir = await mkdtemp(join(tmpdir(), 'norla-composer-'));
      const files = new NodeFileSystem(dir);
      const rig = await makeModel(snapshot, files);
      const platform = new PlatformDouble(files);
      await open('p1', 'Max', rig, platform);
      // Each file holds a single byte, and `size` can claim another length, so a huge file can be
      // tested without creating it. Names restart at f0 for each pick.
      const pick = (count: number, size?: number) =>
        Array.from(
          { length: count },
          (_, i) => new PickedDouble(`/picked/f${i}.bin`, new Uint8Array([i]), files, size),
        );
      // A pick ends with the saved draft, or with the error banner.
      let saves = 0;
      // The original method is bound before it is replaced; the wrapper would otherwise call
      // itself.
      const persist = rig.model.persist.bind(rig.model);
      rig.model.persist = async () => {
        await persist();
        // Counted after the save has finished, so a waiting test does not go on too early.
        saves++;
      };
      // The test must queue a pick on the platform before calling this. The earlier count is
      // remembered because saves add up over several picks.
      const attach = async () => {
        const before = saves;
        fireEvent.click(screen.getByLabelText('Прикрепить файл'));
        await waitFor(() =>
          expect(saves > before || screen.queryByTestId('error-banner') !== null).toBe(true),
        );
      };
      return { ...rig, platform, pick, attach };
    }

    it('stages picked files as chips with a delete cross; 16 staged take no more; 14 + 5 stage 2', async () => {
      const rig = await withFiles();
      rig.platform.picks.push(rig.pick(14));
      await rig.attach();
      expect(screen.getAllByTestId('staged-file')).toHaveLength(14);
      expect(sendButton().disabled).toBe(false);
      const five = rig.pick(5);
      rig.platform.picks.push(five);
      await rig.attach();
      expect(screen.getAllByTestId('staged-file')).toHaveLength(16);
      // The limit is 16, so 14 + 5 leaves room for two: the first two files are copied once and
      // the other three are not copied at all.
      expect(five.map((file) => file.copies)).toEqual([1, 1, 0, 0, 0]);
      const more = rig.pick(1);
      rig.platform.picks.push(more);
      await rig.attach();
      expect(screen.getAllByTestId('staged-file')).toHaveLength(16);
      expect(more[0]?.copies).toBe(0);
      // Both picks contain an f0.bin, so two crosses carry this name and the first is taken;
      // removing it leaves 15.
      const cross = screen.getAllByLabelText('Удалить f0.bin', { selector: 'button' })[0]!;
      // Its tooltip says the same as its name.
      expect(cross.title).toBe('Удалить f0.bin');
      fireEvent.click(cross);
      expect(screen.getAllByTestId('staged-file')).toHaveLength(15);
    });

    it('a picked file above 2 GiB is refused with its message and nothing is staged', async () => {
      const rig = await withFiles();
      // 2147483649 is 2 GiB plus one byte. The first file is acceptable, but one that is too large
      // refuses the whole pick.
      rig.platform.picks.push([...rig.pick(1), ...rig.pick(1, 2147483649)]);
      await rig.attach();
      expect(screen.queryAllByTestId('staged-file')).toHaveLength(0);
      expect(screen.getByTestId('error-banner').textContent).toBe('Выбери файл размером до 2 ГБ.');
    });
  });
});
