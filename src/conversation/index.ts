export { Attachment } from './attachment';
// The screens name staged files the way the channel names requests.
export { newId } from '../channel/ids';
// The desktop's records keep the JSON they were read from.
export { isJsonObject, type JsonObject, type JsonValue } from '../storage/store';
export { Conversation, type ConversationSnapshot } from './conversation';
export type { ConversationPhase } from './core';
export {
  hasCapability,
  parseAgent,
  parseChat,
  parsePerson,
  parseResource,
  parseSnapshot,
  workingEntryPerson,
  type AgentEntry,
  type ChatEntry,
  type ChatSnapshot,
  type PersonRef,
  type ResourceEntry,
  type WorkingEntry,
} from './entries';
export { cleanFileLabel, downloadFileName, NAME_MAX_BYTES } from './filename';
export { DESKTOP, type DesktopProtocol, type HistoryCursor } from './protocol';
export { parseMessage } from './records';
export type {
  ConversationPlatform,
  DesktopChannel,
  DesktopLink,
  Listener,
  MessageItem,
  PendingSend,
} from './types';
