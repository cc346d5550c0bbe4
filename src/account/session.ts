import { b64 } from '../channel/noise';
import { RpcFailure, StateError } from '../failures';
import { parseJson } from '../platform/json';
import type { JsonObject } from '../storage/store';
import type { AccountClient } from './client';
import {
  EMPTY_RECORD,
  parseChallenge,
  requireRecoverySuccess,
  sessionFromReply,
  signedInRecord,
  type SignInChallenge,
} from './records';
import { ACCOUNT_NAMESPACE, DEVICE_NAME } from './types';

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
  let value: unknown;
  try {
    value = parseJson(text);
  } catch {
    throw new RpcFailure('INVALID_QR');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RpcFailure('INVALID_QR');
  }
  const code = value as Record<string, unknown>;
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

export async function begin(
  client: AccountClient,
  email: string,
  password: string,
): Promise<SignInChallenge> {
  return parseChallenge(
    await client.request(START_PATH, { body: { email: email.trim(), password } }),
  );
}

/**
 * Registers a fresh device key pair and stores the reply as the session. A sign-out at any wait
 * abandons it; the store's ordering lets the sign-out's clear remove what this wrote.
 */
export async function signIn(
  client: AccountClient,
  path: string,
  fields: JsonObject,
): Promise<void> {
  const generation = client.signInGeneration;
  const pair = client.noise.keys();
  try {
    if (pair.length !== 64) throw new StateError('KEY_GENERATION');
    const privateText = b64(pair.subarray(0, 32));
    const publicText = b64(pair.subarray(32, 64));
    const body: JsonObject = { ...fields, publicKey: publicText, name: DEVICE_NAME };
    const reply = await client.request(path, { body });
    if (client.signInGeneration !== generation) throw new RpcFailure('SIGN_IN_REQUIRED');
    const record = signedInRecord(sessionFromReply(reply, privateText, publicText));
    await client.store.write(ACCOUNT_NAMESPACE, record.json);
    if (client.signInGeneration !== generation) throw new RpcFailure('SIGN_IN_REQUIRED');
    client.record = record;
  } finally {
    pair.fill(0);
  }
}

export async function signInQr(client: AccountClient, text: string): Promise<void> {
  const token = loginQrToken(text);
  try {
    await signIn(client, QR_VERIFY_PATH, { token });
  } catch (error) {
    if (error instanceof RpcFailure && error.code === 'SIGN_IN_REQUIRED') {
      throw new RpcFailure('QR_EXPIRED');
    }
    throw error;
  }
}

export async function recovery(
  client: AccountClient,
  mode: RecoveryMode,
  fields: JsonObject,
): Promise<void> {
  requireRecoverySuccess(await client.request(`/api/auth/${mode}`, { body: fields }));
}

/** Forgets the session locally first; the service is told afterwards, and may be unreachable. */
export async function signOut(client: AccountClient): Promise<void> {
  client.signInGeneration += 1;
  const session = client.session;
  client.record = EMPTY_RECORD;
  await client.store.clear(ACCOUNT_NAMESPACE);
  if (session === undefined) return;
  try {
    const token = session.sessionToken;
    if (token === undefined) return;
    await client.request(LOGOUT_PATH, { body: {}, token });
  } catch {
    // The local sign-out is complete; the service ends the session on its own in time.
  }
}
