/*
 * Drives a NoticeBoard through successive chat structures and checks which notice stands after
 * each one. The board compares every structure with the one before, so each case first observes a
 * baseline and then changes an unread count. Expiry runs on a timer, which fake timers let the
 * tests step to the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTICE_MS } from './chatNotices';
import type { ChatSnapshot, JsonObject } from '../../conversation';
import { snapshot } from '../../../tests/support/records';
import { NoticeBoard } from './noticeBoard';

/**
 * Two personal chats with nothing unread; the overrides are spread last, so a case names only the
 * fields that change. The open chat 'alice' used below is neither of them, so both may raise a
 * notice.
 */
const structure = (vera: JsonObject = {}, mark: JsonObject = {}): ChatSnapshot =>
  snapshot({
    personal: [
      { id: 'vera', agentName: 'Вера', unread: 0, lastAt: 1, ...vera },
      { id: 'mark', agentName: 'Марк', unread: 0, lastAt: 1, ...mark },
    ],
  });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the notice board', () => {
  it('shows one notice at a time, the newest, and lets it go by itself', () => {
    const board = new NoticeBoard();
    let heard = 0;
    board.subscribe(() => (heard += 1));
    board.observe(structure(), 'alice', true);
    expect(board.getSnapshot().notice).toBeUndefined();

    board.observe(structure({ unread: 1, preview: 'Готово' }), 'alice', true);
    expect(board.getSnapshot()).toEqual({
      notice: { chat: 'vera', title: 'Вера', text: 'Готово' },
      serial: 1,
    });
    // Leaves 1000 ms on the first notice's timer. If the replacement did not cancel that timer,
    // the new notice would vanish early, before the check at NOTICE_MS - 1.
    vi.advanceTimersByTime(NOTICE_MS - 1000);
    board.observe(
      structure({ unread: 1, preview: 'Готово' }, { unread: 1, preview: 'План' }),
      'alice',
      true,
    );
    expect(board.getSnapshot().notice?.chat).toBe('mark');
    // The replacement stands its own full time.
    vi.advanceTimersByTime(NOTICE_MS - 1);
    expect(board.getSnapshot().notice?.chat).toBe('mark');
    vi.advanceTimersByTime(1);
    expect(board.getSnapshot().notice).toBeUndefined();
    // One call each for Вера's notice, Марк's replacement and the expiry; the baseline structure
    // notifies nobody.
    expect(heard).toBe(3);
  });

  it('takes a notice away once its chat or the list is shown, and says nothing about the open chat', () => {
    const board = new NoticeBoard();
    board.observe(structure(), 'alice', true);
    board.observe(structure({ unread: 1 }), 'alice', true);
    expect(board.getSnapshot().notice?.chat).toBe('vera');
    // Opening the chat clears its notice, and the rise from 1 to 2 in the same structure raises no
    // new one.
    board.observe(structure({ unread: 2 }), 'vera', true);
    expect(board.getSnapshot().notice).toBeUndefined();
    board.observe(structure({ unread: 2 }, { unread: 1 }), 'alice', true);
    expect(board.getSnapshot().notice?.chat).toBe('mark');
    // An undefined open chat stands for the list, where a notice about whichever chat is cleared.
    board.observe(structure({ unread: 2 }, { unread: 1 }), undefined, true);
    expect(board.getSnapshot().notice).toBeUndefined();
  });

  it('stops with its screen, and starts afresh from the next structure', () => {
    const board = new NoticeBoard();
    board.observe(structure(), 'alice', true);
    board.observe(structure({ unread: 1 }), 'alice', true);
    board.stop();
    expect(board.getSnapshot().notice).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    // What changed while it was stopped is not news.
    board.observe(structure({ unread: 2 }), 'alice', true);
    expect(board.getSnapshot().notice).toBeUndefined();
    board.observe(structure({ unread: 3 }), 'alice', true);
    expect(board.getSnapshot().notice?.chat).toBe('vera');
  });
});
