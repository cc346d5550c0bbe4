import { describe, expect, it } from 'vitest';
import type { JsonObject } from './json';
import {
  addRecipient,
  headerSubtitle,
  isOwnerName,
  selectedChat,
  teamGroups,
  teamMembers,
  teamStackWidth,
  workingEntries,
} from './thread';

const team: JsonObject = {
  id: 'project:1',
  name: 'Site',
  agents: [
    { name: 'Ann', status: 'running' },
    { name: 'Bob', status: 'IDLE' },
    { name: 'Cid', status: 'Working' },
  ],
};
const personal: JsonObject = { id: 'p1', agentName: 'Max', model: 'gpt-x', status: 'running' };
const snapshot: JsonObject = {
  personal: [personal, { id: 'project:1', name: 'shadowed' }],
  projects: [team],
};

describe('the selected chat and who works in it', () => {
  it('looks in "personal" first, then "projects"', () => {
    expect(selectedChat(snapshot, 'p1')).toBe(personal);
    expect(selectedChat(snapshot, 'project:1')?.['name']).toBe('shadowed');
    expect(selectedChat(snapshot, 'missing')).toBeUndefined();
    expect(selectedChat(snapshot, undefined)).toBeUndefined();
  });

  it('counts any letter case of the statuses, and nobody while offline', () => {
    expect(workingEntries(team, true).map((agent) => agent['name'])).toEqual(['Ann', 'Cid']);
    expect(workingEntries(personal, true)).toEqual([personal]);
    expect(workingEntries(team, false)).toEqual([]);
    expect(workingEntries(undefined, true)).toEqual([]);
  });

  it('a personal chat is its own candidate, never its agents', () => {
    const mixed: JsonObject = {
      agentName: 'Max',
      status: 'IDLE',
      agents: [{ name: 'A', status: 'RUNNING' }],
    };
    expect(workingEntries(mixed, true)).toEqual([]);
  });
});

describe('header subtitle', () => {
  it.each<[string, JsonObject | undefined, boolean, string]>([
    ['thinking wins for a personal chat', personal, true, 'Думает…'],
    ['a personal chat shows its model', { ...personal, status: '' }, true, 'gpt-x'],
    ['no model: online', { id: 'p', agentName: 'A' }, true, 'На связи'],
    ['nothing selected: online', undefined, true, 'На связи'],
    ['thinking wins for a team', team, true, 'Думает…'],
    ['a team offline shows its size', team, false, 'Команда · 3'],
    ['an empty team', { id: 't', agents: [] }, true, 'Команда · 0'],
  ])('%s', (_label, selected, ready, expected) => {
    const agents = Array.isArray(selected?.['agents']) ? (selected['agents'] as JsonObject[]) : [];
    expect(headerSubtitle(selected, agents, workingEntries(selected, ready))).toBe(expected);
  });
});

describe('team avatars', () => {
  it.each([
    [1, 36],
    [2, 56],
    [3, 76],
    [5, 76],
  ])('%d members are %d pixels wide', (count, width) => {
    const agents = Array.from({ length: count }, (_, i) => ({ name: `a${i}` }));
    const members = teamMembers({ id: 't', agents }, agents);
    expect(members).toHaveLength(Math.min(count, 3));
    expect(teamStackWidth(members.length)).toBe(width);
  });

  it('prefers the "stack" faces to the agents', () => {
    const agents = [{ name: 'a' }];
    expect(teamMembers({ stack: [{ name: 's1' }, { name: 's2' }] }, agents)).toEqual([
      { name: 's1' },
      { name: 's2' },
    ]);
    expect(teamMembers({ stack: [] }, agents)).toEqual([]);
  });
});

describe('team sheet groups', () => {
  it('groups by "groupId", then "group", labelled by the first agent', () => {
    const groups = teamGroups([
      { name: 'A', groupId: 7, group: 'Design' },
      { name: 'B' },
      { name: 'C', groupId: 7, group: 'Other label' },
      { name: 'D', group: 'Design' },
      { name: 'E', groupId: 'Design' },
    ]);
    expect(
      groups.map((group) => [group.key, group.label, group.agents.map((a) => a['name'])]),
    ).toEqual([
      ['7', 'Design', ['A', 'C']],
      ['', 'Агенты', ['B']],
      ['Design', 'Design', ['D', 'E']],
    ]);
  });
});

describe('choosing recipients and owners', () => {
  it('appends a new name and never repeats one', () => {
    expect(addRecipient(['Ann'], 'Bob')).toEqual(['Ann', 'Bob']);
    expect(addRecipient(['Ann', 'Bob'], 'Ann')).toEqual(['Ann', 'Bob']);
  });

  it.each([
    ['Owner', true],
    ['You', true],
    ['', false],
    ['owner', false],
  ])('%j is the owner: %s', (name, owner) => {
    expect(isOwnerName(name)).toBe(owner);
  });
});
