import { useSyncExternalStore } from 'react';

/** An observable controller: a change signal and a version that moves with every change. */
export interface Observable {
  subscribe(listener: () => void): () => void;
  readonly version: number;
}

/** Rerenders the caller on every change of the controller. */
export function useVersion(controller: Observable): number {
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.version,
  );
}
