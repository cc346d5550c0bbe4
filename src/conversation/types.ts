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

/** The send the desktop has not confirmed yet; stored, and sent unchanged as the "send" args. */
export interface PendingSend extends JsonObject {
  chat: string;
  request: string;
  body: string;
  to: string[];
  files: string[];
}

/** A message of a chat as the desktop returns it ("id" and "at" are checked on arrival). */
export type MessageItem = JsonObject;
/** A file or other resource attached to a message. */
export type ResourceEntry = JsonObject;
/** The chat structure from "snapshot", stored and passed on as received. */
export type ChatSnapshot = JsonObject;

export type Listener = () => void;

export const MAX_BODY_UNITS = 100000;
export const MAX_ATTACHMENTS = 16;
/** 2 GiB, the largest file sent or received. */
export const MAX_FILE_BYTES = 2147483648;
/** Decoded bytes per "upload_chunk" or "download_chunk"; about 32 KiB of Base64 on the wire. */
export const CHUNK_BYTES = 24576;
export const SAVE_DELAY_MS = 250;
