import { useEffect, useRef } from 'react';

interface Guard {
  onRefused(): void;
  stillActive(): boolean;
}

/**
 * One history entry stands in for every page that refuses the back gesture; the newest such page
 * gets the gesture. The entry is taken away only once the pages have settled (a microtask later),
 * so a page that is put away and shown again at once never goes through history: a back() of ours
 * is answered by a popstate that would otherwise look like a gesture.
 */
class BackGuards {
  private readonly guards: Guard[] = [];
  /** Our stand-in entry is the current history entry. */
  private entry = false;
  /** A back() of ours whose popstate is still to come. */
  private leaving = false;
  private queued = false;
  private listening = false;
  private readonly onPop = (): void => {
    if (this.leaving) {
      this.leaving = false;
      this.settle();
      return;
    }
    this.entry = false;
    const top = this.guards.at(-1);
    if (top === undefined) return;
    const keep = top.stillActive();
    top.onRefused();
    if (keep) this.push();
  };

  add(guard: Guard): () => void {
    this.guards.push(guard);
    this.settle();
    return () => {
      const at = this.guards.indexOf(guard);
      if (at >= 0) this.guards.splice(at, 1);
      this.queue();
    };
  }

  private queue(): void {
    if (this.queued) return;
    this.queued = true;
    queueMicrotask(() => {
      this.queued = false;
      this.settle();
    });
  }

  private settle(): void {
    if (this.leaving) return;
    if (this.guards.length > 0 && !this.entry) this.push();
    else if (this.guards.length === 0 && this.entry) {
      // Left by a button rather than the gesture: take the stand-in entry away again.
      this.entry = false;
      this.leaving = true;
      window.history.back();
    }
    this.listen(this.guards.length > 0 || this.leaving);
  }

  private push(): void {
    this.listen(true);
    window.history.pushState({ norlaBackGuard: true }, '');
    this.entry = true;
  }

  private listen(on: boolean): void {
    if (on === this.listening) return;
    this.listening = on;
    if (on) window.addEventListener('popstate', this.onPop);
    else window.removeEventListener('popstate', this.onPop);
  }
}

const backGuards = new BackGuards();

/**
 * While `active`, the system back gesture does not leave the page: going back calls `onRefused`.
 * If the page refuses to go (`stillActive`, asked just before `onRefused`), the gesture is refused
 * again next time.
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
    return backGuards.add({
      onRefused: () => handlers.current.onRefused(),
      stillActive: () => handlers.current.stillActive(),
    });
  }, [active]);
}
