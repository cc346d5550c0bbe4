/*
 * Checks how two chat structures, one before and one after a change, turn into at most one notice,
 * and how unread counts reach the page title. Each case builds plain JSON from a shared base of
 * two personal chats and one team, overrides only the fields it is about, and passes the result
 * through `snapshot` before calling the code under test. No state is shared between cases, since
 * the base is built anew on each call.
 */
import { describe, expect, it } from 'vitest';
import { noticeFor, spokenNotice, titleWithUnread, unreadTotal } from './chatNotices';
import type { JsonObject } from '../../conversation';
import { snapshot } from '../../../tests/support/records';

interface World {
  vera?: JsonObject;
  site?: JsonObject;
  alice?: JsonObject;
}

/** A structure of two personal chats and one team, each overridable. */
function structure({ vera = {}, site = {}, alice = {} }: World = {}): JsonObject {
  // Overrides are spread last, so a given field replaces the default whole: an `agents` override
  // replaces the full team instead of merging with it.
  return {
    personal: [
      { id: 'vera', agentName: 'Вера', unread: 0, lastAt: 100, preview: 'Привет', ...vera },
      { id: 'alice', agentName: 'Алиса', unread: 2, lastAt: 50, ...alice },
    ],
    projects: [
      {
        id: 'project:site',
        name: 'Новый сайт',
        unread: 1,
        lastAt: 80,
        agents: [
          { name: 'Дизайнер', status: 'IDLE' },
          { name: 'Верстальщик', status: 'IDLE' },
        ],
        ...site,
      },
    ],
  };
}

/**
 * Lists both agents because the override replaces the whole array. At most the named one gets
 * `status`; the lower-case default also exercises matching without regard to letter case.
 */
const working = (name: string, status = 'running') => ({
  agents: [
    { name: 'Дизайнер', status: name === 'Дизайнер' ? status : 'IDLE' },
    { name: 'Верстальщик', status: name === 'Верстальщик' ? status : 'IDLE' },
  ],
});

describe('notices about other chats', () => {
  // Columns are label, structure before, structure after, open chat and expected notice. The id
  // 'other' belongs to no chat here, so it excludes none, while undefined means no chat is open.
  // In the two-chat case both unread counts rise, and Алиса wins because her lastAt of 300 beats
  // Вера's default 100.
  it.each<[string, JsonObject, JsonObject, string | undefined, object | undefined]>([
    [
      'a new message elsewhere names the chat and its first line',
      structure(),
      structure({ vera: { unread: 1, lastAt: 200, preview: 'Готово.\nПодробности ниже' } }),
      'alice',
      { chat: 'vera', title: 'Вера', text: 'Готово.' },
    ],
    [
      'a new message without a preview',
      structure(),
      structure({ vera: { unread: 1, preview: '' } }),
      'other',
      { chat: 'vera', title: 'Вера', text: 'Новое сообщение' },
    ],
    [
      'a personal agent that stops working',
      structure({ vera: { status: 'RUNNING' } }),
      structure({ vera: { status: 'IDLE' } }),
      'alice',
      { chat: 'vera', title: 'Вера', text: 'Работа закончена' },
    ],
    [
      'a team agent that stops working, in any letter case',
      structure({ site: working('Верстальщик', 'Working') }),
      structure(),
      'vera',
      { chat: 'project:site', title: 'Новый сайт', text: 'Верстальщик: работа закончена' },
    ],
    [
      'nothing for the open chat',
      structure({ vera: { status: 'RUNNING' } }),
      structure({ vera: { unread: 3 } }),
      'vera',
      undefined,
    ],
    [
      'nothing when an agent starts working',
      structure(),
      structure({ site: working('Дизайнер') }),
      'other',
      undefined,
    ],
    [
      'nothing when a count falls (read on the computer)',
      structure(),
      structure({ alice: { unread: 0 } }),
      'other',
      undefined,
    ],
    ['nothing for a chat that just appeared', { personal: [] }, structure(), 'other', undefined],
    [
      'nothing while the chat list shows every chat itself',
      structure(),
      structure({ vera: { unread: 1 } }),
      undefined,
      undefined,
    ],
    [
      'of two chats, the one active last',
      structure(),
      structure({ alice: { unread: 3, lastAt: 300, preview: 'Второе' }, vera: { unread: 1 } }),
      'other',
      { chat: 'alice', title: 'Алиса', text: 'Второе' },
    ],
    [
      'a message wins over the stop that came with it',
      structure({ vera: { status: 'RUNNING' } }),
      structure({ vera: { status: 'IDLE', unread: 1, preview: 'Ответ' } }),
      'other',
      { chat: 'vera', title: 'Вера', text: 'Ответ' },
    ],
  ])('%s', (_label, before, after, open, expected) => {
    // The connection is live in every row, so an expected undefined comes from the row's own data.
    expect(noticeFor(snapshot(before), snapshot(after), open, true)).toEqual(expected);
  });

  it('says nothing on the first structure or without a live connection', () => {
    // Unread rises from 0 to 1, which would give a notice over a live connection, so each
    // undefined below comes from its own guard.
    const after = snapshot(structure({ vera: { unread: 1 } }));
    expect(noticeFor(undefined, after, 'other', true)).toBeUndefined();
    expect(noticeFor(snapshot(structure()), after, 'other', false)).toBeUndefined();
  });

  it('cuts a long first line', () => {
    const long = 'а'.repeat(200);
    const notice = noticeFor(
      snapshot(structure()),
      snapshot(structure({ vera: { unread: 1, preview: long } })),
      '',
      true,
    );
    // 200 letters are cut to 80 plus the ellipsis. A missing notice fails here, before the
    // non-null assertion below.
    expect(notice?.text).toBe(`${'а'.repeat(80)}…`);
    expect(spokenNotice(notice!)).toBe(`Вера: ${notice?.text}`);
  });
});

describe('the unread count in the page title', () => {
  it('adds every chat’s count, a chat listed twice once', () => {
    const json = structure({ vera: { unread: 4 } });
    // Personal chats are read before projects and the first entry of an id is kept, so this 9 is
    // ignored.
    (json['projects'] as JsonObject[]).push({ id: 'vera', unread: 9 });
    // 4 for Вера, 2 for Алиса and 1 for the team.
    expect(unreadTotal(snapshot(json))).toBe(7);
    expect(unreadTotal(snapshot({}))).toBe(0);
  });

  // Zero leaves the title bare, and counts above 99 are capped.
  it.each([
    [0, 'Norla'],
    [7, '(7) Norla'],
    [120, '(99+) Norla'],
  ])('%i unread: %s', (unread, title) => {
    expect(titleWithUnread('Norla', unread)).toBe(title);
  });
});
