import { useRef, useState, type ReactNode, type RefObject } from 'react';
import { dropAsync } from '../../failures';
import { ACCENT, RAISED } from './styles';

/** How far the list must be pulled down, in pixels, to start a refresh. */
export const PULL_DISTANCE = 64;
const MAX_PULL = 96;

export interface PullToRefreshProps {
  /** The scrolling element whose top must be reached before a pull counts. */
  scroller: RefObject<HTMLElement | null>;
  onRefresh: () => Promise<void>;
  children: ReactNode;
}

/** Pull down at the top of a list to refresh; the spinner stays until the refresh completes. */
export function PullToRefresh({ scroller, onRefresh, children }: PullToRefreshProps) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | undefined>(undefined);

  const begin = (y: number) => {
    const top = scroller.current?.scrollTop ?? 0;
    start.current = !refreshing && top <= 0 ? y : undefined;
  };
  const move = (y: number) => {
    if (start.current === undefined) return;
    setPull(Math.min(MAX_PULL, Math.max(0, (y - start.current) / 2)));
  };
  const end = () => {
    if (start.current === undefined) return;
    start.current = undefined;
    const far = pull >= PULL_DISTANCE / 2;
    setPull(0);
    if (!far) return;
    setRefreshing(true);
    // A refresh reports nothing itself; the spinner stops either way.
    void dropAsync(onRefresh(), undefined, 'a failed refresh keeps the previous snapshot').then(
      () => setRefreshing(false),
    );
  };

  const shown = refreshing ? PULL_DISTANCE / 2 : pull;
  return (
    <div
      data-testid="pull-to-refresh"
      style={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
      }}
      onTouchStart={(event) => begin(event.touches[0]?.clientY ?? 0)}
      onTouchMove={(event) => move(event.touches[0]?.clientY ?? 0)}
      onTouchEnd={end}
      onTouchCancel={() => {
        start.current = undefined;
        setPull(0);
      }}
    >
      {shown > 0 && (
        // Decoration only: the screens have no words of their own for it.
        <div
          data-testid="refresh-spinner"
          aria-hidden="true"
          data-refreshing={refreshing ? 'true' : 'false'}
          style={{
            position: 'absolute',
            top: shown - 28,
            left: '50%',
            width: 28,
            height: 28,
            marginLeft: -14,
            borderRadius: '50%',
            border: `3px solid ${ACCENT}`,
            borderTopColor: 'transparent',
            background: RAISED,
            zIndex: 2,
            animation: refreshing ? 'norla-spin 0.8s linear infinite' : undefined,
          }}
        />
      )}
      {children}
    </div>
  );
}
