import type { CSSProperties } from 'react';
// From the file itself, so that a body can be drawn without the design's fonts and pictures.
import { fg, PAINT, raised } from '../../design/colors';

/** Text and icons; black at these opacities in the light scheme, white in the dark one. */
export const INK_70 = fg(0xb3000000);
export const INK_50 = fg(0x80000000);
/**
 * Small text on an opaque backing of the page colour: black at 50 % reaches only 3.9:1 there, less
 * than small text needs; 60 % reaches 5.5:1.
 */
export const INK_60 = fg(0x99000000);
export const INK_45 = fg(0x73000000);
export const INK_10 = fg(0x1a000000);
/** Faint fills: bubbles, chips, the composer's box. */
export const INK_5 = fg(0x0d000000);
/** Raised surfaces: white in the light scheme. */
export const RAISED = raised(0xffffffff);
export const RAISED_70 = raised(0xb3ffffff);
export const ACCENT = PAINT.accent;
/** The accent under a text that keeps its own colour: the matched part of a search. */
export const ACCENT_SOFT = 'color-mix(in srgb, var(--norla-accent) 28%, transparent)';
export const ON_ACCENT = PAINT.onAccent;

/** The round count of unread or newly arrived messages. */
export const COUNT_BADGE: CSSProperties = {
  minWidth: 20,
  height: 20,
  padding: '0 6px',
  borderRadius: 9999,
  background: ACCENT,
  color: ON_ACCENT,
  fontSize: 12,
  lineHeight: '20px',
  fontWeight: 600,
  textAlign: 'center',
};

/**
 * A background that looks like `fill` over the page yet hides whatever lies beneath: the
 * composer's rows stand over the message list, which shows through any translucent fill.
 */
export function overPage(fill?: string): string {
  return fill === undefined ? PAINT.page : `linear-gradient(${fill}, ${fill}), ${PAINT.page}`;
}

/** The small grey style: 13 px on an 18 px line. */
export const small: CSSProperties = { fontSize: 13, lineHeight: '18px', color: INK_50 };

/** One line, cut with an ellipsis. */
export const oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
};

export const pill: CSSProperties = { borderRadius: 9999 };

/** A square box for an icon. */
export function iconBox(size: number): CSSProperties {
  return { width: size, height: size, flex: 'none', display: 'inline-grid', placeItems: 'center' };
}

/** Resets a button to a plain tap target. */
export const plainButton: CSSProperties = {
  border: 'none',
  background: 'none',
  padding: 0,
  margin: 0,
  color: 'inherit',
  textAlign: 'inherit',
  cursor: 'pointer',
  font: 'inherit',
};

/** A full-width list row that opens or chooses what it shows: a 40 px avatar beside texts. */
export const rowButton: CSSProperties = {
  ...plainButton,
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  width: '100%',
  padding: '8px 0',
};
