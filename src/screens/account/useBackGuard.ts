import { useEffect, useRef } from 'react';

const MARK = 'norlaSignInStep';

function isMarked(value: unknown): boolean {
  return (
    typeof value === 'object' && value !== null && (value as Record<string, unknown>)[MARK] === true
  );
}

/**
 * While `active`, the system back gesture does not leave the page: one history entry stands in
 * for it, and going back through it calls `onRefused`. If the page still refuses afterwards
 * (`stillActive`), the entry is put back.
 */
export function useBackGuard(
  active: boolean,
  onRefused: () => void,
  stillActive: () => boolean,
): void {
  const handlers = useRef({ onRefused, stillActive });
  handlers.current = { onRefused, stillActive };

  useEffect(() => {
    if (!active) return;
    window.history.pushState({ [MARK]: true }, '');
    let popped = false;
    const onPop = (): void => {
      popped = true;
      const keep = handlers.current.stillActive();
      handlers.current.onRefused();
      if (keep) {
        popped = false;
        window.history.pushState({ [MARK]: true }, '');
      }
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      // Left by a button rather than the gesture: take the stand-in entry away again.
      if (!popped && isMarked(window.history.state)) window.history.back();
    };
  }, [active]);
}
