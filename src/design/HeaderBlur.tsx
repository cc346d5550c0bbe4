import { blurBands } from './blurBands';
import { useHeight } from './useHeight';

/** A graduated frosted strip filling its parent; touches pass through it. */
export function HeaderBlur() {
  const [ref, height] = useHeight<HTMLDivElement>();
  const bands = blurBands(height);
  return (
    <div
      ref={ref}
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
