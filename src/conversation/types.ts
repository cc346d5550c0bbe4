import type { MobileTransport } from '../channel/transport';
import type { FileSystem } from '../platform/files';

/**
 * What the conversation uses of the channel to the desktop: its requests, whether the desktop is
 * ready, and the pause when the model ends.
 */
export type DesktopLink = Pick<MobileTransport, 'ready' | 'rpc' | 'pause'>;

/** Side effects that come from the platform. */
export interface ConversationPlatform {
  files: FileSystem;
  /** Request ids and download folders; the channel's `newId` when not given. */
  newId?: () => string;
}

export type { ChatSnapshot, MessageItem, PendingSend, ResourceEntry } from './records';

export type Listener = () => void;

export const MAX_BODY_UNITS = 100000;
export const MAX_ATTACHMENTS = 16;
/** 2 GiB, the largest file sent or received. */
export const MAX_FILE_BYTES = 2147483648;
/** Decoded bytes per "upload_chunk" or "download_chunk"; about 32 KiB of Base64 on the wire. */
export const CHUNK_BYTES = 24576;
export const SAVE_DELAY_MS = 250;
