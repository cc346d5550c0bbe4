// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatScreen } from './ChatScreen';
import type { JsonObject } from '../../conversation';
import {
  holdDownload,
  makeModel,
  NO_FILES,
  PlatformDouble,
  type HeldDownload,
} from '../../../tests/support/chatRig';

// Queries on `screen` search the whole document, so a tree left by one test would give the next
// one double rows.
afterEach(cleanup);

/**
 * Built from local date parts, so 9 and 5 give five past nine today in the time zone the tests run
 * in.
 */
function todayAt(hour: number, minute: number): number {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute).getTime();
}

/**
 * Each entry carries a case. p1 has an agent name beside its name and a preview of two lines; p2
 * has a ready time text, a lower-case status and 100 unread; p3 has a time that is not a number
 * and an upper-case status. Among the projects, the two of «Web» are parted by one without a
 * folder.
 */
const snapshot: JsonObject = {
  personal: [
    {
      id: 'p1',
      agentName: 'АНАЛИТИК',
      name: 'chat',
      lastAt: todayAt(9, 5),
      preview: 'Первая\nвторая',
      unread: 1,
    },
    {
      id: 'p2',
      name: 'Writer',
      time: 'вчера',
      lastAt: todayAt(0, 7),
      status: 'running',
      unread: 100,
    },
    { id: 'p3', name: 'Coder', lastAt: 'soon', status: 'RUNNING' },
  ],
  projects: [
    {
      id: 'project:a',
      name: 'Site',
      folder: { name: 'Web' },
      lastAuthor: { name: 'Ann' },
      preview: 'done',
    },
    { id: 'project:b', name: 'Loose' },
    { id: 'project:c', name: 'Shop', folder: { name: 'Web' }, unread: 99 },
  ],
};

/**
 * Draws the whole screen over a prepared model. The call counters are objects rather than numbers,
 * so a test holding the returned value sees later calls; a plain number would be copied at the
 * return and stay 0.
 */
async function show(data: JsonObject = snapshot, computerName = 'Mac mini') {
  const rig = await makeModel(data);
  const platform = new PlatformDouble(NO_FILES);
  const onComputers = { calls: 0 };
  const onRetry = { calls: 0 };
  render(
    <ChatScreen
      conversation={rig.model}
      computerName={computerName}
      onComputers={() => onComputers.calls++}
      onRetry={() => onRetry.calls++}
      platform={platform}
    />,
  );
  return { ...rig, platform, onComputers, onRetry };
}

/**
 * Fails with the id in the message, which says more than a null met later in an assertion.
 */
function row(id: string): HTMLElement {
  const found = screen.getAllByTestId('chat-row').find((element) => element.dataset.chat === id);
  if (!found) throw new Error(`no row ${id}`);
  return found;
}

/**
 * Uses `queryAll`, which gives an empty array where `getAll` would throw, so a search with no
 * results can be compared with `[]`.
 */
function rowIds(): string[] {
  return screen.queryAllByTestId('chat-row').map((element) => element.dataset.chat ?? '');
}

