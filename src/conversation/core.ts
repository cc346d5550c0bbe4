import type { ProtocolLink } from '../channel/link';
import type { FileSystem } from '../platform/files';
import type { SecureStateStore } from '../storage/store';
import type { Attachment } from './attachment';
import type { ConversationDocument } from './document';
import { EMPTY_SNAPSHOT, type ChatSnapshot } from './entries';
import type { DesktopProtocol } from './protocol';
import type { MessageItem, PendingSend } from './records';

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

/** The one state of a conversation, replaced whole by `Conversation` and by nothing else. */
export interface ConversationState {
  readonly snapshot: ChatSnapshot;
  /** The stored document as loaded, with the latest snapshot; its other keys are kept. */
  readonly document: ConversationDocument;
  readonly pending: PendingSend | undefined;
  readonly chat: string | undefined;
  readonly error: string | undefined;
  readonly title: string;
  readonly body: string;
  readonly status: string;
  /** How far the transfer under way is, from 0 to 1, as the status line says in words. */
  readonly progress: number | undefined;
  readonly to: readonly string[];
  readonly messages: readonly MessageItem[];
  readonly attachments: readonly Attachment[];
  readonly phase: ConversationPhase;
  readonly more: boolean;
}

export const INITIAL_STATE: ConversationState = Object.freeze({
  snapshot: EMPTY_SNAPSHOT,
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
});

/** The desktop as the conversation calls it: every op typed by the protocol table. */
export type DesktopLink = ProtocolLink<DesktopProtocol>;

/**
 * What the conversation's operations work with: the desktop, the files and the store, and the
 * model's guard. The operations read and return; they never change the model's state.
 */
export interface ConversationWork {
  readonly link: DesktopLink;
  readonly files: FileSystem;
  readonly store: SecureStateStore;
  readonly scope: string;
  readonly newId: () => string;
  /** The model has ended; its operations stop at their next step. */
  readonly disposed: boolean;
  /** Fails with "DISCONNECTED" when the model has ended or the desktop is not reachable. */
  check(): void;
}
