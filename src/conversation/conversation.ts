import { protocolLink, type DesktopChannel } from '../channel/link';
import { newId as channelNewId } from '../channel/ids';
import { describeFailure, dropAsync, StateError } from '../failures';
import { Store } from '../observable';
import { unreachable } from '../platform/channel';
import type { SecureStateStore } from '../storage/store';
import type { Attachment } from './attachment';
import {
  IDLE,
  INITIAL_STATE,
  type ConversationPhase,
  type ConversationState,
  type ConversationWork,
  type DesktopLink,
} from './core';
import { readDocument, writeDocument, type ConversationDocument } from './document';
import { cleanFileLabel } from './filename';
import { download, DOWNLOADING, VERIFIED } from './downloads';
import { hasCapability, type ChatSnapshot, type ResourceEntry } from './entries';
import { fetchPage, markChatRead, mergePage, sameMessages, type HistoryOptions } from './history';
import { NewestPages } from './newestPages';
import { DESKTOP } from './protocol';
import type { HistoryPage, MessageItem, PendingSend } from './records';
import { deliver, DELIVERED, SENDING, sendStart } from './sending';
import { MAX_BODY_UNITS, SAVE_DELAY_MS, type ConversationPlatform } from './types';
import { deleteStaged, stageFiles, upload } from './uploads';

export const DRAFT_SAVE_FAILED = 'Не удалось сохранить черновик. Проверь свободное место.';
export const PENDING_ELSEWHERE = 'Сначала проверь неподтверждённую отправку в предыдущем чате.';

/** The conversation as the screens draw it: one immutable value per change. */
export interface ConversationSnapshot extends Omit<ConversationState, 'document'> {
  readonly busy: boolean;
  /** Whether the desktop is reachable; the owner notifies when the connection changes. */
  readonly ready: boolean;
}

/**
 * The observable model of one computer's chats. It owns one state, read through getters and
 * replaced only by `#set`, here; history, uploads, sending and downloads are operations that
 * read, call the desktop and return what they got, reporting progress on the way. Listeners are
 * told after each change, never after `dispose`.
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
 * | `history` | does nothing, no error | `error` := the failure's text, messages kept | dropped, no error, a failure as well |
 * | `markRead` | false | false, `error` untouched | false |
 * | `send` | not ready: `error` := unavailable text | before the confirmation: `error` := the failure's text, `status` := "", `pending` kept if stored; after it, a failed store keeps "delivered"; never thrown | — |
 * | `download` | throws "DISCONNECTED", nothing changed | `error` := the failure's text, `status` := "", partial file deleted, transfer closed; thrown | — |
 * | `reportFailure` | disposed: ignored | `error` := the failure's text | — |
 */
export class Conversation extends Store<ConversationSnapshot> {
  #state: ConversationState = INITIAL_STATE;
  #disposed = false;
  /** Bumped by `select`, `back` and `dispose`; replies started under another value are dropped. */
  #generation = 0;
  readonly #link: DesktopLink;
  readonly #work: ConversationWork;
  #refreshing = false;
  /** A refresh was asked for while one ran; it runs once more when done. */
  #refreshAgain = false;
  #saveTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  readonly #ahead = new NewestPages();
  /** The ids drawn from a page asked ahead at a selection, until its own newest page replaces them. */
  #standIn: { readonly generation: number; readonly ids: ReadonlySet<string> } | undefined;

