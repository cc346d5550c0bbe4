import { newId as channelNewId } from '../channel/ids';
import { RpcFailure, StateError } from '../failures';
import type { FileSystem } from '../platform/files';
import { DOCUMENT_DEPTH, withinDepth } from '../platform/json';
import type { JsonObject, SecureStateStore } from '../storage/store';
import type { Attachment } from './attachment';
import { readDocument } from './document';
import {
  MAX_BODY_UNITS,
  SAVE_DELAY_MS,
  type ChatSnapshot,
  type ConversationPlatform,
  type DesktopLink,
  type Listener,
  type MessageItem,
  type PendingSend,
} from './types';

export const DRAFT_SAVE_FAILED = 'Не удалось сохранить черновик. Проверь свободное место.';
export const PENDING_ELSEWHERE = 'Сначала проверь неподтверждённую отправку в предыдущем чате.';

export interface HistoryOptions {
  /** Load the page before the oldest loaded message instead of the newest page. */
  earlier?: boolean;
}

/**
 * The state of one computer's chats, its stored form, the selection and the draft. History,
 * sending and downloads are the layers above.
 */
export abstract class ConversationState {
  snapshot: ChatSnapshot = {};
  /** The whole stored document, rewritten on every persist. */
  document: JsonObject = {};
  pending: PendingSend | undefined = undefined;
  chat: string | undefined = undefined;
  error: string | undefined = undefined;
  title = '';
  body = '';
  private _status = '';
  /** How far the transfer under way is, from 0 to 1, as its status line says in words. */
  progress: number | undefined = undefined;
  to: string[] = [];
  messages: MessageItem[] = [];
  attachments: Attachment[] = [];
  busy = false;
  more = false;
  disposed = false;
  refreshing = false;
  /** A refresh was asked for while one ran; it runs once more when done. */
  private _refreshAgain = false;
  /** Bumped by `select`, `back` and `dispose`; replies started under another value are dropped. */
  generation = 0;
  saveTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  /** Bumped on every notification, so views can tell one state from the next. */
  version = 0;

  protected readonly files: FileSystem;
  protected readonly newId: () => string;
  private readonly listeners = new Set<Listener>();

  constructor(
    readonly store: SecureStateStore,
    readonly scope: string,
    readonly transport: DesktopLink,
    platform: ConversationPlatform,
  ) {
    this.files = platform.files;
    this.newId = platform.newId ?? channelNewId;
  }

  abstract history(options?: HistoryOptions): Promise<void>;

  /** The status line; a new one ends the progress of the one before. */
  get status(): string {
    return this._status;
  }

  set status(text: string) {
    this._status = text;
    this.progress = undefined;
  }

  /** Adds a listener called after each change; the result removes it. */
  subscribe(listener: Listener): () => void {
    if (this.disposed) return () => undefined;
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Redraws the listeners from outside (the transport's state changed). */
  notify(): void {
    this._notify();
  }

  async load(): Promise<void> {
    const stored = await this.store.read(this.scope);
    if (this.disposed) return;
    const loaded = readDocument(stored);
    this.document = stored;
    this.snapshot = loaded.snapshot;
    this.pending = loaded.pending;
    this.chat = loaded.chat;
    this.title = loaded.title;
    this.body = loaded.body;
    this.to = loaded.to;
    this.attachments = loaded.attachments;
    this._notify();
  }

  async persist(): Promise<void> {
    this.document['draft'] = {
      chat: this.chat ?? null,
      title: this.title,
      body: this.body,
      to: [...this.to],
    };
    this.document['attachments'] = this.attachments.map((attachment) => attachment.toJson());
    if (this.pending === undefined) delete this.document['pending'];
    else this.document['pending'] = this.pending;
    await this.store.write(this.scope, this.document);
  }

  /**
   * One refresh at a time. A call while one runs returns at once but is not lost: the running
   * refresh goes round once more, since the change it announces may have come after its snapshot.
   */
  async refresh(): Promise<void> {
    if (this.disposed || !this.transport.ready) return;
    if (this.refreshing) {
      this._refreshAgain = true;
      return;
    }
    this.refreshing = true;
    try {
      do {
        this._refreshAgain = false;
        await this._refreshOnce();
      } while (this._refreshAgain && !this.disposed && this.transport.ready);
    } finally {
      this.refreshing = false;
      this._refreshAgain = false;
    }
  }

  private async _refreshOnce(): Promise<void> {
    try {
      const reply = await this.transport.rpc('snapshot', {});
      if (this.disposed) return;
      this.acceptSnapshot(reply);
      await this.persist();
    } catch {
      // The previous snapshot stays; the next "ready" or "changed" tries again.
      return;
    }
    if (this.disposed) return;
    this._notify();
    await this.history();
  }

  /**
   * Takes the desktop's snapshot into the state and the document; one the document could not
   * store is refused with "INVALID_REPLY" before it replaces anything, so persisting still works.
   */
  protected acceptSnapshot(reply: ChatSnapshot): void {
    if (!withinDepth(reply, DOCUMENT_DEPTH - 1)) throw new RpcFailure('INVALID_REPLY');
    this.snapshot = reply;
    this.document['snapshot'] = reply;
  }

  async select(chat: string, title: string): Promise<void> {
    if (this.pending !== undefined && this.pending.chat !== chat) {
      this.error = PENDING_ELSEWHERE;
      this._notify();
      return;
    }
    if (this.busy) return;
    this.generation += 1;
    this.chat = chat;
    this.title = title;
    this.messages = [];
    this.more = false;
    if (this.pending === undefined) this.to = [];
    this._notify();
    await this.history();
  }

  back(): void {
    if (this.busy) return;
    this.generation += 1;
    this.chat = undefined;
    this.messages = [];
    this._notify();
  }

  setTargets(names: readonly string[]): void {
    if (this.busy || this.pending !== undefined) return;
    this.to = [...names];
    this._saveLater();
    this._notify();
  }

  setBody(text: string): void {
    if (this.busy || this.pending !== undefined) return;
    this.body = text.length > MAX_BODY_UNITS ? text.slice(0, MAX_BODY_UNITS) : text;
    this._saveLater();
    this._notify();
  }

  dismissError(): void {
    this.error = undefined;
    this._notify();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.saveTimer !== undefined) clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    this.generation += 1;
    this.transport.pause();
    this.listeners.clear();
  }

  protected _saveLater(): void {
    if (this.saveTimer !== undefined) clearTimeout(this.saveTimer);
    // A disposed model is saved by its owner; no timer outlives it.
    if (this.disposed) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      this.persist().catch(() => {
        if (this.disposed) return;
        this.error = DRAFT_SAVE_FAILED;
        this._notify();
      });
    }, SAVE_DELAY_MS);
  }

  /** Fails with "DISCONNECTED" when the model has ended or the desktop is not reachable. */
  protected _check(): void {
    if (this.disposed || !this.transport.ready) throw new StateError('DISCONNECTED');
  }

  protected _notify(): void {
    if (this.disposed) return;
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
