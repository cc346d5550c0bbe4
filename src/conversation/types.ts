import type { FileSystem } from '../platform/files';

/** The channel the conversation calls the desktop over; `MobileTransport` is one. */
export type { DesktopChannel } from '../channel/link';
export type { DesktopLink } from './core';

/** Side effects that come from the platform. */
export interface ConversationPlatform {
  files: FileSystem;
  /** Request ids and download folders; the channel's `newId` when not given. */
  newId?: () => string;
}

export type { ChatSnapshot, ResourceEntry } from './entries';
export type { MessageItem, PendingSend } from './records';

export type Listener = () => void;

export {
  CHUNK_BYTES,
  MAX_ATTACHMENTS,
  MAX_BODY_UNITS,
  MAX_FILE_BYTES,
  SAVE_DELAY_MS,
} from './limits';
