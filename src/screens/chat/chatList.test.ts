/*
 * Checks the helpers behind the chat list: time labels, search, grouping by folder, badges,
 * working state, previews, the offline text and the choice of the first chats. Cases are mostly
 * table rows of plain JSON, which `entry` turns into the records the helpers take. Times are built
 * from local date parts and compared with a fixed `now`, so the expected labels depend neither on
 * the day of the run nor on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  badgeText,
  chatTime,
  displayName,
  groupExpanded,
  matchesQuery,
  offlineText,
  previewText,
  projectGroups,
  rowWorking,
  topChats,
} from './chatList';
import type { JsonObject } from '../../conversation';
import { chat as entry } from '../../../tests/support/records';

/**
 * Takes months from 1, while Date counts them from 0: localMs(2025, 3, 5, 9, 5) is 09:05 on 5
 * March. The default of noon keeps a case that names only a day well away from midnight.
 */
function localMs(year: number, month: number, day: number, hour = 12, minute = 0): number {
  return new Date(year, month - 1, day, hour, minute).getTime();
}

describe('chat time text', () => {
  // 5 March 2025, 18:30; the month here is Date's own, counted from 0.
  const now = new Date(2025, 2, 5, 18, 30);

  // Hours are padded with zeros, days and months are not. The 2023 row has the same day and month
  // as `now`, so it fails if the year is left out of the comparison.
  it.each<[string, JsonObject, string]>([
    ['today in the morning', { lastAt: localMs(2025, 3, 5, 9, 5) }, '09:05'],
    ['today just after midnight', { lastAt: localMs(2025, 3, 5, 0, 7) }, '00:07'],
    ['a fractional millisecond value', { lastAt: localMs(2025, 3, 5, 9, 5) + 0.9 }, '09:05'],
    ['5 March of an earlier year, on 5 March', { lastAt: localMs(2023, 3, 5, 9, 5) }, '5.3'],
    ['another day this year', { lastAt: localMs(2025, 11, 21) }, '21.11'],
    ['a ready-made time wins', { time: 'вчера', lastAt: localMs(2025, 3, 5, 9, 5) }, 'вчера'],
    ['no time at all', {}, ''],
    ['a non-number lastAt', { lastAt: '1700000000000' }, ''],
  ])('%s', (_label, chat, expected) => {
    expect(chatTime(entry(chat), now)).toBe(expected);
  });
});

describe('search', () => {
  // Case is ignored on both sides. The preview row matches on its second line, which previewText
  // would not show. A name hidden by agentName is not searched, nor are the model and the agents'
  // roles.
  it.each<[string, JsonObject, string, boolean]>([
    ['lower-case fragment, capitals in the name', { agentName: 'RESEARCHER' }, 'search', true],
    ['Cyrillic in capitals', { name: 'ПРОЕКТ Альфа' }, 'проект', true],
    ['Cyrillic fragment in lower case against mixed case', { name: 'Дизайн' }, 'ДИЗ', true],
    ['the last message is searched too', { name: 'Alpha', preview: 'a\nneedle' }, 'needle', true],
    ['and the agents of a team', { name: 'Alpha', agents: [{ name: 'Needle' }] }, 'needle', true],
    [
      'nothing else',
      { name: 'Alpha', model: 'needle', agents: [{ role: 'needle' }] },
      'needle',
      false,
    ],
    ['the empty search matches everything', {}, '', true],
    ['agentName is preferred to name', { agentName: 'Ann', name: 'Bob' }, 'bob', false],
  ])('%s', (_label, chat, query, expected) => {
    expect(matchesQuery(entry(chat), query)).toBe(expected);
  });

  it('names fall back from agentName to name to ""', () => {
    expect(displayName(entry({ agentName: 'Ann', name: 'Bob' }))).toBe('Ann');
    expect(displayName(entry({ name: 'Bob' }))).toBe('Bob');
    // A name that is not a string counts as missing and is not converted to "7".
    expect(displayName(entry({ name: 7 }))).toBe('');
  });
});

