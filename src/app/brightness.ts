/*
 * Reads the platform's dark colour scheme media query and lets React follow it as an external
 * store. Without `matchMedia`, and in server rendering, the answer is 'light'; in the first case
 * there is also nothing to unsubscribe.
 */
import { useSyncExternalStore } from 'react';
import type { Brightness } from './theme';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function darkQuery(): MediaQueryList | undefined {
  return typeof window === 'undefined' || typeof window.matchMedia !== 'function'
    ? undefined
    : window.matchMedia(DARK_QUERY);
}

function subscribe(onChange: () => void): () => void {
  const query = darkQuery();
  if (query === undefined) return () => {};
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function current(): Brightness {
  return darkQuery()?.matches === true ? 'dark' : 'light';
}

/** The system's light or dark setting, followed live. */
export function useSystemBrightness(): Brightness {
  return useSyncExternalStore(subscribe, current, () => 'light');
}
