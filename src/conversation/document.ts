import { StateError } from '../failures';
import { isJsonObject, type JsonObject, type JsonValue } from '../storage/store';
import { Attachment } from './attachment';
import { parseSnapshot, type ChatSnapshot } from './entries';
import type { PendingSend } from './records';

/**
 * The stored conversation document: "snapshot", "draft", "attachments" and "pending" are the
 * model's and are read by `readDocument`; any other key is the document's own and is written
 * back where it stood.
 */
export type ConversationDocument = JsonObject;

/** What `load` takes from a stored conversation document. */
export interface LoadedState {
  snapshot: ChatSnapshot;
  pending: PendingSend | undefined;
  chat: string | undefined;
  title: string;
  body: string;
  to: string[];
  attachments: Attachment[];
}

function invalid(): never {
  throw new StateError('INVALID_DOCUMENT');
}

function optionalObject(value: JsonValue | undefined): JsonObject | undefined {
  if (value === undefined) return undefined;
  return isJsonObject(value) ? value : invalid();
}

function optionalString(value: JsonValue | undefined): string | undefined {
  if (value === undefined) return undefined;
  return typeof value === 'string' ? value : invalid();
}

function stringList(value: JsonValue | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) invalid();
  return value.map((item) => (typeof item === 'string' ? item : invalid()));
}

function requiredString(value: JsonValue | undefined): string {
  return typeof value === 'string' ? value : invalid();
}

function readPending(value: JsonObject): PendingSend {
  return {
    ...value,
    chat: requiredString(value['chat']),
    request: requiredString(value['request']),
    body: requiredString(value['body']),
    to: stringList(value['to']) ?? invalid(),
    files: stringList(value['files']) ?? invalid(),
  };
}

/**
 * Checks every key the model reads and fails with "INVALID_DOCUMENT" on a wrong type, before
 * anything is applied. Unconfirmed sends win over the draft so the composer shows what was sent.
 */
export function readDocument(document: JsonObject): LoadedState {
  const snapshot = parseSnapshot(optionalObject(document['snapshot']) ?? {});
  const pendingObject = optionalObject(document['pending']);
  const pending = pendingObject ? readPending(pendingObject) : undefined;
  const draft = optionalObject(document['draft']);
  const draftChat = draft?.['chat'];
  const draftFields = {
    chat: draftChat === null ? undefined : optionalString(draftChat),
    title: optionalString(draft?.['title']) ?? '',
    body: optionalString(draft?.['body']) ?? '',
    to: stringList(draft?.['to']) ?? [],
  };
  const stored = document['attachments'];
  if (stored !== undefined && !Array.isArray(stored)) invalid();
  const attachments = (stored ?? []).map((item) => Attachment.fromJson(item));
  const source = pending ?? draftFields;
  return {
    snapshot,
    pending,
    chat: source.chat,
    title: draftFields.title,
    body: source.body,
    to: [...source.to],
    attachments,
  };
}

/** What `persist` writes of the state. */
export interface SavedState {
  chat: string | undefined;
  title: string;
  body: string;
  to: readonly string[];
  attachments: readonly Attachment[];
  pending: PendingSend | undefined;
}

/**
 * The document to store: `base` (the document as loaded, with the latest snapshot) with the
 * draft, the staged files and the pending send put in. Keys keep their places, so a document
 * read and written back unchanged is the same text.
 */
export function writeDocument(base: ConversationDocument, state: SavedState): ConversationDocument {
  const document: ConversationDocument = { ...base };
  document['draft'] = {
    chat: state.chat ?? null,
    title: state.title,
    body: state.body,
    to: [...state.to],
  };
  document['attachments'] = state.attachments.map((attachment) => attachment.toJson());
  if (state.pending === undefined) delete document['pending'];
  else document['pending'] = state.pending;
  return document;
}
