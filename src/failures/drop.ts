/**
 * A failure that a rule of the app lets go unreported: the presence query, sign-out's revoke, the
 * persist when the app goes to the background, a close after the work already failed. Every such
 * place goes through `drop`, `dropSync` or `dropAsync`, so one search lists them all, and `why`
 * names the rule there; a bare `catch {}` or `.catch(() => undefined)` elsewhere is a mistake.
 */
export function drop(work: PromiseLike<unknown>, why: string): void {
  void why;
  work.then(undefined, () => undefined);
}

/** `drop` for a synchronous step: its failure yields `fallback`. */
export function dropSync<T>(step: () => T, fallback: T, why: string): T {
  void why;
  try {
    return step();
  } catch {
    return fallback;
  }
}

/** `drop` for work whose value is awaited: its failure yields `fallback`. */
export async function dropAsync<T>(work: PromiseLike<T>, fallback: T, why: string): Promise<T> {
  void why;
  try {
    return await work;
  } catch {
    return fallback;
  }
}
