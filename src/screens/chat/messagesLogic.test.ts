/*
 * Checks the pure helpers behind the message list: time labels, authors and recipients, the
 * working row, scroll keys, the read capability and the bodies of a first drawing. Each case
 * builds its record from a small JSON object through the shared support functions and passes it
 * straight to a helper. No state is carried between cases, so they may run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../conversation';
import { agent, chat, message, snapshot } from '../../../tests/support/records';
import {
  FIRST_DRAWN,
  firstDrawnBodies,
  formatTime,
  hasReadCapability,
  hasRecipients,
  isOwnerMessage,
  messageTime,
  recipientPills,
  threadScrollKey,
  workingPerson,
} from './messagesLogic';

describe('message time', () => {
  // Built from local date parts because formatTime reads local hours and minutes; a fixed UTC
  // timestamp would make the expected text depend on the machine's time zone.
  const at = new Date(2024, 0, 2, 9, 5).getTime();
  it.each<[JsonObject, string]>([
    [{ at }, '09:05'],
    [{ at: new Date(2024, 0, 2, 23, 59).getTime() }, '23:59'],
    [{ time: 'вчера', at }, 'вчера'],
  ])('%o shows %j', (json, text) => {
    expect(messageTime(message(json))).toBe(text);
  });

  it('formatTime refuses anything but a finite number', () => {
    // NaN has the type "number", so only the finite check stops it from being formatted.
    expect(formatTime(Number.NaN)).toBe('');
    expect(formatTime(null)).toBe('');
    // A message's "at" is checked on arrival; a text or nothing would show no time.
    expect(formatTime('09:05')).toBe('');
    expect(formatTime(undefined)).toBe('');
  });
});

describe('authors and recipients', () => {
  it('only "Owner" is the owner\'s own message', () => {
    expect(isOwnerMessage(message({ from: 'Owner' }))).toBe(true);
    expect(isOwnerMessage(message({ from: 'You' }))).toBe(false);
    expect(isOwnerMessage(message({}))).toBe(false);
  });

  // The arrow and the pills are separate answers: in the second row "to" holds three entries, and
  // the string 'Bob' counts towards the arrow but gets no pill, which leaves two.
  it.each<[string, JsonObject, boolean, number]>([
    ['only strings: arrow, no pill', { to: ['Ann', 'Bob'] }, true, 0],
    ['objects get a pill each', { to: [{ name: 'Ann' }, 'Bob', { name: 'Cid' }] }, true, 2],
    ['empty', { to: [] }, false, 0],
    ['absent', {}, false, 0],
  ])('%s', (_label, json, arrow, pills) => {
    expect(hasRecipients(message(json))).toBe(arrow);
    expect(recipientPills(message(json))).toHaveLength(pills);
  });

  it('the working row names a personal chat by its agent and a team agent by its name', () => {
    expect(workingPerson([chat({ agentName: 'Max', name: 'chat', avatar: 'ava3' })])?.json).toEqual(
      {
        name: 'Max',
        avatar: 'ava3',
      },
    );
    expect(workingPerson([agent({ name: 'Ann' }), agent({ name: 'Bob' })])?.json).toEqual({
      name: 'Ann',
    });
    expect(workingPerson([])).toBeUndefined();
  });
});

describe('list keys and capabilities', () => {
  it('keeps one scroll offset per computer and chat', () => {
    expect(threadScrollKey('computer-1', 'project:a')).toBe('thread-scroll-computer-1-project:a');
  });

  it('reads marks only with the "read" capability', () => {
    expect(hasReadCapability(snapshot({ capabilities: ['read'] }))).toBe(true);
    expect(hasReadCapability(snapshot({ capabilities: [] }))).toBe(false);
    expect(hasReadCapability(snapshot({}))).toBe(false);
  });
});

describe('bodies of a first drawing', () => {
  const page = (count: number) =>
    Array.from({ length: count }, (_, i) => message({ id: `m${i}`, at: i, body: `b${i}` }));

  // Messages run from the oldest, so the walk starts at the last index: of 30 messages it takes
  // b29 down to b18 and stops at FIRST_DRAWN, 12. Shorter threads give what they have.
  it.each([
    [0, []],
    [2, ['b1', 'b0']],
    [30, Array.from({ length: FIRST_DRAWN }, (_, i) => `b${29 - i}`)],
  ])('of %i messages are the newest, newest first', (count, bodies) => {
    expect(firstDrawnBodies(page(count))).toEqual(bodies);
  });
});
