/*
 * Feeds small JSON texts to the record parsers and checks what readers get when members are
 * missing or of the wrong type. Each text goes through `parseJson` and is narrowed to an object
 * first, so the parsers see numbers and nulls as that parser yields them. Further checks cover the
 * link from a record back to its source object, freezing, and the choice of a worker's shown name.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../platform/json';
import { isJsonObject, type JsonObject } from '../storage/store';
import { parseAgent, parseChat, parseResource, parseSnapshot, workingEntryPerson } from './entries';
import { parseMessage } from './records';

const json = (text: string): JsonObject => {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error('not an object');
  return value;
};

describe('records of the desktop', () => {
  it('read members of the wrong type as absent and keep presence where the screens use it', () => {
    const chat = json(
      '{"id":7,"agentName":null,"name":"N","unread":2.9,"lastAt":1e400,"folder":{"name":3},' +
        '"agents":"x","stack":[1,{"name":"A"}],"preview":["p"],"model":{"m":1}}',
    );
    const entry = parseChat(chat);
    // `unread` 2.9 is truncated to 2, and 1e400 overflows to Infinity, which the finite check
    // turns into an absent `lastAt`. "agents" is a string, so its list is empty while `hasAgents`
    // stays true; the 1 in "stack" is skipped.
    expect(entry).toMatchObject({
      record: 'chat',
      id: undefined,
      agentName: undefined,
      name: 'N',
      avatar: undefined,
      model: { m: 1 },
      status: undefined,
      unread: 2,
      preview: '',
      lastAuthor: undefined,
      time: undefined,
      lastAt: undefined,
      folderName: undefined,
      hasAgentName: true,
      hasAgents: true,
      agents: [],
      stack: [{ record: 'person', name: 'A', avatar: undefined }],
    });
    // Identity matters here: a rebuilt object could lose members that no typed field names.
    expect(entry.json).toBe(chat);
    // A missing "stack" stays undefined, whereas a list without objects would give an empty array.
    expect(parseChat(json('{}'))).toMatchObject({ hasAgents: false, stack: undefined, unread: 0 });
  });

  it('keep the object they were read from, and are frozen', () => {
    const snapshot = json('{"personal":[{"id":"a"},2],"capabilities":["read",1],"future":true}');
    const record = parseSnapshot(snapshot);
    expect(record.json).toBe(snapshot);
    expect(record.personal.map((chat) => chat.json)).toEqual([{ id: 'a' }]);
    expect([record.projects, record.capabilities]).toEqual([[], ['read']]);
    // Freezing is shallow, so the record and its lists are checked separately.
    expect(Object.isFrozen(record)).toBe(true);
    expect(Object.isFrozen(record.personal)).toBe(true);
  });

  it('read agents, messages and resources', () => {
    expect(parseAgent(json('{"name":1,"group":"G","groupId":{"k":1}}'))).toMatchObject({
      record: 'agent',
      name: undefined,
      group: 'G',
      groupId: { k: 1 },
    });
    expect(
      parseMessage(json('{"id":"m","at":1,"to":[2],"resources":[{"id":1,"label":"a"}],"body":5}')),
    ).toMatchObject({ id: 'm', at: 1, hasRecipients: true, to: [], body: '', from: '' });
    expect(parseResource(json('{"id":{"x":1},"kind":"file"}'))).toMatchObject({
      record: 'resource',
      id: { x: 1 },
      label: '',
      kind: 'file',
    });
  });

  it('show a worker by its "agentName", else its "name"', () => {
    const chat = parseChat(json('{"agentName":"Max","name":"N","avatar":"a1"}'));
    const agent = parseAgent(json('{"name":"Ann"}'));
    expect(workingEntryPerson(chat).json).toEqual({ name: 'Max', avatar: 'a1' });
    expect(workingEntryPerson(agent).json).toEqual({ name: 'Ann' });
  });
});
