import { describe, expect, it } from 'vitest';
import { parseJson } from '../platform/json';
import type { JsonObject } from '../storage/store';
import { agentView, chatView, messageView, resourceView, snapshotView } from './entries';

const json = (text: string) => parseJson(text) as JsonObject;

describe('views of the desktop records', () => {
  it('read members of the wrong type as absent and keep presence where the screens use it', () => {
    const chat = json(
      '{"id":7,"agentName":null,"name":"N","unread":2.9,"lastAt":1e400,"folder":{"name":3},' +
        '"agents":"x","stack":[1,{"name":"A"}],"preview":["p"],"model":{"m":1}}',
    );
    expect(chatView(chat)).toEqual({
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
      stack: [{ name: 'A' }],
    });
    expect(chatView(json('{}'))).toMatchObject({ hasAgents: false, stack: undefined, unread: 0 });
  });

  it('are made once per record', () => {
    const snapshot = json('{"personal":[{"id":"a"},2],"capabilities":["read",1]}');
    expect(snapshotView(snapshot)).toBe(snapshotView(snapshot));
    expect(snapshotView(snapshot)).toEqual({
      personal: [{ id: 'a' }],
      projects: [],
      capabilities: ['read'],
    });
    expect(Object.isFrozen(snapshotView(snapshot))).toBe(true);
  });

  it('read agents, messages and resources', () => {
    expect(agentView(json('{"name":1,"group":"G","groupId":{"k":1}}'))).toMatchObject({
      name: undefined,
      group: 'G',
      groupId: { k: 1 },
    });
    expect(
      messageView(json('{"id":"m","at":1,"to":[2],"resources":[{"id":1,"label":"a"}],"body":5}')),
    ).toMatchObject({ id: 'm', at: 1, hasRecipients: true, to: [], body: '', from: '' });
    expect(resourceView(json('{"id":{"x":1},"kind":"file"}'))).toEqual({
      id: { x: 1 },
      label: '',
      kind: 'file',
    });
  });
});
