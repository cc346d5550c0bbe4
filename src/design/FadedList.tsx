import type { CSSProperties, ReactNode } from 'react';
import { fadeGradient, fadeStops } from './fadeStops';

export interface FadedListProps {
  /** A scrollable list that fills this box. */
  children: ReactNode;
  topFade: number;
  bottomFade: number;
  midOpacity?: number;
  /** Where the box sits in its parent's layout. */
  style?: CSSProperties;
}

/** Fades a list in under the header and out above the bottom controls. */
export function FadedList({ children, topFade, bottomFade, midOpacity, style }: FadedListProps) {
  // Relative to the box's own height: nothing is measured, so the first frame has its mask.
  const mask = fadeGradient(fadeStops(topFade, bottomFade, midOpacity));
  return (
    <div
      data-testid="faded-list"
      style={{
        position: 'relative',
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        ...style,
        maskImage: mask,
      }}
    >
      {children}
    </div>
  );
}
