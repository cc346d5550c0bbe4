// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor, fireEvent } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Attachment } from '../../conversation';
import { announceMessages, CONNECTED_AGAIN, newAgentMessages } from './announcements';
import type { JsonObject } from '../../conversation';
import { message } from '../../../tests/support/records';
import { holdDownload, makeModel, NO_FILES, PlatformDouble } from '../../../tests/support/chatRig';
import { showChat } from '../../../tests/support/chatScreen';

// Unmounts the screen after each test; `screen` and `region` search the whole document and would
// otherwise find elements left by an earlier test.
afterEach(cleanup);

const snapshot: JsonObject = { personal: [{ id: 'p1', agentName: 'Ann' }], capabilities: [] };

/**
 * The items are put on the link before the screen is shown, so they belong to the first page and
 * are not new arrivals. The default platform is created anew on each call, which keeps the
 * thumbnail records of one test out of the next; a test passes its own when it must be prepared
 * before rendering.
 */
async function open(items: JsonObject[] = [], platform = new PlatformDouble(NO_FILES)) {
  const rig = await makeModel(snapshot);
  rig.link.items = items;
  const view = await showChat(rig, 'p1', 'Ann', platform);
  return { ...rig, platform, view };
}

/**
 * Finds a live region by its `data-live` name and also checks its `aria-live` value on every call,
 * so reading a region's text asserts how it is spoken too.
 */
function region(name: string, live = 'polite'): HTMLElement {
  const found = document.querySelector<HTMLElement>(`[data-live="${name}"]`);
  if (found === null) throw new Error(`no live region ${name}`);
  expect(found.getAttribute('aria-live')).toBe(live);
  return found;
}

const staged = (id: string, name: string) => new Attachment(id, `/tmp/attachments/${id}`, name);

describe('staged pictures', () => {
  it('show a thumbnail made on the phone, released when the chip goes; other files keep their name', async () => {
    const rig = await open();
    act(() => rig.model.addFiles([staged('a1', 'photo.png'), staged('a2', 'notes.txt')]));
    // The double's URL is built from the attachment's path, which ends in its id, and not from the
    // file name.
    const url = 'blob:thumbnail-/tmp/attachments/a1';
    const thumbnail = await screen.findByTestId('staged-thumbnail');
    expect(thumbnail.getAttribute('src')).toBe(url);
    const chips = screen.getAllByTestId('staged-file');
    expect(chips.map((chip) => chip.textContent)).toEqual(['photo.png', 'notes.txt']);
    expect(chips[1]!.querySelector('img')).toBeNull();
    // `released` is a count, so releasing the same URL twice would show up as 2 and fail the later
    // check.
    expect(rig.platform.thumbnails.get(url)).toEqual({ released: 0 });

    fireEvent.click(screen.getByLabelText('Удалить photo.png'));
    await waitFor(() => expect(screen.getAllByTestId('staged-file')).toHaveLength(1));
    expect(rig.platform.thumbnails.get(url)).toEqual({ released: 1 });
  });

  it('a thumbnail finished after its chip went is released at once', async () => {
    const platform = new PlatformDouble(NO_FILES);
    // A placeholder until the promise's executor, which runs synchronously, replaces it with
    // `resolve`. The gate is set before the screen opens, so the thumbnail cannot finish before
    // the test calls `finish`.
    let finish = () => {};
    platform.thumbnailGate = new Promise<void>((resolve) => (finish = resolve));
    const rig = await open([], platform);
    act(() => rig.model.addFiles([staged('a1', 'photo.png')]));
    // The chip goes while its thumbnail is still pending, so no chip is left to release the
    // picture when it arrives.
    act(() => rig.model.removeFile('a1'));
    await act(async () => finish());
    const url = 'blob:thumbnail-/tmp/attachments/a1';
    await waitFor(() => expect(platform.thumbnails.get(url)).toEqual({ released: 1 }));
    expect(screen.queryByTestId('staged-thumbnail')).toBeNull();
  });

  it('leaving the thread releases every thumbnail', async () => {
    const rig = await open();
    act(() => rig.model.addFiles([staged('a1', 'one.png'), staged('a2', 'two.png')]));
    await waitFor(() => expect(screen.getAllByTestId('staged-thumbnail')).toHaveLength(2));
    // No chip is removed here, so the release has to come from unmounting. The next check does not
    // wait, which means both releases must happen during the unmount itself.
    rig.view.unmount();
    expect([...rig.platform.thumbnails.values()]).toEqual([{ released: 1 }, { released: 1 }]);
  });
});

