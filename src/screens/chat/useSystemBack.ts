import { useEffect, useRef } from 'react';

const MARK = 'norlaThread';

/**
 * Keeps the system back gesture on the screen while `active`: one history entry stands for the
 * open chat, and going back through it calls `onBack`. When the screen still holds the gesture
 * afterwards (`stillActive`, for example the model was busy), the entry is put back.
 */
export function useSystemBack(
  active: boolean,
  onBack: () => void,
  stillActive: () => boolean,
): void {
  const handlers = useRef({ onBack, stillActive });
  handlers.current = { onBack, stillActive };

  useEffect(() => {
    if (!active) return;
    window.history.pushState({ [MARK]: true }, '');
    let popped = false;
    const onPop = () => {
      popped = true;
      handlers.current.onBack();
      if (handlers.current.stillActive()) {
        popped = false;
        window.history.pushState({ [MARK]: true }, '');
      }
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      // Left by the header's back button: take the entry away again.
      if (!popped && isMarked(window.history.state)) window.history.back();
    };
  }, [active]);
}

function isMarked(value: unknown): boolean {
  return (
    typeof value === 'object' && value !== null && (value as Record<string, unknown>)[MARK] === true
  );
}
