import { describeFailure } from '../failures';
import { unreachable } from '../platform/channel';
import type { JsonObject, SecureStateStore } from '../storage/store';
import type { Attachment } from './attachment';
import { ConversationCore, type ConversationPhase } from './core';
import { readDocument, type ConversationDocument } from './document';
import { ConversationDownloads } from './downloads';
import { ConversationHistory, type HistoryOptions } from './history';
import type { ChatSnapshot, MessageItem, PendingSend, ResourceEntry } from './records';
import { ConversationSending } from './sending';
import {
  MAX_BODY_UNITS,
  SAVE_DELAY_MS,
  type ConversationPlatform,
  type DesktopLink,
  type Listener,
} from './types';
import { ConversationUploads } from './uploads';

export const DRAFT_SAVE_FAILED = 'Не удалось сохранить черновик. Проверь свободное место.';
export const PENDING_ELSEWHERE = 'Сначала проверь неподтверждённую отправку в предыдущем чате.';

/**
 * The observable model of one computer's chats. It owns one state, read here through getters
 * and changed only by its operations; history, uploads, sending and downloads are parts that
 * work on that state. Listeners are told after each change, never after `dispose`.
 *
 * What each operation does when something fails:
 *
 * | Operation | Not ready / disposed | Desktop or store failure | Stale reply (generation) |
 * |---|---|---|---|
 * | `load` | disposed: applies nothing | to the caller ("INVALID_DOCUMENT" for a wrong type), state unchanged | — |
 * | `persist` | writes anyway | to the caller | — |
 * | `_saveLater` | disposed: no timer | `error` := save-failed text unless disposed | — |
 * | `refresh` | does nothing | silent, previous snapshot kept; its history reload sets `error` | — (disposed: dropped) |
 * | `select`, `back` | — | — (refused while busy; `select` of another chat with a pending send sets `error`) | bump `generation` |
 * | `setBody`, `setTargets`, `addFiles`, `removeFile` | — | never fail; refused silently while busy or pending | — |
 * | `history` | does nothing, no error | `error` := the failure's text, messages kept | dropped, no error |
 * | `markRead` | false | false, `error` untouched | false |
 * | `send` | not ready: `error` := unavailable text | `error` := the failure's text, `status` := "", `pending` kept if stored; never thrown | — |
 * | `download` | throws "DISCONNECTED", nothing changed | `error` := the failure's text, `status` := "", partial file deleted, transfer closed; thrown | — |
 * | `reportFailure` | disposed: ignored | `error` := the failure's text | — |
 */
export class Conversation {
  readonly #core: ConversationCore;
  readonly #history: ConversationHistory;
  readonly #uploads: ConversationUploads;
  readonly #sending: ConversationSending;
  readonly #downloads: ConversationDownloads;
  #refreshing = false;
  /** A refresh was asked for while one ran; it runs once more when done. */
  #refreshAgain = false;
  #saveTimer: ReturnType<typeof setTimeout> | undefined = undefined;

  constructor(
    readonly store: SecureStateStore,
    readonly scope: string,
    readonly transport: DesktopLink,
    platform: ConversationPlatform,
  ) {
    const core = new ConversationCore(store, scope, transport, platform);
    this.#core = core;
    this.#history = new ConversationHistory(core);
    this.#uploads = new ConversationUploads(core, () => this._saveLater());
    this.#sending = new ConversationSending(core, this.#uploads, this.#history);
    this.#downloads = new ConversationDownloads(core);
  }

  // The state, read-only.

  get snapshot(): ChatSnapshot {
    return this.#core.state.snapshot;
  }
  /** The whole stored document as last loaded or written. */
  get document(): ConversationDocument {
    return this.#core.state.document;
  }
  get pending(): PendingSend | undefined {
    return this.#core.state.pending;
  }
  get chat(): string | undefined {
    return this.#core.state.chat;
  }
  get error(): string | undefined {
    return this.#core.state.error;
  }
  get title(): string {
    return this.#core.state.title;
  }
  get body(): string {
    return this.#core.state.body;
  }
  /** The status line of the last send or download. */
  get status(): string {
    return this.#core.state.status;
  }
  /** From 0 to 1 while a transfer runs, as its status line says in words. */
  get progress(): number | undefined {
    return this.#core.state.progress;
  }
  get to(): readonly string[] {
    return this.#core.state.to;
  }
  get messages(): readonly MessageItem[] {
    return this.#core.state.messages;
  }
  get attachments(): readonly Attachment[] {
    return this.#core.state.attachments;
  }
  get phase(): ConversationPhase {
    return this.#core.state.phase;
  }
  /** A send or a download is running. */
  get busy(): boolean {
    return this.#core.busy;
  }
  get more(): boolean {
    return this.#core.state.more;
  }
  get disposed(): boolean {
    return this.#core.disposed;
  }
  get refreshing(): boolean {
    return this.#refreshing;
  }
  get generation(): number {
    return this.#core.generation;
  }
  /** Bumped on every notification, so views can tell one state from the next. */
  get version(): number {
    return this.#core.version;
  }

