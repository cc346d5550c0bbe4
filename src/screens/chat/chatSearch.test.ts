/*
 * Checks which chats a query passes and which part of the name, the usual second line or a
 * substitute line gets marked. Each case turns a JSON record into a chat entry, runs searchChat on
 * it and reads the marks back through markedParts, so most expectations are written as matched
 * text rather than positions. The last cases cover cutting a long line and keeping positions under
 * case folding.
 */
import { describe, expect, it } from 'vitest';
import { foldForSearch, markedParts, searchChat, type MarkedText } from './chatSearch';
import type { JsonObject } from '../../conversation';
import { chat as entry } from '../../../tests/support/records';

/** The marked part of a text, or "" when nothing is marked. */
function marked(text: MarkedText | undefined): string {
  return text === undefined ? '' : markedParts(text).match;
}

/**
 * The preview has two lines so that a match can fall outside the first, and the last agent has no
 * name, which the search has to skip.
 */
const team: JsonObject = {
  id: 'project:site',
  name: 'Новый сайт',
  preview: 'Готов первый вариант\nСмотри макет главной страницы',
  agents: [{ name: 'Дизайнер' }, { name: 'Ёлка-бот' }, { role: 'без имени' }],
};

describe('chat search', () => {
  it.each<[string, JsonObject, string, { name: string; preview: string; line: string }]>([
    ['the name, any case', team, 'САЙТ', { name: 'сайт', preview: '', line: '' }],
    [
      'the first line of the last message',
      team,
      'первый',
      { name: '', preview: 'первый', line: '' },
    ],
    [
      'a later line of the last message, shown instead of the first',
      team,
      'макет',
      { name: '', preview: '', line: 'макет' },
    ],
    ['an agent’s name', team, 'дизайн', { name: '', preview: '', line: 'Дизайн' }],
    ['«е» finds «ё»', team, 'елка', { name: '', preview: '', line: 'Ёлка' }],
    [
      'a personal chat by its agent',
      { id: 'vera', agentName: 'Вера', preview: 'Привет' },
      'вер',
      { name: 'Вер', preview: '', line: '' },
    ],
    ['spaces around the query', team, '  сайт ', { name: 'сайт', preview: '', line: '' }],
  ])('finds by %s', (_label, chat, query, expected) => {
    const match = searchChat(entry(chat), query);
    const preview = chat['preview'];
    // previewMark holds positions without a text, so the line it refers to is rebuilt here.
    // Positions in the whole preview also fit its first line, as both start at 0.
    const firstLine = typeof preview === 'string' ? preview.split('\n')[0]! : '';
    expect({
      name: marked(match?.name),
      preview: marked({ text: firstLine, mark: match?.previewMark }),
      line: marked(match?.line),
    }).toEqual(expected);
  });

  it.each<[string, JsonObject, string]>([
    ['a text found nowhere', team, 'бюджет'],
    ['an agent role is not a name', team, 'без имени'],
    ['a chat without name, preview or agents', {}, 'а'],
  ])('passes over %s', (_label, chat, query) => {
    expect(searchChat(entry(chat), query)).toBeUndefined();
  });

  it('passes every chat for an empty query, marking nothing', () => {
    expect(searchChat(entry(team), '')).toEqual({ name: { text: 'Новый сайт' } });
    expect(searchChat(entry({}), '   ')).toEqual({ name: { text: '' } });
  });

  it('starts a long line a little before a match far into it', () => {
    // The repeated phrase has 40 characters, so the match starts at 120. Going back 24 gives 96,
    // inside a word; the next space is at 100, so the cut line starts at 101 and the mark at 20,
    // counting the ellipsis.
    const preview = `${'очень длинное начало сообщения без сути '.repeat(3)}итог: готово`;
    const match = searchChat(entry({ name: 'Отчёт', preview }), 'итог');
    expect(match?.line?.text.startsWith('…')).toBe(true);
    expect(marked(match?.line)).toBe('итог');
    expect(match?.line?.text.endsWith('итог: готово')).toBe(true);
  });

  it('keeps positions when a lower case is longer than its letter', () => {
    // «İ» becomes two units in lower case; the fold keeps it, so marks stay in place.
    expect(foldForSearch('İstanbul Ёж')).toHaveLength('İstanbul Ёж'.length);
    // The mark covers 9 to 11. Had «İ» grown to two units, it would start at 10 and miss «Ё».
    const match = searchChat(entry({ name: 'İstanbul Ёж' }), 'еж');
    expect(marked(match?.name)).toBe('Ёж');
  });
});
