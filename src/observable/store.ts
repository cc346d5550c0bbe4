/**
 * The base of every controller the screens read: a change signal and an immutable snapshot of the
 * state. The snapshot is built at most once per change, so its identity changes exactly when
 * something changed; React reads it through `useSyncExternalStore` and rows memoise on it.
 */
export abstract class Store<S> {
  readonly #listeners = new Set<() => void>();
  #snapshot: S | undefined;

  /** The state as one immutable value, built from the owner's fields. */
  protected abstract buildSnapshot(): S;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): S => (this.#snapshot ??= this.buildSnapshot());

  /** Tells every listener that the state changed; the next read builds a new snapshot. */
  protected notify(): void {
    this.#snapshot = undefined;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Drops every listener; a disposed owner announces nothing more. */
  protected unsubscribeAll(): void {
    this.#listeners.clear();
  }
}
