/*
 * Event sources that a test fires by hand: subscribers sit in a Set, firing calls them
 * synchronously, and the function returned on subscribing removes the listener, so the observer
 * count shows whether code under test unsubscribed.
 */
import type { AppLifecycle, AppLifecycleState } from '../../src/platform/lifecycle';
import type { Connectivity } from '../../src/platform/connectivity';

/** A lifecycle that the test drives by hand. */
export class ManualLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: AppLifecycleState): void {
    // Iterates over a copy: a listener removed during the round is still called, and one added
    // waits for the next.
    for (const listener of [...this.listeners]) listener(state);
  }

  get observers(): number {
    return this.listeners.size;
  }
}

/** Connectivity that the test brings back by hand. */
export class ManualConnectivity implements Connectivity {
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  back(): void {
    for (const listener of [...this.listeners]) listener();
  }

  get observers(): number {
    return this.listeners.size;
  }
}
