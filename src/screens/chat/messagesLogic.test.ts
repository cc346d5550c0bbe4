import { describe, expect, it } from 'vitest';
import type { JsonObject } from './json';
import {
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
  const at = new Date(2024, 0, 2, 9, 5).getTime();
  it.each<[JsonObject, string]>([
    [{ at }, '09:05'],
    [{ at: new Date(2024, 0, 2, 23, 59).getTime() }, '23:59'],
    [{ time: 'вчера', at }, 'вчера'],
    [{ at: '09:05' }, ''],
    [{}, ''],
  ])('%o shows %j', (message, text) => {
    expect(messageTime(message)).toBe(text);
  });

  it('formatTime refuses anything but a finite number', () => {
    expect(formatTime(Number.NaN)).toBe('');
    expect(formatTime(null)).toBe('');
  });
});

describe('authors and recipients', () => {
  it('only "Owner" is the owner\'s own message', () => {
    expect(isOwnerMessage({ from: 'Owner' })).toBe(true);
    expect(isOwnerMessage({ from: 'You' })).toBe(false);
    expect(isOwnerMessage({})).toBe(false);
  });

  it.each<[string, JsonObject, boolean, number]>([
    ['only strings: arrow, no pill', { to: ['Ann', 'Bob'] }, true, 0],
    ['objects get a pill each', { to: [{ name: 'Ann' }, 'Bob', { name: 'Cid' }] }, true, 2],
    ['empty', { to: [] }, false, 0],
    ['absent', {}, false, 0],
  ])('%s', (_label, message, arrow, pills) => {
    expect(hasRecipients(message)).toBe(arrow);
    expect(recipientPills(message)).toHaveLength(pills);
  });

  it('the working row names a personal chat by its agent and a team agent by its name', () => {
    expect(workingPerson([{ agentName: 'Max', name: 'chat', avatar: 'ava3' }])).toEqual({
      name: 'Max',
      avatar: 'ava3',
    });
    expect(workingPerson([{ name: 'Ann' }, { name: 'Bob' }])).toEqual({ name: 'Ann' });
    expect(workingPerson([])).toBeUndefined();
  });
});

describe('list keys and capabilities', () => {
  it('keeps one scroll offset per computer and chat', () => {
    expect(threadScrollKey('computer-1', 'project:a')).toBe('thread-scroll-computer-1-project:a');
  });

  it('reads marks only with the "read" capability', () => {
    expect(hasReadCapability({ capabilities: ['read'] })).toBe(true);
    expect(hasReadCapability({ capabilities: [] })).toBe(false);
    expect(hasReadCapability({})).toBe(false);
  });
});
