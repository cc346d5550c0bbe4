import { StateError, type FailureCode } from '../failures';

export const CREDIT_TIMEOUT_MS = 25_000;

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The relay's credit for the one frame that may be in flight: a sent frame waits until the relay
 * grants exactly its byte count.
 */
export class CreditWindow {
  /** Open while a sent frame waits for its credit. */
  creditWait: Waiter | undefined;
  /** Length of the frame that waits for credit. */
  creditBytes = 0;

  get waiting(): boolean {
    return this.creditWait !== undefined;
  }

  /**
   * Opens the wait for a frame of `bytes`; settles on the matching credit, fails with "TIMEOUT" after
   * `timeoutMs`. A second frame while one waits fails "DISCONNECTED".
   */
  open(bytes: number, timeoutMs = CREDIT_TIMEOUT_MS): Promise<void> {
    if (this.creditWait !== undefined) return Promise.reject(new StateError('DISCONNECTED'));
    this.creditBytes = bytes;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.creditWait !== waiter) return;
        this.creditWait = undefined;
        reject(new StateError('TIMEOUT'));
      }, timeoutMs);
      const waiter: Waiter = { resolve, reject, timer };
      this.creditWait = waiter;
    });
  }

  /** A credit from the relay; one that matches no waiting frame fails "INVALID_CREDIT". */
  grant(bytes: unknown): void {
    const waiter = this.creditWait;
    if (waiter === undefined || bytes !== this.creditBytes) throw new StateError('INVALID_CREDIT');
    this.creditWait = undefined;
    clearTimeout(waiter.timer);
    waiter.resolve();
  }

  /** Fails the waiting frame, if any, with `code`. */
  fail(code: FailureCode): void {
    const waiter = this.creditWait;
    this.creditWait = undefined;
    if (waiter === undefined) return;
    clearTimeout(waiter.timer);
    waiter.reject(new StateError(code));
  }
}