describe('project groups', () => {
  // Two ways of having no folder name: `b` lacks the folder, `e` has one without a name. Both
  // belong in "Проекты".
  const projectsJson: JsonObject[] = [
    { id: 'a', name: 'Site', folder: { name: 'Web' } },
    { id: 'b', name: 'Loose' },
    { id: 'c', name: 'App', folder: { name: 'Mobile' } },
    { id: 'd', name: 'Shop', folder: { name: 'Web' } },
    { id: 'e', name: 'Nameless folder', folder: {} },
  ];
  const projects = projectsJson.map(entry);

  it('groups by folder name in order of first appearance, "Проекты" for chats without one', () => {
    const groups = projectGroups(projects, '');
    // "Проекты" has no fixed place: it comes second because `b` is the second project. `d` joins
    // the group that `a` opened.
    expect(groups.map((group) => group.name)).toEqual(['Web', 'Проекты', 'Mobile']);
    expect(groups.map((group) => group.chats.map((chat) => chat.id))).toEqual([
      ['a', 'd'],
      ['b', 'e'],
      ['c'],
    ]);
  });

  it('a search leaves out groups without a match', () => {
    const groups = projectGroups(projects, 'SHOP');
    expect(groups).toEqual([{ name: 'Web', chats: [projects[3]] }]);
    // toEqual above compares by content; toBe requires the very object that was passed in, so a
    // copy would fail.
    expect(groups[0]?.chats[0]?.json).toBe(projectsJson[3]);
  });

  it('a collapsed group shows its chats only while a search runs', () => {
    const collapsed = new Set(['Web']);
    expect(groupExpanded('Web', collapsed, '')).toBe(false);
    // The query only has to be non-empty: groupExpanded gets no chats and cannot tell whether
    // anything matches.
    expect(groupExpanded('Web', collapsed, 'sh')).toBe(true);
    expect(groupExpanded('Mobile', collapsed, '')).toBe(true);
  });
});

describe('rows', () => {
  // Zero and negative counts give no badge; 99 is the last number shown as it is.
  it.each([
    [0, undefined],
    [-3, undefined],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('unread %d gives badge %s', (unread, badge) => {
    expect(badgeText(unread)).toBe(badge);
  });

  // Statuses match in capitals only, and a connection that is not ready overrides even RUNNING.
  it.each<[JsonObject, boolean, boolean]>([
    [{ status: 'RUNNING' }, true, true],
    [{ status: 'WORKING' }, true, true],
    [{ status: 'running' }, true, false],
    [{ status: 'Working' }, true, false],
    [{ status: 'IDLE' }, true, false],
    [{}, true, false],
    [{ status: 'RUNNING' }, false, false],
  ])('status %o with ready %s is working: %s', (chat, ready, working) => {
    expect(rowWorking(entry(chat), ready)).toBe(working);
  });

  // The first line is taken even when it is empty, so "\nsecond" gives "" and not "second". While
  // the chat is working, its preview is replaced.
  it.each<[JsonObject, boolean, string]>([
    [{ preview: 'first\nsecond' }, false, 'first'],
    [{ preview: '\nsecond' }, false, ''],
    [{}, false, ''],
    [{ preview: 'text' }, true, 'Думает…'],
  ])('preview of %o (working %s) is %j', (chat, working, text) => {
    expect(previewText(entry(chat), working)).toBe(text);
  });

  it('the offline banner with no computer name begins with " · "', () => {
    // The separator stays when the name is empty.
    expect(offlineText('')).toBe(' · Нет связи. Сохранённая структура; статусы не актуальны.');
    expect(offlineText('Mac mini')).toBe(
      'Mac mini · Нет связи. Сохранённая структура; статусы не актуальны.',
    );
  });
});

describe('chats at the top of the list', () => {
  // The chat without an id is absent from the results and takes up no place: asking for 3 still
  // gives p1, p2 and a1.
  const personal = [entry({ id: 'p1' }), entry({ name: 'no id' }), entry({ id: 'p2' })];
  const groups = [
    { name: 'A', chats: [entry({ id: 'a1' }), entry({ id: 'a2' })] },
    { name: 'B', chats: [entry({ id: 'b1' })] },
  ];

  // In the last row no chat contains "x", yet all ids come back: the query here opens collapsed
  // groups and does not filter.
  it.each<[string, ReadonlySet<string>, string, number, string[]]>([
    ['personal first, then the groups in order', new Set(), '', 5, ['p1', 'p2', 'a1', 'a2', 'b1']],
    ['no more than asked', new Set(), '', 3, ['p1', 'p2', 'a1']],
    ['not those of a collapsed group', new Set(['A']), '', 5, ['p1', 'p2', 'b1']],
    ['a search shows every group', new Set(['A']), 'x', 5, ['p1', 'p2', 'a1', 'a2', 'b1']],
  ])('%s', (_label, collapsed, query, count, ids) => {
    expect(topChats(personal, groups, collapsed, query, count)).toEqual(ids);
  });
});
