import type { AppLifecycle, AppLifecycleState } from '../lifecycle';

const ORDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

/**
 * App lifecycle from the page's own signals: focus and visibility, and pagehide/pageshow for the
 * page leaving or coming back from the back-forward cache. Like a phone's shell it passes through
 * every state in between (resumed → inactive → hidden → paused and back).
 */
export class BrowserLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private state: AppLifecycleState;
  private gone = false;
  private readonly update = (): void => this.moveTo(this.target());
  private readonly onPageHide = (event: PageTransitionEvent): void => {
    this.gone = true;
    this.moveTo(event.persisted ? 'paused' : 'detached');
  };
  private readonly onPageShow = (): void => {
    this.gone = false;
    this.update();
  };

  constructor(
    private readonly win: Window = window,
    private readonly doc: Document = document,
  ) {
    this.state = this.target();
  }

  get current(): AppLifecycleState {
    return this.state;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    if (this.listeners.size === 0) this.attach();
    this.listeners.add(listener);
    return () => {
      if (this.listeners.delete(listener) && this.listeners.size === 0) this.detach();
    };
  }

  /** The page signals listened to while anyone subscribes. */
  private signals(): [EventTarget, string, EventListener][] {
    return [
      [this.doc, 'visibilitychange', this.update],
      [this.win, 'focus', this.update],
      [this.win, 'blur', this.update],
      [this.win, 'pagehide', this.onPageHide as EventListener],
      [this.win, 'pageshow', this.onPageShow],
    ];
  }

  private attach(): void {
    this.state = this.target();
    for (const [target, type, listener] of this.signals()) target.addEventListener(type, listener);
  }

  private detach(): void {
    for (const [target, type, listener] of this.signals()) {
      target.removeEventListener(type, listener);
    }
  }

  private target(): AppLifecycleState {
    if (this.gone || this.doc.visibilityState === 'hidden') return 'paused';
    return this.doc.hasFocus() ? 'resumed' : 'inactive';
  }

  private moveTo(target: AppLifecycleState): void {
    let at = ORDER.indexOf(this.state);
    const goal = ORDER.indexOf(target);
    // Back from detached the page starts over, so it skips the paused step.
    if (this.state === 'detached' && goal < at) at = ORDER.indexOf('paused');
    while (at !== goal) {
      at += goal > at ? 1 : -1;
      const state = ORDER[at];
      if (state === undefined) return;
      this.state = state;
      for (const listener of [...this.listeners]) listener(state);
    }
  }
}
