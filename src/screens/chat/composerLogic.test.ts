/*
 * Checks the composer's pure rules: the hint over the field, when sending and editing are allowed,
 * how recipients are toggled, how many files fit and how a transfer's percent is rounded. Most
 * groups are tables of inputs and results passed straight to one function, with agents built by
 * the records helper. The percent is also compared with integer division over random sizes,
 * because floating point could lose a whole percent there.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  composerHint,
  draftLocked,
  pickedName,
  sendEnabled,
  stageable,
  stagingDirectory,
  toggleAll,
  toggleRecipient,
  type ComposerState,
  wholePercent,
} from './composerLogic';
import { agent } from '../../../tests/support/records';

const three = [{ name: 'Ann' }, { name: 'Bob' }, { name: 'Cid' }].map((json) => agent(json));
const four = [...three, agent({ name: 'Dan' })];

describe('composer hint', () => {
  // A full choice gives the same plain hint as an empty one, so it has to be recognised before
  // recipients are counted: three of three is plain, three of four shows the number.
  it.each<[string, string[], typeof three, string]>([
    ['nobody chosen', [], three, 'Сообщение'],
    ['one of three', ['Bob'], three, 'Сообщение для Bob'],
    ['two of three, in the order chosen', ['Cid', 'Ann'], three, 'Сообщение для Cid и Ann'],
    ['all three', ['Ann', 'Bob', 'Cid'], three, 'Сообщение'],
    ['three of four', ['Ann', 'Bob', 'Dan'], four, 'Сообщение агентам (3)'],
    ['a chat without agents', ['Ann'], [], 'Сообщение'],
  ])('%s', (_label, to, agents, hint) => {
    expect(composerHint(to, agents)).toBe(hint);
  });
});

describe('send button and locks', () => {
  // A state in which sending is enabled; each case overrides just the fields it is about.
  const base: ComposerState = {
    ready: true,
    busy: false,
    pending: false,
    body: 'hi',
    attachments: 0,
  };

  it.each<[string, Partial<ComposerState>, boolean]>([
    ['text', {}, true],
    ['only spaces and line breaks', { body: '  \n\t ' }, false],
    ['staged files alone', { body: '', attachments: 1 }, true],
    ['a pending send with an empty field', { body: '', pending: true }, true],
    ['offline', { ready: false }, false],
    ['offline with a pending send', { ready: false, pending: true }, false],
    ['busy', { busy: true }, false],
    ['busy with a pending send', { busy: true, pending: true }, false],
  ])('%s: enabled %s', (_label, change, enabled) => {
    // Being offline or busy is decided before the content, so not even a pending send enables the
    // button then.
    expect(sendEnabled({ ...base, ...change })).toBe(enabled);
  });

  it('locks the draft while busy or pending, not while offline', () => {
    expect(draftLocked({ busy: false, pending: false })).toBe(false);
    expect(draftLocked({ busy: true, pending: false })).toBe(true);
    expect(draftLocked({ busy: false, pending: true })).toBe(true);
  });
});

describe('recipient chips', () => {
  it('"Всем" clears a full choice and otherwise chooses everybody in team order', () => {
    // A full choice is judged by membership, not order, so this shuffled list still counts as
    // everybody.
    expect(toggleAll(['Cid', 'Ann', 'Bob'], three)).toEqual([]);
    expect(toggleAll(['Cid'], three)).toEqual(['Ann', 'Bob', 'Cid']);
    expect(toggleAll([], three)).toEqual(['Ann', 'Bob', 'Cid']);
  });

  it('an agent chip adds at the end or removes', () => {
    // The order matters beyond this function: composerHint names two recipients in the order they
    // were chosen.
    expect(toggleRecipient(['Bob'], 'Ann')).toEqual(['Bob', 'Ann']);
    expect(toggleRecipient(['Bob', 'Ann'], 'Bob')).toEqual(['Ann']);
  });
});

describe('staging', () => {
  // The limit is 16. With 17 staged the difference is -1, which is raised to 0.
  it.each([
    [0, 16],
    [14, 2],
    [16, 0],
    [17, 0],
  ])('%d staged leave room for %d', (staged, room) => {
    expect(stageable(staged)).toBe(room);
  });

  it('names and folders', () => {
    expect(pickedName('/picked/dir/report.pdf')).toBe('report.pdf');
    // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name.
    expect(pickedName('plain.txt')).toBe('plain.txt');
    expect(stagingDirectory('/tmp', 'computer-ab')).toBe('/tmp/attachments/computer-ab');
  });
});

describe('the whole percent of a transfer', () => {
  // The percent is cut, not rounded: 0.998 gives 99. Shares outside 0 to 1 are clamped, and NaN,
  // which 0 / 0 would give, counts as 0.
  it.each([
    [0, 0],
    [0.29, 29],
    [0.57, 57],
    [0.998, 99],
    [1, 100],
    [1.5, 100],
    [-0.1, 0],
    [Number.NaN, 0],
  ])('%d gives %d', (share, percent) => {
    expect(wholePercent(share)).toBe(percent);
  });

  it('equals the status line’s integer division for any size up to 2 GiB', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 2 ** 31 }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (size, at) => {
          // Rounding down keeps done a whole number of bytes from 0 to size, and a size of at
          // least 1 rules out division by zero.
          const done = Math.floor(at * size);
          expect(wholePercent(done / size)).toBe(Math.floor((done * 100) / size));
        },
      ),
      { numRuns: 20_000 },
    );
    // Shares whose naive product falls just under the whole number.
    for (const [done, size] of [
      [29, 100],
      [290, 1000],
      [57, 100],
      [2 ** 31 - 1, 2 ** 31],
    ] as const) {
      // 0.29 * 100 is just under 29 and would be cut to 28 without the nudge. The last pair guards
      // the other side: it lies about 5e-8 below 100 and must stay 99.
      expect(wholePercent(done / size)).toBe(Math.floor((done * 100) / size));
    }
  });
});