describe('the chat list', () => {
  it('shows names, time texts, first preview lines and badges', async () => {
    await show();
    const first = within(row('p1'));
    expect(first.getByTestId('chat-name').textContent).toBe('АНАЛИТИК');
    expect(first.getByTestId('chat-time').textContent).toBe('09:05');
    expect(first.getByTestId('chat-preview').textContent).toBe('Первая');
    expect(first.getByTestId('chat-preview').dataset.unread).toBe('true');
    expect(first.getByTestId('unread-badge').textContent).toBe('1');
    // p2 also has a `lastAt` of seven past midnight today; the ready text wins over it.
    expect(within(row('p2')).getByTestId('chat-time').textContent).toBe('вчера');
    // 100 is the first count past the limit, and the 99 of `project:c` below is the last one shown
    // in full.
    expect(within(row('p2')).getByTestId('unread-badge').textContent).toBe('99+');
    // "soon" cannot be read as a moment, so the time stays empty rather than showing a broken
    // date.
    expect(within(row('p3')).getByTestId('chat-time').textContent).toBe('');
    expect(within(row('p3')).queryByTestId('unread-badge')).toBeNull();
    expect(within(row('project:c')).getByTestId('unread-badge').textContent).toBe('99');
  });

  it('shows "Думает…" only for the exact upper-case statuses', async () => {
    await show();
    expect(within(row('p3')).getByTestId('chat-preview').textContent).toBe('Думает…');
    // The lower-case status is not taken as thinking, and p2 has no preview to fall back on, so
    // the line is empty.
    expect(within(row('p2')).getByTestId('chat-preview').textContent).toBe('');
  });

  it('puts personal chats first, then the groups in order of first appearance', async () => {
    await show();
    // `project:c` joins `project:a` under «Web» although `project:b` stands between them in the
    // data; the one without a folder goes to «Проекты».
    expect(rowIds()).toEqual(['p1', 'p2', 'p3', 'project:a', 'project:c', 'project:b']);
    expect(screen.getAllByTestId('chat-group').map((group) => group.dataset.group)).toEqual([
      'Web',
      'Проекты',
    ]);
  });

  it('personal rows have an avatar and no author pill; project rows the reverse', async () => {
    await show();
    expect(row('p1').querySelector('img')).not.toBeNull();
    expect(within(row('p1')).queryByTestId('author-pill')).toBeNull();
    expect(within(row('project:a')).getByTestId('author-pill').textContent).toBe('Ann');
    // `project:b` has no last author either, so not even a pill could bring an image into its row.
    expect(row('project:b').querySelector('img')).toBeNull();
  });

  it('searches names and last messages in any case, keeps collapsed groups searchable, and clears on closing', async () => {
    await show();
    // Collapses «Web», which stays collapsed for the rest of the test.
    fireEvent.click(screen.getByRole('button', { name: 'Web' }));
    expect(rowIds()).not.toContain('project:a');
    fireEvent.click(screen.getByLabelText('Поиск'));
    fireEvent.change(screen.getByPlaceholderText('Поиск чатов'), { target: { value: 'sh' } });
    // "sh" is found in "Shop" but not in "Site", and the row is drawn although its group is
    // collapsed.
    expect(rowIds()).toEqual(['project:c']);
    // The search shows the row without changing the user's choice, so the chevron still tells of a
    // collapsed group.
    expect(
      screen
        .getByRole('button', { name: 'Web' })
        .querySelector('[data-chevron]')
        ?.getAttribute('data-chevron'),
    ).toBe('right');
    // Typed in lower case, while the mark below must hold the letters as the name has them.
    fireEvent.change(screen.getByPlaceholderText('Поиск чатов'), { target: { value: 'аналит' } });
    expect(rowIds()).toEqual(['p1']);
    expect(within(row('p1')).getByTestId('search-mark').textContent).toBe('АНАЛИТ');
    // Found by the last message this time: the name "Site" has no such letters, and the mark falls
    // on the preview.
    fireEvent.change(screen.getByPlaceholderText('Поиск чатов'), { target: { value: 'DONE' } });
    expect(rowIds()).toEqual(['project:a']);
    expect(within(row('project:a')).getByTestId('search-mark').textContent).toBe('done');
    fireEvent.change(screen.getByPlaceholderText('Поиск чатов'), { target: { value: 'бюджет' } });
    expect(rowIds()).toEqual([]);
    expect(screen.getByText('Ничего не найдено')).toBeTruthy();
    expect(screen.queryByText('Здесь пока нет чатов.')).toBeNull();
    // The first tap closes the search and the second opens it again, so the empty field below
    // proves that closing dropped the query.
    fireEvent.click(screen.getByLabelText('Поиск'));
    fireEvent.click(screen.getByLabelText('Поиск'));
    expect(screen.getByPlaceholderText<HTMLInputElement>('Поиск чатов').value).toBe('');
    // With the query gone the collapse counts again, which hides both chats of «Web».
    expect(rowIds()).toEqual(['p1', 'p2', 'p3', 'project:b']);
  });

  it('names the region of transient messages in Russian', async () => {
    await show();
    expect(screen.getByRole('region', { name: 'Уведомления' })).toBeTruthy();
  });

  it('an empty snapshot says there are no chats', async () => {
    await show({});
    expect(screen.getByText('Здесь пока нет чатов.')).toBeTruthy();
  });

  it('shows the offline banner while the transport is not ready, and no row works', async () => {
    // The empty computer name leaves nothing before the separator, so the expected text starts
    // with a space.
    const rig = await show(snapshot, '');
    expect(screen.queryByText(/Нет связи/)).toBeNull();
    act(() => {
      // Changing the double's flag tells nobody; the `notify` after it is what makes the screen
      // read the state again.
      rig.link.ready = false;
      rig.model.notify();
    });
    expect(
      screen.getByText(' · Нет связи. Сохранённая структура; статусы не актуальны.', {
        // The default normaliser trims the text and would lose the leading space, so it is
        // replaced by one that changes nothing.
        normalizer: (text) => text,
      }),
    ).toBeTruthy();
    // The same row said «Думает…» while connected. A saved status is not shown as current, and p3
    // has no preview to take its place.
    expect(within(row('p3')).getByTestId('chat-preview').textContent).toBe('');
  });

  it('connects again from «Повторить» beside the offline banner, and from a pull while away', async () => {
    const rig = await show();
    expect(screen.queryByRole('button', { name: 'Повторить' })).toBeNull();
    act(() => {
      rig.link.ready = false;
      rig.model.notify();
    });
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(rig.onRetry.calls).toBe(1);
    const area = screen.getByTestId('pull-to-refresh');
    // A drag of 160 pixels down, from 100 to 260, with the list at its top.
    fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: 260 }] });
    fireEvent.touchEnd(area, { touches: [] });
    // One call came from the button and one from the pull.
    expect(rig.onRetry.calls).toBe(2);
    // Lets the refresh begun by the pull settle inside `act`, so its updates do not land after the
    // test has ended.
    await act(async () => undefined);
  });

  it('an error banner is dismissed by a tap', async () => {
    const rig = await show();
    act(() => rig.model.reportFailure('Сбой'));
    fireEvent.click(screen.getByTestId('error-banner'));
    // Both the model and the page are checked: the tap must clear the error itself, not merely
    // hide the banner.
    expect(rig.model.error).toBeUndefined();
    expect(screen.queryByTestId('error-banner')).toBeNull();
  });

  it('opens a chat with its display name and calls onComputers from the header', async () => {
    const rig = await show();
    fireEvent.click(screen.getByLabelText('Компьютеры'));
    expect(rig.onComputers.calls).toBe(1);
    await act(async () => {
      fireEvent.click(row('p1'));
    });
    // The title is the agent's name that the row showed, not the entry's own name, "chat".
    expect([rig.model.chat, rig.model.title]).toEqual(['p1', 'АНАЛИТИК']);
    expect(screen.getByTestId('thread-title').textContent).toBe('АНАЛИТИК');
  });

  it("asks ahead for the top chats' newest pages, and a tap draws one in its first frame", async () => {
    const rig = await show();
    // Three of the six rows are asked for, in the order they stand on the screen.
    expect(rig.link.ops('history').map((args) => args['chat'])).toEqual(['p1', 'p2', 'p3']);
    // The desktop announces a change: the pages are asked for again.
    rig.link.items = [{ id: 'm1', at: todayAt(9, 0), from: 'Writer', body: 'Готово' }];
    // Empties the record of calls, so the next check sees just what the refresh caused.
    rig.link.calls.length = 0;
    await act(async () => {
      await rig.model.refresh();
    });
    expect(rig.link.ops('history').map((args) => args['chat'])).toEqual(['p1', 'p2', 'p3']);
    // A synchronous `act` gives no promise time to settle, so the message found below can come
    // only from the page fetched ahead.
    act(() => {
      fireEvent.click(row('p2'));
    });
    // Drawn before the opening's own request could have been answered.
    expect(screen.getAllByTestId('message').map((element) => element.textContent)).toEqual([
      expect.stringContaining('Готово'),
    ]);
    await act(async () => undefined);
    // The page fetched ahead does not replace the opening's own request: p2 is asked for once
    // more.
    expect(rig.link.ops('history').map((args) => args['chat'])).toEqual(['p1', 'p2', 'p3', 'p2']);
  });

  it('a pull at the top waits for the refresh', async () => {
    const rig = await show();
    let finish: () => void = () => undefined;
    // The refresh now ends when the test says so, which holds the spinner in place long enough to
    // be examined.
    rig.model.refresh = () => new Promise<void>((resolve) => (finish = resolve));
    const area = screen.getByTestId('pull-to-refresh');
    fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: 260 }] });
    fireEvent.touchEnd(area, { touches: [] });
    const spinner = screen.getByTestId('refresh-spinner');
    expect(spinner.dataset.refreshing).toBe('true');
    // No words of another language reach a screen reader.
    expect([spinner.getAttribute('aria-hidden'), spinner.getAttribute('aria-label')]).toEqual([
      'true',
      null,
    ]);
    await act(async () => finish());
    expect(screen.queryByTestId('refresh-spinner')).toBeNull();
  });

  // The popstate events are sent by hand in place of the system gesture. A held download keeps the
  // model busy: the first one must leave the chat open, and after the release the second closes
  // it.
  it('system back closes the open chat, but not while the model is busy', async () => {
    const rig = await show();
    await act(async () => {
      fireEvent.click(row('p1'));
    });
    let held: HeldDownload | undefined;
    await act(async () => {
      // Kept outside the callback, because the release comes later, after the refused step back.
      held = await holdDownload(rig);
    });
    await act(async () => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(rig.model.chat).toBe('p1');
    await act(async () => held?.release());
    await act(async () => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(rig.model.chat).toBeUndefined();
    expect(screen.getAllByTestId('chat-row').length).toBeGreaterThan(0);
  });

  it('keeps a chat open when its page is put away and shown again at once', async () => {
    // As in a browser, our own history.back() is answered by a popstate a moment later.
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {
      setTimeout(() => window.dispatchEvent(new PopStateEvent('popstate')), 0);
    });
    try {
      const rig = await makeModel(snapshot);
      // Selected before the first drawing, so the screen mounts with the thread already open.
      // `StrictMode` then runs the effects, cleans them up and runs them again at once, which is
      // the putting away and showing again.
      await rig.model.select('p1', 'АНАЛИТИК');
      const platform = new PlatformDouble(NO_FILES);
      render(
        <StrictMode>
          <ChatScreen
            conversation={rig.model}
            computerName="Mac mini"
            onComputers={() => undefined}
            platform={platform}
          />
        </StrictMode>,
      );
      // Ten milliseconds outlast the zero timer above, so a popstate caused by the screen's own
      // step back has arrived before the check.
      await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
      expect(rig.model.chat).toBe('p1');
      // A real step back must still work: ignoring its own popstate may not leave the screen deaf
      // to the user's.
      await act(async () => {
        window.dispatchEvent(new PopStateEvent('popstate'));
      });
      expect(rig.model.chat).toBeUndefined();
    } finally {
      // Unmounting comes before the mock is removed, since it may step back in history too. The
      // wait lets that popstate arrive here rather than in the next test.
      cleanup();
      await new Promise((resolve) => setTimeout(resolve, 10));
      back.mockRestore();
    }
  });

  it('keeps a team sheet to its chat: system back closes only the sheet, another chat never shows it', async () => {
    await show({
      personal: [{ id: 'vera', agentName: 'Вера' }],
      projects: [
        {
          id: 'project:site',
          name: 'Новый сайт',
          agents: [{ name: 'Дизайнер' }, { name: 'Тестировщик' }],
        },
      ],
    });
    // Open «Новый сайт», open «Команда», press the system back, then open «Вера».
    await act(async () => fireEvent.click(row('project:site')));
    const teamButton = screen.getByRole('button', { name: 'Команда' });
    await act(async () => fireEvent.click(teamButton));
    // `findBy` keeps looking until the sheet appears, as it need not be there right after the tap.
    expect(await screen.findByTestId('team-sheet')).toBeTruthy();
    await act(async () => window.dispatchEvent(new PopStateEvent('popstate')));
    // The sheet slides away before it leaves the page; the team's thread stays.
    expect(screen.queryByTestId('team-sheet')?.dataset.state ?? 'closed').toBe('closed');
    expect(screen.getByTestId('thread-title').textContent).toBe('Новый сайт');
    // The first step back went to the sheet; this one closes the thread and brings back the list,
    // where the next row is tapped.
    await act(async () => window.dispatchEvent(new PopStateEvent('popstate')));
    await act(async () => fireEvent.click(row('vera')));
    expect(screen.getByTestId('thread-title').textContent).toBe('Вера');
    expect(screen.queryByTestId('team-sheet')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('tells of another chat while one is open, counts the unread in the title, and opens it on a tap', async () => {
    const rig = await show();
    await act(async () => fireEvent.click(row('p1')));
    expect(screen.queryByTestId('chat-notice')).toBeNull();
    const personal = snapshot['personal'] as JsonObject[];
    // Builds new objects around the old ones, since other tests share `snapshot`. Only p2 differs:
    // its unread count goes from 100 to 101 and it gains a preview.
    rig.link.snapshot = {
      ...snapshot,
      personal: [
        personal[0]!,
        { ...personal[1]!, unread: 101, preview: 'Готово\nподробности' },
        personal[2]!,
      ],
    };
    await act(async () => rig.model.refresh());
    const notice = screen.getByTestId('chat-notice');
    expect(notice.dataset.chat).toBe('p2');
    // Only the first line of the preview is spoken; «подробности» stays out.
    expect(document.querySelector('[data-live="notices"]')?.textContent).toBe('Writer: Готово');
    expect(document.title).toBe('(99+) Norla');
    await act(async () => fireEvent.click(within(notice).getByTestId('chat-notice-open')));
    expect(screen.getByTestId('thread-title').textContent).toBe('Writer');
    expect(screen.queryByTestId('chat-notice')).toBeNull();
    // Called by hand to see that leaving the screen takes the count out of the page's title; the
    // `afterEach` then finds nothing left to unmount.
    cleanup();
    expect(document.title).toBe('Norla');
  });
});
