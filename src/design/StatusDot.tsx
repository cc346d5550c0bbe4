import type { ReactNode } from 'react';

export type StatusTone = 'positive' | 'neutral' | 'warning';

/** Fill of each tone, per scheme: strong enough against the page in both. */
export const STATUS_FILL: Readonly<Record<StatusTone, string>> = {
  positive: 'light-dark(#2e7d32, #66bb6a)',
  neutral: 'light-dark(#7a7572, #8f8a87)',
  warning: 'light-dark(#b45309, #f5a524)',
};

const GLYPH = 'light-dark(#ffffff, #131413)';

export interface StatusDotProps {
  tone: StatusTone;
  /** A small line icon drawn inside the dot. */
  icon: ReactNode;
  /** Across, in pixels. */
  size?: number;
}

/**
 * A coloured dot with an icon that repeats a state the text beside it already says, so it is
 * hidden from assistive technology. A ring of the page colour sets it off from what it overlaps.
 */
export function StatusDot({ tone, icon, size = 18 }: StatusDotProps) {
  return (
    <span
      aria-hidden="true"
      data-tone={tone}
      className="norla-status-dot"
      style={{
        display: 'grid',
        placeItems: 'center',
        width: size,
        height: size,
        borderRadius: '50%',
        background: STATUS_FILL[tone],
        color: GLYPH,
        boxShadow: '0 0 0 2px var(--norla-page)',
        padding: Math.round(size * 0.2),
      }}
    >
      {/* A grid item: the icon is laid out as a block, with no line box under it. */}
      <span style={{ display: 'grid', width: '100%', height: '100%' }}>{icon}</span>
    </span>
  );
}
