import type { FileSystem } from '../../platform/files';
import type { ChatSnapshot, MessageItem, PendingSend, ResourceEntry } from '../../conversation';

/** A staged file as the screens read it. */
export interface StagedFile {
  readonly id: string;
  readonly path: string;
  readonly name: string;
}

/** What the chat screens read of the selected computer's `Conversation` and call on it. */
export interface ChatConversation<File extends StagedFile = StagedFile> {
  readonly scope: string;
  readonly transport: { readonly ready: boolean };
  readonly snapshot: ChatSnapshot;
  readonly pending: PendingSend | undefined;
  readonly chat: string | undefined;
  /** Shown in the error banner until dismissed or replaced. */
  readonly error: string | undefined;
  readonly title: string;
  readonly body: string;
  readonly status: string;
  /** From 0 to 1 while a transfer runs, beside the status line. */
  readonly progress: number | undefined;
  readonly to: readonly string[];
  readonly messages: readonly MessageItem[];
  readonly attachments: readonly File[];
  readonly busy: boolean;
  readonly more: boolean;
  subscribe(listener: () => void): () => void;
  select(chat: string, title: string): Promise<void>;
  back(): void;
  setTargets(names: readonly string[]): void;
  setBody(text: string): void;
  dismissError(): void;
  /** Shows a failure of the screen's own work (a file pick) in the error banner. */
  reportFailure(text: string): void;
  history(options?: { earlier?: boolean }): Promise<void>;
  markRead(through: string): Promise<boolean>;
  addFiles(files: readonly File[]): void;
  removeFile(id: string): void;
  send(): Promise<void>;
  /** Yields the path of the verified local file. */
  download(message: MessageItem, resource: ResourceEntry, directory: string): Promise<string>;
  refresh(): Promise<void>;
  persist(): Promise<void>;
}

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
