import type { JsonRecord } from '../contracts';

/** A request as the desktop received it. */
export interface DesktopRequest {
  id: string;
  op: string;
  args: JsonRecord;
}

type Predicate = (request: DesktopRequest) => boolean;

/**
 * Switches that tests turn on to make the desktop misbehave. One-shot faults clear themselves when
 * used.
 */
export class DesktopFaults {
  /** Replaces the version message sent in the handshake. */
  versionMessage: JsonRecord | undefined;
  /** Replaces the "ready" event; `null` sends none at all. */
  readyEvent: JsonRecord | null | undefined;
  private cutBefore: Predicate | undefined;
  private cutOn: Predicate | undefined;
  private alter: ((record: Uint8Array) => Uint8Array) | undefined;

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

  /** Rewrites the next record the desktop sends, before it is encrypted. */
  alterNextRecord(transform: (record: Uint8Array) => Uint8Array): void {
    this.alter = transform;
  }

  /** @internal */
  takeCutOnReceive(request: DesktopRequest): boolean {
    if (this.cutOn === undefined || !this.cutOn(request)) return false;
    this.cutOn = undefined;
    return true;
  }

  /** @internal */
  takeCutBeforeReply(request: DesktopRequest): boolean {
    if (this.cutBefore === undefined || !this.cutBefore(request)) return false;
    this.cutBefore = undefined;
    return true;
  }

  /** @internal */
  takeAlter(): ((record: Uint8Array) => Uint8Array) | undefined {
    const alter = this.alter;
    this.alter = undefined;
    return alter;
  }

  reset(): void {
    this.versionMessage = undefined;
    this.readyEvent = undefined;
    this.cutBefore = undefined;
    this.cutOn = undefined;
    this.alter = undefined;
  }
}
