import { StateError } from '../failures';
import { encodeJson, type JsonValue } from '../platform/json';

/**
 * What one connection attempt is made with; pairing builds it fresh for every attempt and it is
 * never stored. A type literal, so that it is also a JSON object.
 */
export type ConnectionDetails = {
  /** The relay base URL. */
  relay: string;
  /** The computer's relay room; in the socket path and the prologue. */
  room: string;
  /** The desktop's static public key, key text form. */
  desktop: string;
  /** The computer's connection epoch; in the prologue. */
  epoch: JsonValue;
  /** The invitation pairing issued; in the prologue. */
  invite: string;
  /** Bearer of the relay socket. */
  ticket: string;
  /** The phone's private key, key text form. */
  private: string;
  /** The phone's public key, key text form; sent in the hello. */
  public: string;
};

const encoder = new TextEncoder();

/** The phone's socket URL on a relay that must be a plain https URL; any path is replaced. */
export function socketUrl(relay: string, room: string): string {
  let url: URL;
  try {
    url = new URL(relay);
  } catch {
    throw new StateError('INVALID_RELAY');
  }
  // A bare "?" or "#" leaves search and hash empty, yet still makes a query or fragment.
  if (
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    relay.includes('?') ||
    relay.includes('#')
  ) {
    throw new StateError('INVALID_RELAY');
  }
  // The room is one path segment, whatever characters it holds.
  return `wss://${url.host}/v2/socket/${encodeURIComponent(room)}/phone`;
}

/** The text form of a prologue value: a text as it is, anything else as its JSON. */
function textForm(value: JsonValue): string {
  return typeof value === 'string' ? value : encodeJson(value);
}

/** The Noise prologue that binds the channel to this room, epoch, relay connection and invite. */
export function prologue(details: ConnectionDetails, connection: string): Uint8Array {
  return encoder.encode(
    `norla-mobile/2|${details.room}|${textForm(details.epoch)}|${connection}|${details.invite}`,
  );
}

/** The phone's first encrypted message: a raw frame, no record header. */
export function hello(details: ConnectionDetails): Uint8Array {
  return encoder.encode(JSON.stringify({ v: 1, publicKey: details.public, name: 'Norla android' }));
}
