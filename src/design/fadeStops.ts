/** One gradient stop: position 0…1 from the top and opacity 0…1. */
export interface FadeStop {
  offset: number;
  opacity: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * The vertical mask of a list faded at its edges, for a list `height` pixels high: fade in over
 * `topFade` pixels, fade out over `bottomFade`, with an optional knee halfway down the bottom fade.
 */
export function fadeStops(
  height: number,
  topFade: number,
  bottomFade: number,
  midOpacity?: number,
): FadeStop[] {
  // A list not laid out yet has no height; a one-pixel span keeps the ratios finite.
  const h = height > 0 ? height : 1;
  // Past 1 the top stop would overtake the final one; CSS would then reorder the stops on its own.
  const top = clamp(topFade / h, 0, 1);
  const stops: FadeStop[] = [];
  if (topFade > 0) stops.push({ offset: 0, opacity: 0 });
  stops.push({ offset: top, opacity: 1 });
  stops.push({ offset: clamp(1 - bottomFade / h, top, 1), opacity: 1 });
  if (midOpacity !== undefined) {
    stops.push({ offset: clamp(1 - bottomFade / (2 * h), top, 1), opacity: midOpacity });
  }
  stops.push({ offset: 1, opacity: 0 });
  return stops;
}

/** The stops as a CSS linear gradient from top to bottom, black at each stop's opacity. */
export function fadeGradient(stops: readonly FadeStop[]): string {
  const parts = stops.map(
    (stop) =>
      `rgba(0, 0, 0, ${Number(stop.opacity.toFixed(4))}) ${Number((stop.offset * 100).toFixed(4))}%`,
  );
  return `linear-gradient(to bottom, ${parts.join(', ')})`;
}
