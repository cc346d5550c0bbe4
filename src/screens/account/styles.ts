import type { CSSProperties } from 'react';

/** Small grey text: hints, notes, the signed-in address. */
export const grey: CSSProperties = {
  fontSize: 13,
  lineHeight: '18px',
  color: 'rgb(var(--norla-fg) / 0.5)',
};

/**
 * A text button in the scheme's primary colour. It reacts to a touch over 44 pixels of height,
 * and takes the room of 40 from its neighbours, as it always has.
 */
export const textButton: CSSProperties = {
  alignSelf: 'center',
  minHeight: 44,
  margin: '-2px 0',
  padding: '0 12px',
  border: 'none',
  borderRadius: 20,
  background: 'transparent',
  color: 'var(--norla-primary)',
  fontSize: 14,
  fontWeight: 500,
  cursor: 'pointer',
};

/** The page inside the screen's safe area. */
export const safeArea: CSSProperties = {
  height: '100%',
  paddingTop: 'env(safe-area-inset-top)',
  paddingBottom: 'env(safe-area-inset-bottom)',
  paddingLeft: 'env(safe-area-inset-left)',
  paddingRight: 'env(safe-area-inset-right)',
};
