import { newId as channelNewId } from '../channel/ids';
import { RpcFailure, StateError } from '../failures';
import type { FileSystem } from '../platform/files';
import { DOCUMENT_DEPTH, withinDepth } from '../platform/json';
import type { SecureStateStore } from '../storage/store';
import type { Attachment } from './attachment';
import { writeDocument, type ConversationDocument } from './document';
import type { ChatSnapshot, MessageItem, PendingSend } from './records';
import type { ConversationPlatform, DesktopLink } from './types';

/**
 * What the model is doing: nothing, a send (uploading its files, its record stored and sent,
 * then confirmed while the newest page reloads) or a download. `busy` is any phase but idle;
 * whether an unconfirmed send waits is `pending`, which outlives the phase.
 */
export type ConversationPhase =
  | { readonly kind: 'idle' }
  | { readonly kind: 'sending'; readonly step: 'uploading' | 'registered' | 'confirmed' }
  | { readonly kind: 'downloading' };

export const IDLE: ConversationPhase = Object.freeze({ kind: 'idle' });

/** The one state of a conversation; only the model and its parts write it. */
export interface ConversationFields {
  snapshot: ChatSnapshot;
  /** The stored document as loaded, with the latest snapshot; its other keys are kept. */
  document: ConversationDocument;
  pending: PendingSend | undefined;
  chat: string | undefined;
  error: string | undefined;
  title: string;
  body: string;
  status: string;
  /** How far the transfer under way is, from 0 to 1, as the status line says in words. */
  progress: number | undefined;
  to: readonly string[];
  messages: readonly MessageItem[];
  attachments: readonly Attachment[];
  phase: ConversationPhase;
  more: boolean;
}

/**
 * The state, its guards and its persistence, shared by the parts of one `Conversation`
 * (history, uploads, sending, downloads). Not handed out past the model.
 */
export class ConversationCore {
  readonly state: ConversationFields = {
    snapshot: {},
    document: {},
    pending: undefined,
    chat: undefined,
    error: undefined,
    title: '',
    body: '',
    status: '',
    progress: undefined,
    to: [],
    messages: [],
    attachments: [],
    phase: IDLE,
    more: false,
  };
  disposed = false;
  /** Bumped by `select`, `back` and `dispose`; replies started under another value are dropped. */
  generation = 0;
  readonly files: FileSystem;
  readonly newId: () => string;

  constructor(
    readonly store: SecureStateStore,
    readonly scope: string,
    readonly transport: DesktopLink,
    platform: ConversationPlatform,
    /** Tells the model's listeners; the model owns them. */
    private readonly changed: () => void,
  ) {
    this.files = platform.files;
    this.newId = platform.newId ?? channelNewId;
  }

  get busy(): boolean {
    return this.state.phase.kind !== 'idle';
  }

  /** A new status line ends the progress of the one before. */
  setStatus(text: string, progress?: number): void {
    this.state.status = text;
    this.state.progress = progress;
  }

  _notify(): void {
    if (this.disposed) return;
    this.changed();
  }

  /** Sets the error text unless the model has ended; notifies. */
  fail(text: string): void {
    if (this.disposed) return;
    this.state.error = text;
    this._notify();
  }

  async persist(): Promise<void> {
    const { state } = this;
    state.document = writeDocument(state.document, state);
    await this.store.write(this.scope, state.document);
  }

  /**
   * Takes the desktop's snapshot into the state and the document; one the document could not
   * store is refused with "INVALID_REPLY" before it replaces anything, so persisting still works.
   */
  acceptSnapshot(reply: ChatSnapshot): void {
    if (!withinDepth(reply, DOCUMENT_DEPTH - 1)) throw new RpcFailure('INVALID_REPLY');
    this.state.snapshot = reply;
    this.state.document = { ...this.state.document, snapshot: reply };
  }

  /** Fails with "DISCONNECTED" when the model has ended or the desktop is not reachable. */
  _check(): void {
    if (this.disposed || !this.transport.ready) throw new StateError('DISCONNECTED');
  }

  dispose(): void {
    this.disposed = true;
    this.generation += 1;
  }
}
