/*
 * Checks `highlightCode` exactly at each length limit, where code still gets classes, and one
 * character past it, where the code comes back as a single plain run.
 */
import { describe, expect, it } from 'vitest';
import { DETECT_MAX_CHARS, HIGHLIGHT_MAX_CHARS, highlightCode } from './highlight';

/**
 * The sample is 58 characters, so dividing by 56 and adding one leaves enough to cut: for 2,048,
 * `repeat` drops the fraction of 37.6 and 37 copies give 2,146.
 */
const python = (chars: number) =>
  'def total(items):\n    return sum(item for item in items)\n\n'
    .repeat(chars / 56 + 1)
    .slice(0, chars);
const classed = (code: string, language: string | undefined) =>
  highlightCode(code, language).some((token) => token.classes !== '');

describe('highlighting within bounds', () => {
  it('detects the language of a short block only', () => {
    expect(classed(python(DETECT_MAX_CHARS), undefined)).toBe(true);
    expect(highlightCode(python(DETECT_MAX_CHARS + 1), undefined)).toEqual([
      { text: python(DETECT_MAX_CHARS + 1), classes: '' },
    ]);
  });

  it('leaves a block too long to highlight as plain text, even with its language named', () => {
    expect(classed(python(HIGHLIGHT_MAX_CHARS), 'python')).toBe(true);
    expect(highlightCode(python(HIGHLIGHT_MAX_CHARS + 1), 'python')).toEqual([
      { text: python(HIGHLIGHT_MAX_CHARS + 1), classes: '' },
    ]);
  });
});
