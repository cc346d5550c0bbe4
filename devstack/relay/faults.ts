/** One frame passing through the relay, as fault hooks see it. */
export interface FrameEvent {
  room: string;
  direction: 'to-desktop' | 'to-phone';
  /** Index of the frame in its direction on the current connection, from 0. */
  index: number;
  bytes: number;
}

/**
 * Switches that tests turn on to make the relay misbehave. All act on every room; one-shot faults
 * clear themselves when used.
 */
export class RelayFaults {
  /** Delay before each credit to the phone, in milliseconds. */
  creditDelayMs = 0;
  /** No credit at all while set. */
  withholdCredit = false;
  private wrongCredits = 0;
  private corruptions = 0;
  private truncations = 0;
  private cut: ((frame: FrameEvent) => boolean) | undefined;

  /** The next credit carries the wrong byte count. */
  wrongCreditOnce(): void {
    this.wrongCredits += 1;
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
  cutPhoneWhen(predicate: (frame: FrameEvent) => boolean): void {
    this.cut = predicate;
  }

  /** @internal The credit to send for a forwarded frame. */
  creditFor(bytes: number): number {
    if (this.wrongCredits === 0) return bytes;
    this.wrongCredits -= 1;
    return bytes + 1;
  }

  /** @internal A frame on its way to the phone, after the faults that change it. */
  alterToPhone(frame: Buffer): Buffer {
    let out = frame;
    if (this.corruptions > 0 && out.length > 0) {
      this.corruptions -= 1;
      out = Buffer.from(out);
      const at = out.length >> 1;
      out[at] = (out[at] ?? 0) ^ 0x55;
    }
    if (this.truncations > 0 && out.length > 0) {
      this.truncations -= 1;
      out = out.subarray(0, out.length - 1);
    }
    return out;
  }

  /** @internal Whether the relay must cut the phone instead of forwarding this frame. */
  shouldCut(frame: FrameEvent): boolean {
    const predicate = this.cut;
    if (predicate === undefined || !predicate(frame)) return false;
    this.cut = undefined;
    return true;
  }

  reset(): void {
    this.creditDelayMs = 0;
    this.withholdCredit = false;
    this.wrongCredits = 0;
    this.corruptions = 0;
    this.truncations = 0;
    this.cut = undefined;
  }
}
