import { useCallback, useSyncExternalStore } from 'react';

/** An observable controller: a change signal and a version that moves with every change. */
export interface Observable {
  subscribe(listener: () => void): () => void;
  readonly version: number;
}

/** Rerenders the caller on every change of the controller; every screen binds to its controller so. */
export function useVersion(controller: Observable): number {
  // One subscription per controller, not one per render.
  const subscribe = useCallback(
    (listener: () => void) => controller.subscribe(listener),
    [controller],
  );
  return useSyncExternalStore(subscribe, () => controller.version);
}
