import { StateError } from '../failures';
import type { JsonValue } from '../platform/json';
import { decodeMessage, type JsonObject } from './records';

/** How the desktop answered one request. */
export type ReplyOutcome =
  /** `result` is absent when the reply carried none. */
  | { readonly ok: true; readonly result: JsonValue | undefined }
  | { readonly ok: false; readonly code: string }
  /** An "error" that is not a code text: the reply is not well formed. */
  | { readonly ok: false; readonly code: undefined };

/** A complete message from the desktop, as the transport acts on it. */
export type DesktopMessage =
  | { readonly kind: 'ready' }
  | { readonly kind: 'changed' }
  | { readonly kind: 'reply'; readonly id: string; readonly outcome: ReplyOutcome }
  /** A reply without a text id: nobody can wait for it, so it is dropped. */
  | { readonly kind: 'unaddressed' };

/** The desktop's version message: raw UTF-8 JSON whose "v" must be 1, else "VERSION". */
export function parseVersion(plain: Uint8Array): void {
  let version: JsonObject;
  try {
    version = decodeMessage(plain);
  } catch {
    throw new StateError('VERSION');
  }
  if (version['v'] !== 1) throw new StateError('VERSION');
}

/**
 * A message with "event" is an event ("ready" of version 1 or "changed", anything else fails
 * "INVALID_EVENT"); any other message is a reply to a request.
 */
export function parseDesktopMessage(message: JsonObject): DesktopMessage {
  if ('event' in message) {
    const event = message['event'];
    if (event === 'ready' && message['version'] === 1) return { kind: 'ready' };
    if (event === 'changed') return { kind: 'changed' };
    throw new StateError('INVALID_EVENT');
  }
  const id = message['id'];
  if (typeof id !== 'string') return { kind: 'unaddressed' };
  if ('error' in message) {
    const code = message['error'];
    return {
      kind: 'reply',
      id,
      outcome: { ok: false, code: typeof code === 'string' ? code : undefined },
    };
  }
  return { kind: 'reply', id, outcome: { ok: true, result: message['result'] } };
}
