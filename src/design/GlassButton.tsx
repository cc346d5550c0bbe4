import type { ReactNode } from 'react';
import { fg, GLASS, GREY, raised } from './colors';

export interface GlassButtonProps {
  icon: ReactNode;
  tooltip: string;
  /** Absent: the button is shown disabled. */
  action?: () => void;
}

/** A small square icon button on frosted white. */
export function GlassButton({ icon, tooltip, action }: GlassButtonProps) {
  const disabled = action === undefined;
  return (
    <button
      type="button"
      className="norla-glass-button"
      title={tooltip}
      aria-label={tooltip}
      disabled={disabled}
      onClick={action}
      style={{
        width: 44,
        height: 44,
        flex: 'none',
        padding: 0,
        border: 'none',
        borderRadius: 12,
        background: raised(GLASS),
        color: fg(GREY),
        display: 'grid',
        placeItems: 'center',
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          width: 22,
          height: 22,
          fontSize: 22,
          lineHeight: '22px',
          display: 'grid',
          placeItems: 'center',
          opacity: disabled ? 0.38 : 1,
        }}
      >
        {icon}
      </span>
    </button>
  );
}
