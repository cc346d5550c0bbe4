import type { FileSystem } from '../platform/files';
import type { JsonObject } from '../storage/store';

/** What the conversation uses of the channel to the desktop; `MobileTransport` provides it. */
export interface DesktopLink {
  /** The desktop announced "ready" on the current connection and it has not been lost since. */
  readonly ready: boolean;
  rpc(op: string, args?: JsonObject): Promise<JsonObject>;
  pause(): void;
}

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
