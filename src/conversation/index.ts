export { Attachment } from './attachment';
// The screens name staged files the way the channel names requests.
export { newId } from '../channel/ids';
// A conversation's records are the desktop's JSON as stored.
export { isJsonObject, type JsonObject, type JsonValue } from '../storage/store';
export { Conversation } from './conversation';
export { downloadFileName } from './filename';
export type {
  ChatSnapshot,
  ConversationPlatform,
  DesktopLink,
  Listener,
  MessageItem,
  PendingSend,
  ResourceEntry,
} from './types';