  constructor(
    readonly store: SecureStateStore,
    readonly scope: string,
    readonly transport: DesktopChannel,
    platform: ConversationPlatform,
  ) {
    super();
    const link: DesktopLink = protocolLink(transport, DESKTOP);
    this.#link = link;
    const ended = (): boolean => this.#disposed;
    this.#work = {
      link,
      files: platform.files,
      store,
      scope,
      newId: platform.newId ?? channelNewId,
      check: () => this.#check(),
      get disposed() {
        return ended();
      },
    };
  }

  // The state, read-only.

  get snapshot(): ChatSnapshot {
    return this.#state.snapshot;
  }
  /** The whole stored document as last loaded or written. */
  get document(): ConversationDocument {
    return this.#state.document;
  }
  get pending(): PendingSend | undefined {
    return this.#state.pending;
  }
  get chat(): string | undefined {
    return this.#state.chat;
  }
  get error(): string | undefined {
    return this.#state.error;
  }
  get title(): string {
    return this.#state.title;
  }
  get body(): string {
    return this.#state.body;
  }
  /** The status line of the last send or download. */
  get status(): string {
    return this.#state.status;
  }
  /** From 0 to 1 while a transfer runs, as its status line says in words. */
  get progress(): number | undefined {
    return this.#state.progress;
  }
  get to(): readonly string[] {
    return this.#state.to;
  }
  get messages(): readonly MessageItem[] {
    return this.#state.messages;
  }
  get attachments(): readonly Attachment[] {
    return this.#state.attachments;
  }
  get phase(): ConversationPhase {
    return this.#state.phase;
  }
  /** A send or a download is running. */
  get busy(): boolean {
    return this.#state.phase.kind !== 'idle';
  }
  get more(): boolean {
    return this.#state.more;
  }
  get disposed(): boolean {
    return this.#disposed;
  }
  get refreshing(): boolean {
    return this.#refreshing;
  }
  get generation(): number {
    return this.#generation;
  }

  protected buildSnapshot(): ConversationSnapshot {
    const { document: _stored, ...state } = this.#state;
    return Object.freeze({ ...state, busy: this.busy, ready: this.transport.ready });
  }

  /** Redraws the listeners from outside (the transport's state changed); never after `dispose`. */
  override notify(): void {
    this.#notify();
  }

  // State and persistence.

  async load(): Promise<void> {
    const stored = await this.store.read(this.scope);
    if (this.#disposed) return;
    const loaded = readDocument(stored);
    this.#set({ document: stored, ...loaded });
    this.#notify();
  }

  async persist(): Promise<void> {
    const document = writeDocument(this.#state.document, this.#state);
    this.#set({ document });
    await this.store.write(this.scope, document);
  }

  /**
   * One refresh at a time. A call while one runs returns at once but is not lost: the running
   * refresh goes round once more, since the change it announces may have come after its snapshot.
   */
  async refresh(): Promise<void> {
    // Whatever changed may be missing from the pages asked ahead.
    this.#ahead.forget();
    if (this.#disposed || !this.transport.ready) return;
    if (this.#refreshing) {
      this.#refreshAgain = true;
      return;
    }
    this.#refreshing = true;
    try {
      do {
        this.#refreshAgain = false;
        await this.#refreshOnce();
      } while (this.#refreshAgain && !this.#disposed && this.transport.ready);
    } finally {
      this.#refreshing = false;
      this.#refreshAgain = false;
    }
  }

  async #refreshOnce(): Promise<void> {
    const taken = await dropAsync(
      this.#takeSnapshot(),
      false,
      'a failed refresh keeps the previous snapshot; the next "ready" or "changed" tries again',
    );
    if (!taken || this.#disposed) return;
    this.#notify();
    await this.history();
  }

  /** Fetches the snapshot and stores it; false when the model ended meanwhile. */
  async #takeSnapshot(): Promise<boolean> {
    const snapshot = await this.#link.call('snapshot', {});
    if (this.#disposed) return false;
    this.#acceptSnapshot(snapshot);
    await this.persist();
    return true;
  }

  async select(chat: string, title: string): Promise<void> {
    const { pending } = this.#state;
    if (pending !== undefined && pending.chat !== chat) {
      this.#fail(PENDING_ELSEWHERE);
      return;
    }
    if (this.busy) return;
    this.#generation += 1;
    // A page asked ahead is drawn at once; one still on its way stands for the newest page.
    const ahead = this.#ahead.take(chat);
    const page = ahead?.page;
    this.#standIn =
      page === undefined
        ? undefined
        : { generation: this.#generation, ids: new Set(page.items.map((item) => item.id)) };
    this.#set({
      chat,
      title,
      messages: page === undefined ? [] : mergePage([], page),
      more: page?.more ?? false,
      ...(pending ? {} : { to: [] }),
    });
    this.#notify();
    await this.#loadPage(false, page === undefined ? ahead?.request : undefined);
  }

  /**
   * Asks for the newest pages of `chats` ahead of their opening, while the list shows them; yields
   * the pages that were not held yet as they come. A failed one is left out, and asked again when
   * its chat opens. The open chat needs none.
   */
  async prefetch(chats: readonly string[]): Promise<HistoryPage[]> {
    if (this.#disposed || !this.transport.ready) return [];
    const requests: Promise<HistoryPage | undefined>[] = [];
    for (const chat of chats) {
      if (chat === this.#state.chat) continue;
      const request = this.#ahead.ask(chat, () => fetchPage(this.#link, chat, undefined));
      if (request !== undefined) {
        requests.push(dropAsync(request, undefined, 'the opening asks for a failed page again'));
      }
    }
    const pages = await Promise.all(requests);
    return pages.filter((page) => page !== undefined);
  }

  back(): void {
    if (this.busy) return;
    this.#generation += 1;
    this.#set({ chat: undefined, messages: [] });
    this.#notify();
  }

  setTargets(names: readonly string[]): void {
    if (this.#draftLocked) return;
    this.#set({ to: [...names] });
    this.#saveLater();
    this.#notify();
  }

  setBody(text: string): void {
    if (this.#draftLocked) return;
    this.#set({ body: text.length > MAX_BODY_UNITS ? text.slice(0, MAX_BODY_UNITS) : text });
    this.#saveLater();
    this.#notify();
  }

  dismissError(): void {
    this.#set({ error: undefined });
    this.#notify();
  }

  /** Shows a failure of the screens' own work (a file pick) in the error banner. */
  reportFailure(text: string): void {
    this.#fail(text);
  }

  dispose(): void {
    if (this.#disposed) return;
    if (this.#saveTimer !== undefined) clearTimeout(this.#saveTimer);
    this.#saveTimer = undefined;
    this.#disposed = true;
    this.#generation += 1;
    this.#ahead.forget();
    this.unsubscribeAll();
    this.transport.pause();
  }

  // History and read marks.

  history({ earlier = false }: HistoryOptions = {}): Promise<void> {
    return this.#loadPage(earlier, undefined);
  }

  /** `ahead`: the newest page already asked for, instead of asking again. */
  async #loadPage(earlier: boolean, ahead: Promise<HistoryPage> | undefined): Promise<void> {
    const generation = this.#generation;
    const { chat, messages } = this.#state;
    if (chat === undefined || !this.transport.ready || this.#disposed) return;
    const current = (): boolean =>
      !this.#disposed && this.#generation === generation && this.#state.chat === chat;
    try {
      const page = await (ahead ?? fetchPage(this.#link, chat, earlier ? messages[0] : undefined));
      if (!current()) return;
      // The newest page replaces what stood in for it, as a first page; pages loaded further
      // back stay. Any other reload of the newest page says nothing about older pages.
      const standIn = this.#standIn;
      const replaces = !earlier && standIn?.generation === generation;
      if (replaces) this.#standIn = undefined;
      const repeated = new Set(page.items.map((item) => item.id));
      const kept = replaces
        ? this.#state.messages.filter(
            (message) => !standIn.ids.has(message.id) || repeated.has(message.id),
          )
        : this.#state.messages;
      const firstPage = replaces
        ? kept.every((message) => standIn.ids.has(message.id))
        : kept.length === 0;
      const merged = mergePage(kept, page);
      const more = earlier || firstPage ? page.more : this.#state.more;
      // A page that changes nothing draws nothing again.
      if (sameMessages(merged, this.#state.messages) && more === this.#state.more) return;
      this.#set({ messages: merged, more });
      this.#notify();
    } catch (error) {
      // An answer for a chat no longer shown, failed or malformed, is dropped unread.
      if (current()) this.#fail(describeFailure(error));
    }
  }

  async markRead(through: string): Promise<boolean> {
    const generation = this.#generation;
    const { chat, snapshot } = this.#state;
    if (this.#disposed || !this.transport.ready || chat === undefined) return false;
    if (!hasCapability(snapshot, 'read')) return false;
    const current = (): boolean => !this.#disposed && this.#generation === generation;
    return dropAsync(
      this.#markRead(chat, through, current),
      false,
      'a read mark that fails is not shown; the next one covers it',
    );
  }

  async #markRead(chat: string, through: string, current: () => boolean): Promise<boolean> {
    const next = await markChatRead(this.#link, chat, through, current);
    if (next === undefined) return false;
    this.#acceptSnapshot(next);
    await this.persist();
    this.#notify();
    return true;
  }

  // Sending and uploads.

  addFiles(files: readonly Attachment[]): void {
    if (this.#draftLocked || this.#disposed) return;
    this.#set({ attachments: stageFiles(this.#state.attachments, files) });
    this.#notify();
  }

  removeFile(id: string): void {
    if (this.#draftLocked) return;
    const { attachments } = this.#state;
    this.#set({ attachments: attachments.filter((attachment) => attachment.id !== id) });
    for (const attachment of attachments) {
      if (attachment.id === id) void deleteStaged(this.#work, attachment);
    }
    this.#saveLater();
    this.#notify();
  }

  /** Never fails to the caller: every failure ends in `error`. */
  async send(): Promise<void> {
    if (this.busy || this.#disposed) return;
    const start = sendStart(this.#state, this.transport.ready);
    if (start.kind === 'nothing') return;
    if (start.kind === 'refused') {
      this.#fail(start.text);
      return;
    }
    const { pending, body, to, attachments } = this.#state;
    const step = pending ? 'registered' : 'uploading';
    this.#set({ phase: { kind: 'sending', step }, error: undefined, ...status(SENDING) });
    this.#notify();
    try {
      await deliver(
        this.#work,
        { chat: start.chat, pending, body, to, attachments },
        {
          persist: () => this.persist(),
          upload: (attachment) =>
            upload(this.#work, attachment, start.chat, {
              imported: (imported, path) => this.#imported(imported, path),
              sent: (offset, size) => {
                const percent = Math.floor((offset * 100) / size);
                this.#set(status(`${cleanFileLabel(attachment.name)}: ${percent}%`, offset / size));
                this.#notify();
              },
            }),
          register: async (record) => {
            this.#set({ pending: record, phase: { kind: 'sending', step: 'registered' } });
            // On disk before the desktop hears of it: a retry after a restart repeats this record.
            await this.persist();
            this.#check();
            this.#notify();
          },
        },
      );
      const sent = this.#state.attachments;
      this.#set({
        phase: { kind: 'sending', step: 'confirmed' },
        pending: undefined,
        attachments: [],
        body: '',
        ...status(DELIVERED),
      });
      // Past the confirmation nothing may read as a failed send, or the owner sends it again.
      await dropAsync(
        this.persist(),
        undefined,
        'the stored record is then repeated after a restart, which the desktop does not deliver twice; the next save stores the cleared draft',
      );
      for (const attachment of sent) await deleteStaged(this.#work, attachment);
      if (this.#disposed) return;
      await this.history();
    } catch (error) {
      if (!this.#disposed) this.#set({ error: describeFailure(error), ...status('') });
    } finally {
      if (!this.#disposed) {
        this.#set({ phase: IDLE });
        this.#notify();
      }
    }
  }

  // Downloads.

  /** Yields the path of the verified file; on failure no file is left under its name. */
  async download(
    message: MessageItem,
    resource: ResourceEntry,
    directory: string,
  ): Promise<string> {
    this.#check();
    const chat = this.#state.chat;
    if (chat === undefined || this.busy) throw new StateError('BUSY');
    this.#set({ phase: { kind: 'downloading' }, error: undefined, ...status(DOWNLOADING) });
    this.#notify();
    try {
      return await download(this.#work, chat, message, resource, directory, {
        received: (offset, size) => {
          const percent = Math.floor((offset * 100) / size);
          this.#set(status(`Скачивание: ${percent}%`, offset / size));
          this.#notify();
        },
        verified: () => this.#set(status(VERIFIED)),
        failed: (error) => {
          if (!this.#disposed) this.#set({ error: describeFailure(error), ...status('') });
        },
      });
    } finally {
      if (!this.#disposed) {
        this.#set({ phase: IDLE });
        this.#notify();
      }
    }
  }

  // The one writer.

  /** Replaces the state with `patch` put in; the only place the state changes. */
  #set(patch: Partial<ConversationState>): void {
    this.#state = Object.freeze({ ...this.#state, ...patch });
  }

  #notify(): void {
    if (this.#disposed) return;
    super.notify();
  }

  /** Sets the error text unless the model has ended; notifies. */
  #fail(text: string): void {
    if (this.#disposed) return;
    this.#set({ error: text });
    this.#notify();
  }

  /** Fails with "DISCONNECTED" when the model has ended or the desktop is not reachable. */
  #check(): void {
    if (this.#disposed || !this.transport.ready) throw new StateError('DISCONNECTED');
  }

  get #draftLocked(): boolean {
    return this.busy || this.#state.pending !== undefined;
  }

  /** Takes the desktop's snapshot into the state and the document that stores it as received. */
  #acceptSnapshot(snapshot: ChatSnapshot): void {
    this.#set({ snapshot, document: { ...this.#state.document, snapshot: snapshot.json } });
  }

  /** A staged content URI has its private copy now: kept, and stored. */
  async #imported(id: string, path: string): Promise<void> {
    const attachments = this.#state.attachments.map((item) =>
      item.id === id ? item.withPath(path) : item,
    );
    this.#set({ attachments });
    await this.persist();
  }

  #saveLater(): void {
    if (this.#saveTimer !== undefined) clearTimeout(this.#saveTimer);
    // A disposed model is saved by its owner; no timer outlives it.
    if (this.#disposed) return;
    this.#saveTimer = setTimeout(() => {
      this.#saveTimer = undefined;
      // A store out of reach (a browser's dead link to its host) says nothing about free space.
      this.persist().catch((error: unknown) =>
        this.#fail(unreachable(error) ? describeFailure(error) : DRAFT_SAVE_FAILED),
      );
    }, SAVE_DELAY_MS);
  }
}

/** A new status line ends the progress of the one before. */
function status(text: string, progress?: number): Pick<ConversationState, 'status' | 'progress'> {
  return { status: text, progress };
}
