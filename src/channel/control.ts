import { StateError } from '../failures';
import { isJsonObject, parseJson } from '../platform/json';

/** A relay control message on a text frame, as the transport acts on it. */
export type RelayControl =
  | { readonly kind: 'pong' }
  /** The relay accepted the phone's last frame of `bytes` bytes. */
  | { readonly kind: 'credit'; readonly bytes: number }
  /** The desktop joined the room; `connection` is the relay's id of this meeting. */
  | { readonly kind: 'connected'; readonly connection: string };

const CONNECTION_ID = /^[0-9a-f]{32}$/;

/**
 * Parses one text frame of the relay. Fails "INVALID_CONTROL" for anything but "pong" or a known
 * op, "INVALID_CREDIT" for a credit without an integer byte count, "INVALID_SESSION" for a
 * "connected" whose connection id is not 32 lower-case hex digits.
 */
export function parseControl(frame: string): RelayControl {
  if (frame === 'pong') return { kind: 'pong' };
  let message: unknown;
  try {
    message = parseJson(frame);
  } catch {
    throw new StateError('INVALID_CONTROL');
  }
  if (!isJsonObject(message)) throw new StateError('INVALID_CONTROL');
  const op = message['op'];
  if (op === 'credit') {
    const bytes = message['bytes'];
    if (typeof bytes !== 'number' || !Number.isInteger(bytes)) {
      throw new StateError('INVALID_CREDIT');
    }
    return { kind: 'credit', bytes };
  }
  if (op !== 'connected' || message['pairing'] !== false) throw new StateError('INVALID_CONTROL');
  const connection = message['connection'];
  if (typeof connection !== 'string' || !CONNECTION_ID.test(connection)) {
    throw new StateError('INVALID_SESSION');
  }
  return { kind: 'connected', connection };
}

/** The phone's acknowledgement of one received binary frame of `frameBytes` bytes. */
export function consumedText(frameBytes: number): string {
  return JSON.stringify({ op: 'consumed', bytes: frameBytes + 16 });
}
