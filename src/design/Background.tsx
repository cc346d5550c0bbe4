import type { ReactNode } from 'react';
import { argbToCss, PAINT } from './colors';

export interface BackgroundProps {
  children?: ReactNode;
}

/** A radial gradient centred at the given alignment (−1…1 on each axis) with a radius relative to the shorter side. */
export function glowGradient(alignX: number, alignY: number, radius: number): string {
  const at = `${((alignX + 1) / 2) * 100}% ${((alignY + 1) / 2) * 100}%`;
  return (
    `radial-gradient(circle calc(min(100cqw, 100cqh) * ${radius}) at ${at}, ` +
    `${argbToCss(0x12fc5c14)}, ${argbToCss(0x00fc5c14)})`
  );
}

/** The warm page with a faint orange glow from the top edge; the content is drawn on top. */
export function Background({ children }: BackgroundProps) {
  return (
    <div
      data-testid="background"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        background: PAINT.page,
      }}
    >
      <div
        aria-hidden="true"
        style={{ position: 'absolute', inset: 0, containerType: 'size', pointerEvents: 'none' }}
      >
        <div style={{ width: '100%', height: '100%', background: glowGradient(-0.04, -1, 1.2) }} />
      </div>
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>{children}</div>
    </div>
  );
}
