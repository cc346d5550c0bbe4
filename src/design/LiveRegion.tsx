import type { CSSProperties, ReactNode } from 'react';

/** Out of sight but read by screen readers. */
export const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'pre-line',
  border: 0,
};

export interface LiveRegionProps {
  /** Names the region for tests and tools; screen readers only hear its content. */
  name: string;
  children?: ReactNode;
  /** Shown on the page as well; a hidden region is heard only. */
  visible?: boolean;
  /** Holds its changes back for now (each step of a running transfer). */
  quiet?: boolean;
}

/**
 * A polite live region: screen readers say each new content once, after what they are saying
 * now. It stays mounted while its content changes, or the change would not be heard.
 */
export function LiveRegion({ name, children, visible = false, quiet = false }: LiveRegionProps) {
  return (
    <div
      role="status"
      aria-live={quiet ? 'off' : 'polite'}
      aria-atomic="true"
      data-live={name}
      style={visible ? undefined : visuallyHidden}
    >
      {children}
    </div>
  );
}
