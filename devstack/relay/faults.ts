/** One frame passing through the relay, as fault hooks see it. */
export interface FrameEvent {
  room: string;
  direction: 'to-desktop' | 'to-phone';
  /** Index of the frame in its direction on the current connection, from 0. */
  index: number;
  bytes: number;
}

/** The relay faults, by the name under which `fired` counts them. */
export type RelayFaultKind =
  | 'cut-phone'
  | 'cut-desktop'
  | 'withhold-credit'
  | 'delay-credit'
  | 'wrong-credit'
  | 'corrupt-to-phone'
  | 'truncate-to-phone';

type Cut = (frame: FrameEvent) => boolean;

/**
 * Switches that tests turn on to make the relay misbehave. All act on every room; one-shot faults
 * clear themselves when used, and every fault that takes effect is counted in `fired`.
 */
export class RelayFaults {
  /** Delay before each credit to the phone, in milliseconds. */
  creditDelayMs = 0;
  /** No credit at all while set. */
  withholdCredit = false;
  readonly fired: Partial<Record<RelayFaultKind, number>> = {};
  private wrongCredits = 0;
  private withheldCredits = 0;
  private delayedCredits: number[] = [];
  private corruptions = 0;
  private truncations = 0;
  private cut: Cut | undefined;
  private cutDesktop: Cut | undefined;

  /** The next credit carries the wrong byte count. */
  wrongCreditOnce(): void {
    this.wrongCredits += 1;
  }

  /** The next credit is never sent. */
  withholdCreditOnce(): void {
    this.withheldCredits += 1;
  }

  /** The next credit leaves `ms` late. */
  delayCreditOnce(ms: number): void {
    this.delayedCredits.push(ms);
  }

  /** The next frame to the phone gets one byte flipped. */
  corruptNextToPhone(): void {
    this.corruptions += 1;
  }

  /** The next frame to the phone loses its last byte. */
  truncateNextToPhone(): void {
    this.truncations += 1;
  }

  /**
   * Cuts the phone's connection (an orderly close) instead of forwarding the first frame for which
   * `predicate` holds, in either direction. Cleared when used.
   */
  cutPhoneWhen(predicate: Cut): void {
    this.cut = predicate;
  }

  /** Like `cutPhoneWhen`, but closes the desktop's side of the room. */
  cutDesktopWhen(predicate: Cut): void {
    this.cutDesktop = predicate;
  }

  /** @internal No credit for this frame at all. */
  takeWithheld(): boolean {
    if (this.withholdCredit) return true;
    if (this.withheldCredits === 0) return false;
    this.withheldCredits -= 1;
    this.count('withhold-credit');
    return true;
  }

  /** @internal How long the credit for this frame waits. */
  takeCreditDelay(): number {
    const once = this.delayedCredits.shift();
    if (once === undefined) return this.creditDelayMs;
    this.count('delay-credit');
    return once;
  }

  /** @internal The credit to send for a forwarded frame. */
  creditFor(bytes: number): number {
    if (this.wrongCredits === 0) return bytes;
    this.wrongCredits -= 1;
    this.count('wrong-credit');
    return bytes + 1;
  }

  /** @internal A frame on its way to the phone, after the faults that change it. */
  alterToPhone(frame: Buffer): Buffer {
    let out = frame;
    if (this.corruptions > 0 && out.length > 0) {
      this.corruptions -= 1;
      this.count('corrupt-to-phone');
      out = Buffer.from(out);
      const at = out.length >> 1;
      out[at] = (out[at] ?? 0) ^ 0x55;
    }
    if (this.truncations > 0 && out.length > 0) {
      this.truncations -= 1;
      this.count('truncate-to-phone');
      out = out.subarray(0, out.length - 1);
    }
    return out;
  }

  /** @internal Whether the relay must cut the phone instead of forwarding this frame. */
  shouldCut(frame: FrameEvent): boolean {
    const predicate = this.cut;
    if (predicate === undefined || !predicate(frame)) return false;
    this.cut = undefined;
    this.count('cut-phone');
    return true;
  }

  /** @internal Whether the relay must cut the desktop instead of forwarding this frame. */
  shouldCutDesktop(frame: FrameEvent): boolean {
    const predicate = this.cutDesktop;
    if (predicate === undefined || !predicate(frame)) return false;
    this.cutDesktop = undefined;
    this.count('cut-desktop');
    return true;
  }

  /** Clears every switch; `fired` keeps its counts. */
  reset(): void {
    this.creditDelayMs = 0;
    this.withholdCredit = false;
    this.wrongCredits = 0;
    this.withheldCredits = 0;
    this.delayedCredits = [];
    this.corruptions = 0;
    this.truncations = 0;
    this.cut = undefined;
    this.cutDesktop = undefined;
  }

  private count(kind: RelayFaultKind): void {
    this.fired[kind] = (this.fired[kind] ?? 0) + 1;
  }
}
