import type { ReactNode } from 'react';
import './design.css';

export interface GlassButtonProps {
  icon: ReactNode;
  tooltip: string;
  /** Absent: the button is shown disabled. */
  action?: () => void;
}

/** A small square icon button on frosted white; its looks are classes (design.css). */
export function GlassButton({ icon, tooltip, action }: GlassButtonProps) {
  return (
    <button
      type="button"
      className="norla-glass-button"
      title={tooltip}
      aria-label={tooltip}
      disabled={action === undefined}
      onClick={action}
    >
      <span aria-hidden="true" className="norla-glass-icon">
        {icon}
      </span>
    </button>
  );
}
