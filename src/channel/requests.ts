import { remoteFailure, StateError, type FailureCode } from '../failures';
import type { ReplyOutcome } from './desktop';
import { isObject, type JsonObject } from './records';

export const HEARTBEAT_REPLY_MS = 20_000;
export const REPLY_MS = 120_000;

interface ReplyWaiter {
  resolve(outcome: ReplyOutcome): void;
  reject(error: Error): void;
}

/** Requests sent and not yet answered, by id. Replies are matched in any order. */
export class RequestTable {
  readonly pendingRequests = new Map<string, ReplyWaiter>();

  /** Registers a waiter under `id`; the promise settles with the reply's outcome. */
  register(id: string): Promise<ReplyOutcome> {
    return new Promise<ReplyOutcome>((resolve, reject) => {
      this.pendingRequests.set(id, { resolve, reject });
    });
  }

  /** Hands a reply to its waiter; a reply nobody waits for (a timed-out request) is dropped. */
  complete(id: string, outcome: ReplyOutcome): boolean {
    const waiter = this.pendingRequests.get(id);
    if (waiter === undefined) return false;
    this.pendingRequests.delete(id);
    waiter.resolve(outcome);
    return true;
  }

  remove(id: string): void {
    this.pendingRequests.delete(id);
  }

  /** Fails every open waiter with `code` and empties the table. */
  failAll(code: FailureCode): void {
    const waiters = [...this.pendingRequests.values()];
    this.pendingRequests.clear();
    for (const waiter of waiters) waiter.reject(new StateError(code));
  }

  get size(): number {
    return this.pendingRequests.size;
  }
}

/**
 * What `request` yields for a reply: its "result" when that is an object, otherwise {"value": result}
 * (null when missing). An "error" reply fails with that `RpcFailure`; an "error" that is not a code
 * text is a malformed reply.
 */
export function replyResult(outcome: ReplyOutcome): JsonObject {
  if (!outcome.ok) {
    if (outcome.code === undefined) throw new StateError('INVALID_FRAME');
    throw remoteFailure(outcome.code);
  }
  const result = outcome.result;
  if (isObject(result)) return result;
  return { value: result ?? null };
}

/** How long a request of `op` may wait for its reply, in milliseconds. */
export function replyTimeout(op: string): number {
  return op === 'heartbeat' ? HEARTBEAT_REPLY_MS : REPLY_MS;
}
