/*
 * Feeds Markdown bodies to spokenText and compares the result with the plain lines a screen reader
 * should say. The table covers one kind of mark per row; the two tests after it cover the length
 * cut and the fallback for deep nesting.
 */
import { describe, expect, it } from 'vitest';
import { SPOKEN_SOURCE_CHARS, spokenText } from './spokenText';

describe('a body as a screen reader says it', () => {
  it.each([
    ['strong emphasis', '**Алиса**', 'Алиса'],
    ['emphasis and strike-through', '_очень_ ~~не~~ важно', 'очень не важно'],
    [
      'a link says its text, not its address',
      'Смотри [макет](https://example.test/a)',
      'Смотри макет',
    ],
    ['inline code keeps its text', 'Запусти `npm ci`', 'Запусти npm ci'],
    ['a fenced block says its code without the fence', '```ts\nconst a = 1;\n```', 'const a = 1;'],
    [
      'headings, quotes and bullets lose their marks',
      '# Итог\n> цитата\n\n- один\n- два',
      'Итог\nцитата\nодин\nдва',
    ],
    ['a task list', '- [x] сделано\n- [ ] осталось', 'сделано\nосталось'],
    ['a table, cell by cell', '| a | b |\n|---|---|\n| 1 | 2 |', 'a b\n1 2'],
    ['a picture says its description', 'Схема: ![архитектура](x.png)', 'Схема: архитектура'],
    ['raw HTML is not said, its text is', '<b>жирно</b> и дальше', 'жирно и дальше'],
    ['stars that are not marks stay', 'snake_case_name и 2 * 3', 'snake_case_name и 2 * 3'],
    ['blank lines and spaces fold', '  раз  \n\n\n  два  ', 'раз\nдва'],
  ])('%s', (_label, markdown, expected) => {
    expect(spokenText(markdown)).toBe(expected);
  });

  it('parses only the start of a very long body', () => {
    // The cut keeps the two opening stars and 510 letters. The closing stars are lost, so the
    // opening pair stays as text and the result reaches the bound exactly.
    const said = spokenText(`**${'а'.repeat(SPOKEN_SOURCE_CHARS * 10)}**`);
    expect(said.length).toBeLessThanOrEqual(SPOKEN_SOURCE_CHARS);
  });

  it('says nesting the body is not parsed for as it was written', () => {
    // At 87 characters this is far below the cut, so the nesting alone decides.
    const deep = `${'> '.repeat(40)}глубоко`;
    expect(spokenText(deep)).toBe(deep);
  });
});
