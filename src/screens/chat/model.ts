import type { FileSystem } from '../../platform/files';
import type { Attachment, Conversation } from '../../conversation';

/** A staged file as the screens read it. */
export type StagedFile = Pick<Attachment, 'id' | 'path' | 'name'>;

/** What the chat screens read of the selected computer's `Conversation` and call on it. */
export type ChatConversation = Pick<
  Conversation,
  | 'scope'
  | 'transport'
  | 'snapshot'
  | 'pending'
  | 'chat'
  | 'error'
  | 'title'
  | 'body'
  | 'status'
  | 'progress'
  | 'to'
  | 'messages'
  | 'attachments'
  | 'busy'
  | 'more'
  | 'subscribe'
  | 'getSnapshot'
  | 'select'
  | 'back'
  | 'setTargets'
  | 'setBody'
  | 'dismissError'
  | 'reportFailure'
  | 'history'
  | 'prefetch'
  | 'markRead'
  | 'addFiles'
  | 'removeFile'
  | 'send'
  | 'download'
  | 'refresh'
  | 'persist'
>;

/** A file the owner chose in the platform's picker. */
export interface PickedFile {
  /** The chosen file's path; where the platform gives none, its name. */
  readonly path: string;
  size(): Promise<number>;
  /** Writes a copy of the file's bytes at `path`. */
  copyTo(path: string): Promise<void>;
}

/** Where the share sheet rises from: the screen's area in page coordinates. */
export interface ShareOrigin {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A small picture made on the phone; its owner releases it when it is no longer shown. */
export interface Thumbnail {
  readonly url: string;
  release(): void;
}

/** The platform services the chat screens use. */
export interface ChatPlatform {
  files: Pick<FileSystem, 'temporaryDirectory' | 'makeDirectory' | 'delete'>;
  /** Any number of files of any type; an empty list when the owner chose nothing. */
  pickFiles(): Promise<PickedFile[]>;
  /** Offers one local file to the platform's share sheet. */
  share(path: string, origin: ShareOrigin): Promise<void>;
  /** Puts a text on the system clipboard. */
  copyText(text: string): Promise<void>;
  /** A small picture of a staged image file; undefined for any other file or one that fails to decode. */
  thumbnail(path: string, name: string): Promise<Thumbnail | undefined>;
}
