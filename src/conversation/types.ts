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

export const MAX_BODY_UNITS = 100000;
export const MAX_ATTACHMENTS = 16;
/** 2 GiB, the largest file sent or received. */
export const MAX_FILE_BYTES = 2147483648;
/** Decoded bytes per "upload_chunk" or "download_chunk"; about 32 KiB of Base64 on the wire. */
export const CHUNK_BYTES = 24576;
export const SAVE_DELAY_MS = 250;
