/*
 * Draws a floating button whose badge and spoken label both come from the count of arrived
 * messages; the scrolling is left to the caller's `onJump`.
 */
import { ArrowDownIcon } from '../../design';
import { jumpBadge, jumpLabel } from './jumpToNewest';
import { COUNT_BADGE, iconBox, INK_70, plainButton, RAISED } from './styles';

interface JumpToNewestProps {
  arrived: number;
  /** Pixels from the bottom edge: the composer lies below. */
  bottom: number;
  onJump: () => void;
}

/** A round button at the bottom edge that brings the list to its newest message. */
export function JumpToNewest({ arrived, bottom, onJump }: JumpToNewestProps) {
  // Undefined means no badge; the button itself is still drawn.
  const badge = jumpBadge(arrived);
  // The icon and the badge are hidden from screen readers, so this label is all they get.
  const label = jumpLabel(arrived);
  // Placed absolutely, so it needs a positioned ancestor around the list to hold to.
  return (
    <button
      type="button"
      data-testid="jump-to-newest"
      title={label}
      aria-label={label}
      onClick={onJump}
      style={{
        ...plainButton,
        ...iconBox(44),
        position: 'absolute',
        right: 16,
        bottom,
        zIndex: 2,
        borderRadius: '50%',
        background: RAISED,
        color: INK_70,
        boxShadow: '0 2px 10px rgb(0 0 0 / 0.18)',
      }}
    >
      <span style={iconBox(22)} aria-hidden="true">
        <ArrowDownIcon />
      </span>
      {badge !== undefined && (
        <span
          data-testid="jump-count"
          aria-hidden="true"
          style={{ ...COUNT_BADGE, position: 'absolute', top: -6, right: -4 }}
        >
          {badge}
        </span>
      )}
    </button>
  );
}
