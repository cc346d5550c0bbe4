/*
 * Checks the pure functions behind the chat thread's header, team avatars, team sheet and
 * recipient list. Plain JSON goes through the `snapshotOf`, `chat` and `agent` helpers to become
 * the entries those functions take. One snapshot with a personal chat and a three-agent team
 * serves the lookup and status tests, and the header cases reuse its JSON. Those cases pass the
 * result of `workingEntries` on to `headerSubtitle`, so the two are tested as a chain.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../conversation';
import { agent, chat, snapshot as snapshotOf } from '../../../tests/support/records';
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

const teamJson: JsonObject = {
  id: 'project:1',
  name: 'Site',
  agents: [
    { name: 'Ann', status: 'running' },
    { name: 'Bob', status: 'IDLE' },
    { name: 'Cid', status: 'Working' },
  ],
};
const personalJson: JsonObject = {
  id: 'p1',
  agentName: 'Max',
  model: 'gpt-x',
  status: 'running',
};
/**
 * The second personal entry repeats the team's id, so a lookup of 'project:1' has two matches and
 * the order of the lists decides which one wins.
 */
const snapshotJson: JsonObject = {
  personal: [personalJson, { id: 'project:1', name: 'shadowed' }],
  projects: [teamJson],
};
const snapshot = snapshotOf(snapshotJson);
const [personal] = snapshot.personal;
/**
 * Taken straight from `projects`, because `selectedChat` would return the 'shadowed' entry for
 * this id.
 */
const [team] = snapshot.projects;

describe('the selected chat and who works in it', () => {
  it('looks in "personal" first, then "projects"', () => {
    // `toBe` compares identity: the entry's `json` must be the very object put into the snapshot,
    // not an equal copy.
    expect(selectedChat(snapshot, 'p1')?.json).toBe(personalJson);
    expect(selectedChat(snapshot, 'project:1')?.name).toBe('shadowed');
    expect(selectedChat(snapshot, 'missing')).toBeUndefined();
    expect(selectedChat(snapshot, undefined)).toBeUndefined();
  });

  it('counts any letter case of the statuses, and nobody while offline', () => {
    expect(workingEntries(team, true).map((entry) => entry.name)).toEqual(['Ann', 'Cid']);
    expect(workingEntries(personal, true)).toEqual([personal]);
    expect(workingEntries(team, false)).toEqual([]);
    expect(workingEntries(undefined, true)).toEqual([]);
  });

  it('a personal chat is its own candidate, never its agents', () => {
    // The agent is RUNNING, yet nobody counts as working: `agentName` makes the chat the only
    // candidate, and its own status is IDLE.
    const mixed = chat({
      agentName: 'Max',
      status: 'IDLE',
      agents: [{ name: 'A', status: 'RUNNING' }],
    });
    expect(workingEntries(mixed, true)).toEqual([]);
  });
});

describe('header subtitle', () => {
  // The rows follow the order of precedence: working entries first, then a personal chat's model
  // or the online text, then the team's size. With `ready` false the working list is empty even
  // though Ann is running, so the team falls through to its count of 3.
  it.each<[string, JsonObject | undefined, boolean, string]>([
    ['thinking wins for a personal chat', personalJson, true, 'Думает…'],
    ['a personal chat shows its model', { ...personalJson, status: '' }, true, 'gpt-x'],
    ['no model: online', { id: 'p', agentName: 'A' }, true, 'На связи'],
    ['nothing selected: online', undefined, true, 'На связи'],
    ['thinking wins for a team', teamJson, true, 'Думает…'],
    ['a team offline shows its size', teamJson, false, 'Команда · 3'],
    ['an empty team', { id: 't', agents: [] }, true, 'Команда · 0'],
  ])('%s', (_label, json, ready, expected) => {
    const selected = json === undefined ? undefined : chat(json);
    const agents = selected?.agents ?? [];
    expect(headerSubtitle(selected, agents, workingEntries(selected, ready))).toBe(expected);
  });
});

describe('team avatars', () => {
  // The width is (n - 1) * 20 + 36, so three faces give 2 * 20 + 36 = 76; five members are cut to
  // three first and give the same.
  it.each([
    [1, 36],
    [2, 56],
    [3, 76],
    [5, 76],
  ])('%d members are %d pixels wide', (count, width) => {
    const json = Array.from({ length: count }, (_, i) => ({ name: `a${i}` }));
    const members = teamMembers(chat({ id: 't', agents: json }), json.map(agent));
    expect(members).toHaveLength(Math.min(count, 3));
    expect(teamStackWidth(members.length)).toBe(width);
  });

  it('prefers the "stack" faces to the agents', () => {
    const agents = [agent({ name: 'a' })];
    const faces = teamMembers(chat({ stack: [{ name: 's1' }, { name: 's2' }] }), agents);
    expect(faces.map(({ name, avatar }) => ({ name, avatar }))).toEqual([
      { name: 's1' },
      { name: 's2' },
    ]);
    // An empty "stack" still counts as one and yields no faces; the agents stand in only when the
    // key is absent.
    expect(teamMembers(chat({ stack: [] }), agents)).toEqual([]);
    expect(teamMembers(chat({}), agents).map((face) => face.name)).toEqual(['a']);
  });
});

describe('team sheet groups', () => {
  it('groups by "groupId", then "group", labelled by the first agent', () => {
    // The number 7 becomes the key '7', and C joins A's group without changing its label. D's
    // "group" and E's "groupId" give the same key, so they share a group. B has neither and gets
    // the empty key with the default label. Groups keep the order in which their keys first
    // appear.
    const json: JsonObject[] = [
      { name: 'A', groupId: 7, group: 'Design' },
      { name: 'B' },
      { name: 'C', groupId: 7, group: 'Other label' },
      { name: 'D', group: 'Design' },
      { name: 'E', groupId: 'Design' },
    ];
    const groups = teamGroups(json.map(agent));
    expect(
      groups.map((group) => [group.key, group.label, group.agents.map((a) => a.name)]),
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

  // The comparison is exact, so a lower-case 'owner' is an ordinary name.
  it.each([
    ['Owner', true],
    ['You', true],
    ['', false],
    ['owner', false],
  ])('%j is the owner: %s', (name, owner) => {
    expect(isOwnerName(name)).toBe(owner);
  });
});
