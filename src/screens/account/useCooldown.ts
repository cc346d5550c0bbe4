import { useEffect, useState } from 'react';

/** Whole seconds left of a wait that starts afresh whenever `key` changes; 0 once it is over. */
export function useCooldown(key: string, seconds: number): number {
  const [started, setStarted] = useState(() => ({ key, at: Date.now() }));
  const [now, setNow] = useState(() => Date.now());
  if (started.key !== key) {
    const at = Date.now();
    setStarted({ key, at });
    setNow(at);
  }
  const left = Math.max(0, Math.ceil(seconds - (now - started.at) / 1000));
  useEffect(() => {
    if (left === 0) return;
    const timer = setTimeout(() => setNow(Date.now()), 1000);
    return () => clearTimeout(timer);
  }, [left, now]);
  return left;
}
