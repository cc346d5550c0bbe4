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

/*
 * Paint that follows the colour scheme. The light look is black and white at fixed opacities over
 * a warm page; the dark one swaps the two bases, so every opacity keeps its role. The app's theme
 * sets the custom properties below for the scheme in force.
 */

/** The base of text, icons and faint fills: black in the light scheme, white in the dark one. */
export const FG_BASE = '--norla-fg';
/** The base of raised surfaces (chips, pills, glass): white in the light scheme, grey in the dark. */
export const RAISED_BASE = '--norla-raised';

function alphaOf(argb: number): number {
  return Number((((argb >>> 24) & 0xff) / 255).toFixed(4));
}

/** The foreground base at the opacity of a black 0xAA000000 colour, such as INK or GREY. */
export function fg(argb: number): string {
  return `rgb(var(${FG_BASE}) / ${alphaOf(argb)})`;
}

/** The raised base at the opacity of a white 0xAAFFFFFF colour, such as GLASS. */
export function raised(argb: number): string {
  return `rgb(var(${RAISED_BASE}) / ${alphaOf(argb)})`;
}

/** Named roles whose value differs per scheme in more than the base. */
export const PAINT = {
  page: 'var(--norla-page)',
  sheet: 'var(--norla-sheet)',
  errorText: 'var(--norla-error-text)',
  link: 'var(--norla-link)',
  brandWord: 'var(--norla-brand-word)',
  accent: 'var(--norla-accent)',
  onAccent: 'var(--norla-on-accent)',
} as const;
