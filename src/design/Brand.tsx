/*
 * Draws the product mark as a column: an avatar inside a round clipping box, then the word unless
 * `compact` is set. That one flag picks the size too.
 */
import { BRAND_FONT } from '../assets/fonts';
import { Avatar } from './Avatar';
import { PAINT } from './colors';

export interface BrandProps {
  compact: boolean;
}

export const BRAND_SIZE_COMPACT = 80;
export const BRAND_SIZE_FULL = 192;

/** The product mark: Norla's face, softly blurred, and the word below it in the full form. */
export function Brand({ compact }: BrandProps) {
  const size = compact ? BRAND_SIZE_COMPACT : BRAND_SIZE_FULL;
  // The blur sits inside the clipping circle, so the rim stays sharp; with both on one element the
  // rim would be blurred as well.
  return (
    <div
      data-testid="brand"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <div
        style={{ width: size, height: size, borderRadius: '50%', overflow: 'hidden', flex: 'none' }}
      >
        <div style={{ filter: 'blur(5px)' }}>
          <Avatar name="Norla" size={size} />
        </div>
      </div>
      {compact ? null : (
        <div
          style={{
            fontFamily: `'${BRAND_FONT}'`,
            fontSize: 88,
            letterSpacing: -1.76,
            lineHeight: '104px',
            color: PAINT.brandWord,
          }}
        >
          Norla
        </div>
      )}
    </div>
  );
}
