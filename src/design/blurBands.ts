/** One band of the graduated header blur, in pixels from the top of its area. */
export interface BlurBand {
  top: number;
  bottom: number;
  sigma: number;
}

const MAX_BANDS = 64;
const MAX_SIGMA = 8;

/** Bands about 2 pixels high whose blur falls from almost 8 at the top to almost 0 at the bottom. */
export function blurBands(height: number): BlurBand[] {
  const h = Math.max(0, height);
  const count = Math.min(MAX_BANDS, Math.max(1, Math.ceil(h / 2)));
  const bands: BlurBand[] = [];
  for (let i = 0; i < count; i++) {
    bands.push({
      top: (h * i) / count,
      bottom: (h * (i + 1)) / count,
      sigma: (1 - (i + 0.5) / count) * MAX_SIGMA,
    });
  }
  return bands;
}
