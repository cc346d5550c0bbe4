import type { CSSProperties } from 'react';
import { argbToCss } from '../../design';

export const BLACK_70 = argbToCss(0xb3000000);
export const BLACK_50 = argbToCss(0x80000000);
export const BLACK_5 = argbToCss(0x0d000000);
export const WHITE = '#ffffff';
export const WHITE_70 = argbToCss(0xb3ffffff);
export const LIGHT_GREY = argbToCss(0x73000000);
export const ACCENT = argbToCss(0xfffc5c14);

/** The small grey style: 13 px on an 18 px line. */
export const small: CSSProperties = { fontSize: 13, lineHeight: '18px', color: BLACK_50 };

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