describe('the transfer bar', () => {
  // Percentages are rounded down: 998 of 1000 bytes is 99.8 % and shows 99, and a single byte
  // shows 0. The 290 row guards the arithmetic: in floating point 0.29 * 100 is
  // 28.999999999999996, which would round down to 28 instead of 29.
  it.each([
    [1, 0, 'Скачивание: 0%'],
    [290, 29, 'Скачивание: 29%'],
    [404, 40, 'Скачивание: 40%'],
    [998, 99, 'Скачивание: 99%'],
  ])(
    'after %d of 1000 bytes stands at %d %, as the unchanged status text says',
    async (bytes, now, text) => {
      const rig = await open();
      await act(async () => {
        const held = await holdDownload(rig, 1000);
        await held.deliver(bytes);
      });
      expect(screen.getByTestId('composer-status').textContent).toBe(text);
      const bar = screen.getByRole('progressbar', { name: 'Ход передачи' });
      expect(bar.getAttribute('aria-valuenow')).toBe(String(now));
      const fill = bar.firstElementChild as HTMLElement;
      expect(fill.style.width).toBe(`${now}%`);
      // Drawn where it stands, not eased towards it from where it stood.
      expect(fill.style.transition).toBe('');
      // Each step of the bar is not read out.
      expect(region('transfer', 'off').textContent).toBe(text);
    },
  );

  it('a new status ends the bar, and the outcome is said', async () => {
    const rig = await open();
    const held = await act(() => holdDownload(rig, 1000));
    // 990 of 1000 bytes leaves the transfer open at 0.99; the last 10 complete it, and `progress`
    // becomes undefined rather than 1.
    await act(() => held.deliver(990));
    expect(rig.model.progress).toBe(0.99);
    await act(() => held.deliver(10));
    expect(rig.model.progress).toBeUndefined();
    expect(screen.queryByRole('progressbar', { name: 'Ход передачи' })).toBeNull();
    // Called without a second argument, `region` expects 'polite' here, whereas it is 'off' during
    // the transfer; the switch is what lets the outcome be read out.
    expect(region('transfer').textContent).toBe('Файл проверен');
  });
});

describe('live regions', () => {
  it('say the connection going away and coming back', async () => {
    const rig = await open();
    // A connection that is up when the thread opens is not announced; only a change is.
    expect(region('connection').textContent).toBe('');
    // The flag is changed before `notify`, so that whatever reacts to the notification reads the
    // new state.
    act(() => {
      rig.link.ready = false;
      rig.model.notify();
    });
    expect(region('connection').textContent).toBe(
      'Mac · Нет связи. Сохранённая структура; статусы не актуальны.',
    );
    act(() => {
      rig.link.ready = true;
      rig.model.notify();
    });
    expect(region('connection').textContent).toBe(CONNECTED_AGAIN);
  });

  it("say an agent's new message as it reads, not the list and not the owner's own", async () => {
    const first = { id: 'm1', at: 1, from: 'Owner', body: 'Привет' };
    const rig = await open([first]);
    expect(region('messages').textContent).toBe('');
    // The body carries outer spaces and bold marks; the spoken text has neither and starts with
    // the sender's name.
    rig.link.items = [first, { id: 'm2', at: 2, from: 'Ann', body: '  Готово: **всё**  ' }];
    await act(async () => rig.model.history());
    expect(region('messages').textContent).toBe('Ann: Готово: всё');
    rig.link.items = [{ id: 'm3', at: 3, from: 'Owner', body: 'Спасибо' }];
    await act(async () => rig.model.history());
    // Three messages on screen prove that the owner's one did arrive, so the unchanged region
    // below means it was skipped, not that nothing was loaded.
    expect(screen.getAllByTestId('message')).toHaveLength(3);
    expect(region('messages').textContent).toBe('Ann: Готово: всё');
  });

  // Ids starting with 'o' become the owner's messages. With 'a1' seen, the candidates are b2, o3
  // and c4, and o3 drops out. When the seen id is missing from the list, the result is empty, so a
  // replaced list is not read out whole.
  it.each([
    ['nothing seen yet: the first page', undefined, ['a1', 'b2'], []],
    ['after the newest seen', 'a1', ['a1', 'b2', 'o3', 'c4'], ['b2', 'c4']],
    ['an earlier page before it', 'b2', ['x0', 'a1', 'b2'], []],
    ['a list without the one seen', 'z9', ['a1', 'b2'], []],
  ])('new agent messages with %s', (_, seen, ids, expected) => {
    const messages = ids.map((id) => message({ id, from: id.startsWith('o') ? 'Owner' : 'Ann' }));
    expect(newAgentMessages(seen, messages).map((m) => m.id)).toEqual(expected);
  });

  it('cuts a long message when saying it', () => {
    const text = announceMessages([
      message({ from: 'Ann', body: 'x'.repeat(1000) }),
      message({ from: 'Bob', body: 'ok' }),
    ]);
    // The limit of 400 applies to each body, not to the name or the whole text: 1000 characters
    // become 400 and an ellipsis, and Bob's short message follows uncut on its own line.
    expect(text).toBe(`Ann: ${'x'.repeat(400)}…\nBob: ok`);
  });
});
