import type { JsonRecord } from '../contracts';

/** A request as the desktop received it. */
export interface DesktopRequest {
  id: string;
  op: string;
  args: JsonRecord;
}

/** The desktop faults, by the name under which `fired` counts them. */
export type DesktopFaultKind =
  | 'cut-on-receive'
  | 'cut-before-reply'
  | 'delay-reply'
  | 'alter-record'
  | 'wrong-version'
  | 'withhold-ready'
  | 'restart';

type Predicate = (request: DesktopRequest) => boolean;

/**
 * Switches that tests turn on to make the desktop misbehave. One-shot faults clear themselves when
 * used, and every fault that takes effect is counted in `fired`.
 */
export class DesktopFaults {
  /** Replaces the version message sent in the handshake. */
  versionMessage: JsonRecord | undefined;
  /** Replaces the "ready" event; `null` sends none at all. */
  readyEvent: JsonRecord | null | undefined;
  readonly fired: Partial<Record<DesktopFaultKind, number>> = {};
  private cutBefore: Predicate | undefined;
  private cutOn: Predicate | undefined;
  private delay: { predicate: Predicate; ms: number } | undefined;
  private alter: ((record: Uint8Array) => Uint8Array) | undefined;
  private versionOnce: JsonRecord | undefined;
  private readyWithheld = false;

  /**
   * For the first request matching `predicate`: the operation runs (its effects happen), then the
   * phone's connection is cut before the reply leaves. The no-double-delivery case.
   */
  cutBeforeReply(predicate: Predicate): void {
    this.cutBefore = predicate;
  }

  /** For the first request matching `predicate`: the connection is cut before it is handled. */
  cutOnReceive(predicate: Predicate): void {
    this.cutOn = predicate;
  }

  /** For the first request matching `predicate`: the operation runs, its reply leaves `ms` late. */
  delayReply(predicate: Predicate, ms: number): void {
    this.delay = { predicate, ms };
  }

  /** Rewrites the next record the desktop sends, before it is encrypted. */
  alterNextRecord(transform: (record: Uint8Array) => Uint8Array): void {
    this.alter = transform;
  }

  /** The next handshake sends `message` as its version message. */
  wrongVersionOnce(message: JsonRecord): void {
    this.versionOnce = message;
  }

  /** The next handshake sends no "ready". */
  withholdReadyOnce(): void {
    this.readyWithheld = true;
  }

  /** @internal Counts a fault the desktop carried out itself (a restart). */
  count(kind: DesktopFaultKind): void {
    this.fired[kind] = (this.fired[kind] ?? 0) + 1;
  }

  /** @internal */
  takeCutOnReceive(request: DesktopRequest): boolean {
    if (this.cutOn === undefined || !this.cutOn(request)) return false;
    this.cutOn = undefined;
    this.count('cut-on-receive');
    return true;
  }

  /** @internal */
  takeCutBeforeReply(request: DesktopRequest): boolean {
    if (this.cutBefore === undefined || !this.cutBefore(request)) return false;
    this.cutBefore = undefined;
    this.count('cut-before-reply');
    return true;
  }

  /** @internal How long the reply to this request waits (0 for no delay). */
  takeReplyDelay(request: DesktopRequest): number {
    const delay = this.delay;
    if (delay === undefined || !delay.predicate(request)) return 0;
    this.delay = undefined;
    this.count('delay-reply');
    return delay.ms;
  }

  /** @internal */
  takeAlter(): ((record: Uint8Array) => Uint8Array) | undefined {
    const alter = this.alter;
    this.alter = undefined;
    if (alter !== undefined) this.count('alter-record');
    return alter;
  }

  /** @internal The version message of this handshake, when a fault replaces it. */
  takeVersion(): JsonRecord | undefined {
    const once = this.versionOnce;
    this.versionOnce = undefined;
    if (once === undefined) return this.versionMessage;
    this.count('wrong-version');
    return once;
  }

  /** @internal The "ready" event of this handshake; `null` for none, undefined for the usual one. */
  takeReady(): JsonRecord | null | undefined {
    if (!this.readyWithheld) return this.readyEvent;
    this.readyWithheld = false;
    this.count('withhold-ready');
    return null;
  }

  /** Clears every switch; `fired` keeps its counts. */
  reset(): void {
    this.versionMessage = undefined;
    this.readyEvent = undefined;
    this.cutBefore = undefined;
    this.cutOn = undefined;
    this.delay = undefined;
    this.alter = undefined;
    this.versionOnce = undefined;
    this.readyWithheld = false;
  }
}
