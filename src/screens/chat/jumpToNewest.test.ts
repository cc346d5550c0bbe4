/*
 * Follows a reading place through scrolls and arriving messages, then checks what is derived from
 * it: the count of arrivals, the button's texts and whether the owner's own message pulls the list
 * down. Each place is passed into the next `movedTo`, since where the owner left is remembered
 * only there. Threads run from oldest to newest, so the last id is the newest message.
 */
import { describe, expect, it } from 'vitest';
import { message } from '../../../tests/support/records';
import {
  arrivedSince,
  AT_NEWEST,
  jumpBadge,
  jumpLabel,
  movedTo,
  ownMessageArrived,
  showsJump,
  type ReadingPlace,
} from './jumpToNewest';

const thread = (...ids: string[]) => ids.map((id) => message({ id, from: 'Ann', body: id }));

describe('jump to the newest', () => {
  it('counts what came after the owner left the newest end', () => {
    let place: ReadingPlace = AT_NEWEST;
    place = movedTo(place, 30, thread('a', 'b'));
    expect(place.left).toBeUndefined();
    place = movedTo(place, 500, thread('a', 'b'));
    // 500 is past `READING_UP`, and "b" was the last message when the owner left.
    expect(place).toEqual({ up: true, left: 'b' });
    expect(showsJump(place)).toBe(true);
    // Reading on further up keeps where the owner left.
    place = movedTo(place, 900, thread('a', 'b', 'c'));
    expect(place.left).toBe('b');
    // "b" is at index 1 of four messages, so 4 - 1 - 1 = 2 came after it.
    expect(arrivedSince(thread('a', 'b', 'c', 'd'), place.left)).toBe(2);
    // Back at the newest end nothing is counted any more.
    place = movedTo(place, 0, thread('a', 'b', 'c', 'd'));
    expect(place).toEqual(AT_NEWEST);
    expect(showsJump(place)).toBe(false);
  });

  // `toBe` compares identity: an equal but new object would fail, because it would count as a
  // change and draw the list again.
  it('keeps the same place while nothing that shows changed, so that a scroll draws nothing', () => {
    const place = movedTo(AT_NEWEST, 500, thread('a'));
    expect(movedTo(place, 500, thread('a', 'b'))).toBe(place);
    expect(movedTo(place, 2500, thread('a', 'b'))).toBe(place);
    expect(movedTo(AT_NEWEST, 0, thread('a'))).toBe(AT_NEWEST);
    expect(movedTo(AT_NEWEST, 30, thread('a'))).toBe(AT_NEWEST);
    // Between the read distance and the button's edge: left, not yet reading up.
    const near = movedTo(AT_NEWEST, 100, thread('a'));
    expect(near).toEqual({ up: false, left: 'a' });
    expect(movedTo(near, 150, thread('a', 'b'))).toBe(near);
  });

  // The count depends only on what follows the message left behind, so a page loaded above adds
  // nothing: "b" moves to index 3 of four, and 4 - 1 - 3 = 0.
  it.each<[string, string[], string | undefined, number]>([
    ['nothing left behind', ['a', 'b'], undefined, 0],
    ['nothing came since', ['a', 'b'], 'b', 0],
    ['an earlier page loaded above', ['x', 'y', 'a', 'b'], 'b', 0],
    ['three came since', ['a', 'b', 'c', 'd', 'e'], 'b', 3],
    ['a list that lost the message', ['c', 'd'], 'b', 0],
  ])('%s', (_label, ids, left, count) => {
    expect(arrivedSince(thread(...ids), left)).toBe(count);
  });

  it('names the button with its count', () => {
    expect(jumpLabel(0)).toBe('К новым сообщениям');
    expect(jumpLabel(3)).toBe('К новым сообщениям: 3');
    expect([jumpBadge(0), jumpBadge(7), jumpBadge(120)]).toEqual([undefined, '7', '99+']);
  });

  it.each<[string, string | undefined, string[], boolean]>([
    ['the owner’s message after the newest seen', 'a', ['a', 'o1'], true],
    ['only agents answered', 'a', ['a', 'b'], false],
    ['the first page', undefined, ['o1'], false],
    ['an earlier page above', 'b', ['o0', 'a', 'b'], false],
    ['a list that lost the one seen', 'z', ['o1'], false],
  ])('%s: the list goes to the newest = %s', (_label, seen, ids, expected) => {
    // Ids starting with "o" come from the owner, so each row's list of ids also says who wrote
    // what.
    const messages = ids.map((id) => message({ id, from: id.startsWith('o') ? 'Owner' : 'Ann' }));
    // In the row with "z" the seen message is not found. Without the check for that, the search
    // from index -1 would take in the whole list and count "o1" as new.
    expect(ownMessageArrived(seen, messages)).toBe(expected);
  });
});
