/** CSS colour text for a 0xAARRGGBB value. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

/** The accent orange, also the seed of the colour scheme. */
export const ACCENT = 0xfffc5c14;
/** The warm off-white page colour. */
export const PAGE = 0xfff5f3f1;
/** Black at 70 %: body text. */
export const INK = 0xb3000000;
/** Black at 50 %: hints and secondary text. */
export const GREY = 0x80000000;
/** Shade 800 of the standard red palette: error text. */
export const RED_800 = 0xffc62828;
/** White at 70 %: glass surfaces. */
export const GLASS = 0xb3ffffff;
