// Checked by tsc only: each desktop op takes its own arguments and yields its own reply record,
// the desktop's records are distinct types, and the conversation's state has one writer. Every
// line marked below must fail to compile.
import { protocolLink, type DesktopChannel } from '../src/channel/link';
import {
  DESKTOP,
  parseAgent,
  parseChat,
  parsePerson,
  parseResource,
  parseSnapshot,
  type AgentEntry,
  type ChatEntry,
  type ChatSnapshot,
  type Conversation,
  type DesktopLink,
  type MessageItem,
  type PersonRef,
  type ResourceEntry,
} from '../src/conversation';
import type { HistoryPage } from '../src/conversation/records';
import { teamGroups } from '../src/screens/chat/thread';

declare const channel: DesktopChannel;
declare const conversation: Conversation;
declare const message: MessageItem;
const link: DesktopLink = protocolLink(channel, DESKTOP);
const chat = parseChat({ id: 'c', agentName: 'Max' });
const agent = parseAgent({ name: 'Ann' });
const person = parsePerson({ name: 'Ann' });
const resource = parseResource({ id: 'r', kind: 'file' });

const agentOnly = (entry: AgentEntry): AgentEntry => entry;
const chatOnly = (entry: ChatEntry): ChatEntry => entry;
const personOnly = (entry: PersonRef): PersonRef => entry;
const resourceOnly = (entry: ResourceEntry): ResourceEntry => entry;

export async function accepted(): Promise<unknown[]> {
  const page: HistoryPage = await link.call('history', { chat: 'c' });
  const snapshot: ChatSnapshot = await link.call('snapshot', {});
  const begin = await link.call('upload_begin', {
    id: 'a',
    chat: 'c',
    name: 'n',
    size: 1,
    sha256: '',
  });
  return [page, snapshot, begin.offset, agentOnly(agent), teamGroups([agent])];
}

export async function refused(): Promise<void> {
  // @ts-expect-error a chat entry is not an agent
  agentOnly(chat);
  // @ts-expect-error nor is a list of chats a team
  teamGroups([chat]);
  // @ts-expect-error an agent is not a chat
  chatOnly(agent);
  // @ts-expect-error an agent is not a person, though both have a name
  personOnly(agent);
  // @ts-expect-error a person is not a resource to download
  resourceOnly(person);
  // @ts-expect-error a resource is not a message
  await conversation.download(resource, resource, '/tmp');
  // @ts-expect-error a snapshot record is not the JSON it keeps
  parseSnapshot(parseSnapshot({}));
  // @ts-expect-error an op the table does not know
  await link.call('delete_everything', {});
  // @ts-expect-error "history" needs its chat
  await link.call('history', {});
  // @ts-expect-error a chat is named by text
  await link.call('history', { chat: 1 });
  // @ts-expect-error "snapshot" takes no arguments
  await link.call('snapshot', { chat: 'c' });
  // @ts-expect-error "upload_begin" needs the file's size and digest
  await link.call('upload_begin', { id: 'a', chat: 'c', name: 'n' });
  // @ts-expect-error the reply of "history" is a page, not a snapshot
  const wrong: ChatSnapshot = await link.call('history', { chat: 'c' });
  // @ts-expect-error the state is the conversation's to replace
  conversation.chat = 'other';
  // @ts-expect-error and it has no shared state object to write through
  void conversation.state;
  void [wrong, message, resource];
}
