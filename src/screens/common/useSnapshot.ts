import { useSyncExternalStore } from 'react';
import type { Store } from '../../observable';

/** Something a screen can read: a change signal and the state's current immutable snapshot. */
export type Readable<S> = Pick<Store<S>, 'subscribe' | 'getSnapshot'>;

/** The store's snapshot, redrawing the caller whenever a change gives it a new one. */
export function useSnapshot<S>(store: Readable<S>): S {
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}
