// Sign-in and sign-out as steps from reply to record; `AccountClient` sends the requests, guards
// them with its sign-in generation and keeps the record.
import { b64 } from '../channel/noise';
import { RpcFailure, StateError } from '../failures';
import { parseJson } from '../platform/json';
import { isJsonObject, type JsonObject } from '../storage/store';
import { sessionFromReply, signedInRecord, type AccountRecord } from './records';
import { DEVICE_NAME } from './types';

export const START_PATH = '/api/mobile/auth/start';
export const VERIFY_PATH = '/api/mobile/auth/verify';
export const QR_VERIFY_PATH = '/api/mobile/auth/qr/verify';
export const LOGOUT_PATH = '/api/mobile/auth/logout';
export type RecoveryMode = 'forgot-password' | 'reset-password';

const QR_TEXT_LIMIT = 512;
const QR_TOKEN = /^[a-f0-9]{64}$/;

/** The token of a Norla login QR code, or "INVALID_QR". */
export function loginQrToken(text: string): string {
  if (text.length > QR_TEXT_LIMIT) throw new RpcFailure('INVALID_QR');
  let code;
  try {
    code = parseJson(text);
  } catch {
    throw new RpcFailure('INVALID_QR');
  }
  if (!isJsonObject(code)) throw new RpcFailure('INVALID_QR');
  const token = code['token'];
  if (
    Object.keys(code).length !== 3 ||
    code['v'] !== 2 ||
    code['type'] !== 'norla-mobile-login' ||
    typeof token !== 'string' ||
    !QR_TOKEN.test(token)
  ) {
    throw new RpcFailure('INVALID_QR');
  }
  return token;
}

/** A fresh device key pair in key text form; the caller wipes `pair`. */
export interface DeviceKeys {
  readonly privateKey: string;
  readonly publicKey: string;
}

export function deviceKeys(pair: Uint8Array): DeviceKeys {
  if (pair.length !== 64) throw new StateError('KEY_GENERATION');
  return { privateKey: b64(pair.subarray(0, 32)), publicKey: b64(pair.subarray(32, 64)) };
}

/** The sign-in body: the fields in their order, then the public key and the device name. */
export function signInBody(fields: JsonObject, keys: DeviceKeys): JsonObject {
  return { ...fields, publicKey: keys.publicKey, name: DEVICE_NAME };
}

/** The record of a completed sign-in: the reply with both key halves, as the only member. */
export function signedIn(reply: JsonObject, keys: DeviceKeys): AccountRecord {
  return signedInRecord(sessionFromReply(reply, keys.privateKey, keys.publicKey));
}
