/**
 * What the devstack parties know of each other. The account service owns the world of accounts,
 * computers, sessions and tickets; the relay and the desktop stand-ins consult it through these.
 */

/** What a pairing ticket admits to: the relay checks it on the phone's upgrade. */
export interface Admission {
  room: string;
  /** The pairing's "sessionId": the invite in both sides' prologue. */
  invite: string;
  computerId: string;
  /** The device public key registered at sign-in, key text form (43 characters). */
  devicePublicKey: string;
}

/** A computer as the desktop stand-in announces itself to the account service. */
export interface ComputerRegistration {
  id: string;
  name: string;
  /** The owning account's e-mail. */
  ownerEmail: string;
  room: string;
  /** The desktop's static public key, key text form. */
  noiseKey: string;
  epoch: number | string;
  /** False: listed without a connection object (an old desktop). */
  connectable: boolean;
}

export interface AccountAuthority {
  /** A phone ticket from pairing: what it admits to, or undefined when unknown or expired. */
  admission(ticket: string): Admission | undefined;
  /** The room a computers-list ticket may ask the presence of, or undefined. */
  presenceRoom(ticket: string): string | undefined;
  /** The ticket with which a desktop joins its own room, checked by the relay. */
  desktopRoom(ticket: string): string | undefined;
}

export interface PresenceSource {
  /** Whether a desktop is joined to the room right now. */
  isOnline(room: string): boolean;
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonRecord = { [key: string]: Json };

/** An error reply of the desktop: the phone sees an `RpcFailure` with this code. */
export class DesktopOperationError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'DesktopOperationError';
  }
}

/** What an operation handler may do besides answering. */
export interface OperationContext {
  /** Announces a "changed" event to the connected phone (a no-op when none is connected). */
  emitChanged(): void;
  /** The device public key of the phone that sent the request, key text form. */
  readonly devicePublicKey: string;
}

/**
 * One desktop operation: the reply's "result" is what it resolves to; a `DesktopOperationError`
 * becomes an error reply; anything else thrown becomes the error code "INTERNAL".
 */
export type OperationHandler = (args: JsonRecord, context: OperationContext) => Promise<Json>;

export type OperationRegistry = ReadonlyMap<string, OperationHandler>;
