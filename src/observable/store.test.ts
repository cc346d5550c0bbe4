/*
 * Checks the snapshot caching and the listener bookkeeping of Store through a small subclass that
 * counts its builds.
 */
import { describe, expect, it } from 'vitest';
import { Store } from './store';

class Counter extends Store<{ readonly count: number }> {
  count = 0;
  builds = 0;
  protected buildSnapshot(): { readonly count: number } {
    this.builds += 1;
    return { count: this.count };
  }
  increment(): void {
    this.count += 1;
    this.notify();
  }
  dispose(): void {
    this.unsubscribeAll();
  }
}

describe('Store', () => {
  it('keeps one snapshot until a change and builds the next one once', () => {
    const counter = new Counter();
    const first = counter.getSnapshot();
    expect(counter.getSnapshot()).toBe(first);
    counter.increment();
    const second = counter.getSnapshot();
    expect(second).not.toBe(first);
    expect(second).toEqual({ count: 1 });
    expect(counter.getSnapshot()).toBe(second);
    // Four reads with one change between them cost two builds; a third would mean an unchanged
    // state got a new identity.
    expect(counter.builds).toBe(2);
  });

  it('tells each listener until it unsubscribes or the owner is disposed', () => {
    const counter = new Counter();
    let heard = 0;
    const stop = counter.subscribe(() => (heard += 1));
    counter.increment();
    stop();
    counter.increment();
    counter.subscribe(() => (heard += 10));
    counter.dispose();
    counter.increment();
    // Only the first increment is heard: stop comes before the second, and dispose clears the +10
    // listener before the third, which would otherwise make 11.
    expect(heard).toBe(1);
  });
});
