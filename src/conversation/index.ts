export { Attachment } from './attachment';
// The screens name staged files the way the channel names requests.
export { newId } from '../channel/ids';
// The desktop's records that the model passes on keep the desktop's JSON members.
export { isJsonObject, type JsonObject, type JsonValue } from '../storage/store';
export { Conversation, type ConversationSnapshot } from './conversation';
export type { ConversationPhase } from './core';
export {
  agentView,
  chatView,
  messageView,
  personView,
  resourceView,
  snapshotView,
  type AgentEntry,
  type AgentView,
  type ChatEntry,
  type ChatView,
  type MessageView,
  type PersonRef,
  type PersonView,
  type ResourceView,
  type SnapshotView,
} from './entries';
export { cleanFileLabel, downloadFileName, NAME_MAX_BYTES } from './filename';
export { hasCapability } from './records';
export type {
  ChatSnapshot,
  ConversationPlatform,
  DesktopLink,
  Listener,
  MessageItem,
  PendingSend,
  ResourceEntry,
} from './types';