  /** Adds a listener called after each change; the result removes it. */
  subscribe(listener: Listener): () => void {
    return this.#core.subscribe(listener);
  }

  /** Redraws the listeners from outside (the transport's state changed). */
  notify(): void {
    this.#core._notify();
  }

  // State and persistence.

  async load(): Promise<void> {
    const core = this.#core;
    const stored = await this.store.read(this.scope);
    if (core.disposed) return;
    const loaded = readDocument(stored);
    Object.assign(core.state, {
      document: stored,
      snapshot: loaded.snapshot,
      pending: loaded.pending,
      chat: loaded.chat,
      title: loaded.title,
      body: loaded.body,
      to: loaded.to,
      attachments: loaded.attachments,
    });
    core._notify();
  }

  persist(): Promise<void> {
    return this.#core.persist();
  }

  /**
   * One refresh at a time. A call while one runs returns at once but is not lost: the running
   * refresh goes round once more, since the change it announces may have come after its snapshot.
   */
  async refresh(): Promise<void> {
    const core = this.#core;
    if (core.disposed || !this.transport.ready) return;
    if (this.#refreshing) {
      this.#refreshAgain = true;
      return;
    }
    this.#refreshing = true;
    try {
      do {
        this.#refreshAgain = false;
        await this.#refreshOnce();
      } while (this.#refreshAgain && !core.disposed && this.transport.ready);
    } finally {
      this.#refreshing = false;
      this.#refreshAgain = false;
    }
  }

  async #refreshOnce(): Promise<void> {
    const core = this.#core;
    try {
      const reply = await this.transport.rpc('snapshot', {});
      if (core.disposed) return;
      core.acceptSnapshot(reply);
      await core.persist();
    } catch {
      // The previous snapshot stays; the next "ready" or "changed" tries again.
      return;
    }
    if (core.disposed) return;
    core._notify();
    await this.#history.history();
  }

  async select(chat: string, title: string): Promise<void> {
    const core = this.#core;
    const { state } = core;
    if (state.pending !== undefined && state.pending.chat !== chat) {
      core.fail(PENDING_ELSEWHERE);
      return;
    }
    if (core.busy) return;
    core.generation += 1;
    state.chat = chat;
    state.title = title;
    state.messages = [];
    state.more = false;
    if (state.pending === undefined) state.to = [];
    core._notify();
    await this.#history.history();
  }

  back(): void {
    const core = this.#core;
    if (core.busy) return;
    core.generation += 1;
    core.state.chat = undefined;
    core.state.messages = [];
    core._notify();
  }

  setTargets(names: readonly string[]): void {
    const core = this.#core;
    if (core.busy || core.state.pending !== undefined) return;
    core.state.to = [...names];
    this._saveLater();
    core._notify();
  }

  setBody(text: string): void {
    const core = this.#core;
    if (core.busy || core.state.pending !== undefined) return;
    core.state.body = text.length > MAX_BODY_UNITS ? text.slice(0, MAX_BODY_UNITS) : text;
    this._saveLater();
    core._notify();
  }

  dismissError(): void {
    this.#core.state.error = undefined;
    this.#core._notify();
  }

  /** Shows a failure of the screens' own work (a file pick) in the error banner. */
  reportFailure(text: string): void {
    this.#core.fail(text);
  }

  dispose(): void {
    const core = this.#core;
    if (core.disposed) return;
    if (this.#saveTimer !== undefined) clearTimeout(this.#saveTimer);
    this.#saveTimer = undefined;
    core.dispose();
    this.transport.pause();
  }

  private _saveLater(): void {
    if (this.#saveTimer !== undefined) clearTimeout(this.#saveTimer);
    // A disposed model is saved by its owner; no timer outlives it.
    if (this.#core.disposed) return;
    this.#saveTimer = setTimeout(() => {
      this.#saveTimer = undefined;
      // A store out of reach (a browser's dead link to its host) says nothing about free space.
      this.#core
        .persist()
        .catch((error: unknown) =>
          this.#core.fail(unreachable(error) ? describeFailure(error) : DRAFT_SAVE_FAILED),
        );
    }, SAVE_DELAY_MS);
  }

  // History and read marks.

  history(options?: HistoryOptions): Promise<void> {
    return this.#history.history(options);
  }

  markRead(through: string): Promise<boolean> {
    return this.#history.markRead(through);
  }

  // Sending and uploads.

  addFiles(files: readonly Attachment[]): void {
    this.#uploads.addFiles(files);
  }

  removeFile(id: string): void {
    this.#uploads.removeFile(id);
  }

  send(): Promise<void> {
    return this.#sending.send();
  }

  // Downloads.

  download(message: JsonObject, resource: ResourceEntry, directory: string): Promise<string> {
    return this.#downloads.download(message, resource, directory);
  }
}
