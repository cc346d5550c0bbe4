import { blurBands } from './blurBands';

/**
 * A graduated frosted strip filling its parent, which is `height` pixels high; touches pass through
 * it. The height is given rather than measured, so that the strip is whole in its first frame.
 */
export function HeaderBlur({ height }: { height: number }) {
  const bands = blurBands(height);
  return (
    <div
      aria-hidden="true"
      data-testid="header-blur"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
    >
      {bands.map((band, i) => (
        <div
          key={i}
          data-sigma={band.sigma}
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: band.top,
            height: band.bottom - band.top,
            backdropFilter: `blur(${band.sigma}px)`,
          }}
        />
      ))}
    </div>
  );
}
