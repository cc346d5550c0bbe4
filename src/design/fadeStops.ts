/** One gradient stop: its position from the top as CSS (a length or percentage) and its opacity. */
export interface FadeStop {
  at: string;
  opacity: number;
}

/**
 * The vertical mask of a list faded at its edges: fade in over `topFade` pixels, fade out over
 * `bottomFade`, with an optional knee halfway down the bottom fade. The positions are relative to
 * the list's own height, so that the mask needs no measuring; in a list too short for both fades
 * a later stop falls back onto an earlier one, as CSS moves it.
 */
export function fadeStops(topFade: number, bottomFade: number, midOpacity?: number): FadeStop[] {
  const stops: FadeStop[] = [];
  if (topFade > 0) stops.push({ at: '0%', opacity: 0 });
  stops.push({ at: topFade > 0 ? `min(${topFade}px, 100%)` : '0%', opacity: 1 });
  stops.push({ at: `calc(100% - ${bottomFade}px)`, opacity: 1 });
  if (midOpacity !== undefined) {
    stops.push({ at: `calc(100% - ${bottomFade / 2}px)`, opacity: midOpacity });
  }
  stops.push({ at: '100%', opacity: 0 });
  return stops;
}

/** The stops as a CSS linear gradient from top to bottom, black at each stop's opacity. */
export function fadeGradient(stops: readonly FadeStop[]): string {
  const parts = stops.map((stop) => `rgba(0, 0, 0, ${Number(stop.opacity.toFixed(4))}) ${stop.at}`);
  return `linear-gradient(to bottom, ${parts.join(', ')})`;
}
