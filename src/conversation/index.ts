export { Attachment } from './attachment';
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
