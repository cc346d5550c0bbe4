import { lazy, Suspense, useCallback, useLayoutEffect, useRef } from 'react';
import type { QrPageOpener } from '../../platform/qr';
import { useBackGuard } from '../common/useBackGuard';
import { Store } from '../../observable';
import { useSnapshot } from '../common/useSnapshot';
import type { QrSignInDependencies } from './qrSignIn';

// The page and its scanner load when the page first opens.
const QrSignInScreen = lazy(async () => ({
  default: (await import('./QrSignInScreen')).QrSignInScreen,
}));

/** Whether the page is open, and which opening it is: each one gets fresh page state. */
export interface QrPagesSnapshot {
  readonly open: boolean;
  readonly opening: number;
}

/** The QR sign-in page laid over the root screen: one at a time, closed with its result. */
export class QrPages extends Store<QrPagesSnapshot> implements QrPageOpener {
  private pending: ((result: string | null) => void) | undefined;
  private opened = 0;

  get isOpen(): boolean {
    return this.pending !== undefined;
  }

  protected buildSnapshot(): QrPagesSnapshot {
    return Object.freeze({ open: this.isOpen, opening: this.opened });
  }

  open(): Promise<string | null> {
    // A page already open is left without a result.
    this.close(null);
    this.opened++;
    return new Promise((resolve) => {
      this.pending = resolve;
      this.notify();
    });
  }

  close(result: string | null): void {
    const pending = this.pending;
    if (pending === undefined) return;
    this.pending = undefined;
    pending(result);
    this.notify();
  }
}

export interface QrPageLayerProps {
  pages: QrPages;
  /** The page's platform pieces, made afresh for each opening. */
  makeDeps: (close: (result: string | null) => void) => QrSignInDependencies;
}

export function QrPageLayer({ pages, makeDeps }: QrPageLayerProps) {
  const view = useSnapshot(pages);
  return view.open ? <QrPage key={view.opening} pages={pages} makeDeps={makeDeps} /> : null;
}

function QrPage({ pages, makeDeps }: QrPageLayerProps) {
  const pageDeps = useCallback(() => makeDeps((result) => pages.close(result)), [pages, makeDeps]);
  // The system back gesture leaves the page without a result.
  useBackGuard(
    true,
    () => pages.close(null),
    () => false,
  );
  const layer = useRef<HTMLDivElement | null>(null);
  useCoveredPagesInert(layer);
  return (
    <div ref={layer} style={{ position: 'fixed', inset: 0, zIndex: 10 }}>
      <Suspense fallback={null}>
        <QrSignInScreen makeDeps={pageDeps} />
      </Suspense>
    </div>
  );
}

/**
 * While the page lies on top, the pages under it (the layer's siblings) are out of reach of
 * screen readers and keyboard focus, as covered pages of a page stack are.
 */
function useCoveredPagesInert(layer: { current: HTMLElement | null }): void {
  useLayoutEffect(() => {
    const covered = [...(layer.current?.parentElement?.children ?? [])].filter(
      (element) => element !== layer.current && !element.hasAttribute('inert'),
    );
    for (const element of covered) element.setAttribute('inert', '');
    return () => {
      for (const element of covered) element.removeAttribute('inert');
    };
  }, [layer]);
}
