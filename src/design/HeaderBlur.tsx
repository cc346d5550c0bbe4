import { blurBands } from './blurBands';

/** The bands' markup by the area's height: made once, from numbers only. */
const markup = new Map<number, string>();

function bandsMarkup(height: number): string {
  let made = markup.get(height);
  if (made === undefined) {
    made = blurBands(height)
      .map(
        (band) =>
          `<div data-sigma="${band.sigma}" style="position:absolute;left:0;right:0;` +
          `top:${band.top}px;height:${band.bottom - band.top}px;` +
          `backdrop-filter:blur(${band.sigma}px)"></div>`,
      )
      .join('');
    markup.set(height, made);
  }
  return made;
}

/**
 * A graduated frosted strip filling its parent, which is `height` pixels high; touches pass through
 * it. The height is given rather than measured, so that the strip is whole in its first frame. Its
 * dozens of bands are parsed from markup at once rather than built and styled one property at a
 * time, which would make up a good part of a screen's first drawing.
 */
export function HeaderBlur({ height }: { height: number }) {
  return (
    <div
      aria-hidden="true"
      data-testid="header-blur"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
      dangerouslySetInnerHTML={{ __html: bandsMarkup(height) }}
    />
  );
}
