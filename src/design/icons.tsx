/*
 * Supplies the line icons as components without state, each passing its shapes to one shared
 * `Icon` wrapper. The wrapper sets the 24 by 24 coordinate space, the classes and the optional
 * stroke weight, so a shape's numbers only make sense within that box. It also hides the drawing
 * from assistive technology, so a control showing nothing but an icon needs a name of its own.
 */
import type { ReactNode } from 'react';
import './design.css';

/**
 * Line icons drawn in the current text colour, sized by their container; `fill` draws solid
 * shapes instead.
 */
function Icon({
  children,
  fill,
  weight,
}: {
  children: ReactNode;
  fill?: boolean;
  /**
   * Left undefined, no inline style is written and the stroke width is left to the classes; a
   * number is set inline and overrides them.
   */
  weight?: number;
}) {
  return (
    // The looks in classes (design.css): a thread draws an icon for nearly every message.
    <svg
      viewBox="0 0 24 24"
      className={fill ? 'norla-icon norla-icon-fill' : 'norla-icon'}
      style={weight === undefined ? undefined : { strokeWidth: weight }}
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

export const BackIcon = () => (
  <Icon>
    <path d="M19 12H5M11 6l-6 6 6 6" />
  </Icon>
);

/**
 * The arc runs clockwise for 315 degrees around (12, 12), leaving a gap at the upper right where
 * the arrow's corner sits.
 */
export const RefreshIcon = () => (
  <Icon>
    <path d="M20 12a8 8 0 1 1-2.34-5.66M20 4v5h-5" />
  </Icon>
);

export const ChevronIcon = () => (
  <Icon>
    <path d="M9 6l6 6-6 6" />
  </Icon>
);

export const ComputerIcon = () => (
  <Icon>
    <rect x="3" y="4" width="18" height="12" rx="2" />
    <path d="M8 20h8M12 16v4" />
  </Icon>
);

export const CloseIcon = () => (
  <Icon>
    <path d="M6 6l12 12M18 6L6 18" />
  </Icon>
);

export const SearchIcon = () => (
  <Icon>
    <circle cx="11" cy="11" r="6.5" />
    <path d="M16 16l4.5 4.5" />
  </Icon>
);

export const AccountIcon = () => (
  <Icon>
    <circle cx="12" cy="12" r="9" />
    <circle cx="12" cy="10" r="3" />
    <path d="M6.5 18.5a6.5 6.5 0 0 1 11 0" />
  </Icon>
);

/**
 * The second figure's shoulder starts at x = 16, clear of the first one's edge at 14.5, so the two
 * outlines don't cross.
 */
export const GroupIcon = () => (
  <Icon>
    <circle cx="9" cy="9" r="3" />
    <path d="M3.5 19a5.5 5.5 0 0 1 11 0" />
    <circle cx="17" cy="8" r="2.5" />
    <path d="M16 13.5a4.5 4.5 0 0 1 5 4.5" />
  </Icon>
);

export const DotsIcon = () => (
  <Icon fill>
    <circle cx="5" cy="12" r="2" />
    <circle cx="12" cy="12" r="2" />
    <circle cx="19" cy="12" r="2" />
  </Icon>
);

export const PlusIcon = () => (
  <Icon>
    <path d="M12 5v14M5 12h14" />
  </Icon>
);

export const ArrowDownIcon = () => (
  <Icon>
    <path d="M12 5v14M6 13l6 6 6-6" />
  </Icon>
);

/** A heavier stroke, for icons drawn small. */
export interface IconWeight {
  weight?: number;
}

/**
 * The default `{}` also allows a plain call without props.
 */
export const ArrowUpIcon = ({ weight }: IconWeight = {}) => (
  <Icon weight={weight}>
    <path d="M12 19V5M6 11l6-6 6 6" />
  </Icon>
);

export const ArrowRightIcon = () => (
  <Icon>
    <path d="M5 12h14M13 6l6 6-6 6" />
  </Icon>
);

export const ClipIcon = () => (
  <Icon>
    <path d="M20 11.5l-8.2 8.2a5 5 0 0 1-7.1-7.1l8.5-8.5a3.3 3.3 0 0 1 4.7 4.7l-8.5 8.5a1.7 1.7 0 0 1-2.4-2.4l7.8-7.8" />
  </Icon>
);

export const FolderIcon = () => (
  <Icon>
    <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
  </Icon>
);

export const ChevronDownIcon = () => (
  <Icon>
    <path d="M6 9l6 6 6-6" />
  </Icon>
);

/** A smaller cross than `CloseIcon`, for the small remove button of an attachment. */
export const CrossIcon = () => (
  <Icon>
    <path d="M7 7l10 10M17 7L7 17" />
  </Icon>
);

export const EyeIcon = () => (
  <Icon>
    <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
  </Icon>
);

/**
 * The outline is drawn in two open pieces, with gaps where the slash from (3, 3) to (21, 21)
 * crosses it.
 */
export const EyeOffIcon = () => (
  <Icon>
    <path d="M10.6 5.1A10.4 10.4 0 0 1 12 5c6.4 0 10 7 10 7a17.6 17.6 0 0 1-2.7 3.6M6.6 6.6C3.8 8.4 2 12 2 12s3.6 7 10 7a9.7 9.7 0 0 0 5.4-1.6" />
    <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2M3 3l18 18" />
  </Icon>
);

export const CheckIcon = ({ weight }: IconWeight = {}) => (
  <Icon weight={weight}>
    <path d="M5 12.5l4.5 4.5L19 7.5" />
  </Icon>
);

/**
 * The arc takes the long way round through the bottom, leaving the top open for the upright
 * stroke.
 */
export const PowerIcon = ({ weight }: IconWeight = {}) => (
  <Icon weight={weight}>
    <path d="M12 3v8M7.1 6.2a7.5 7.5 0 1 0 9.8 0" />
  </Icon>
);
