export interface ActionButtonProps {
  label: string;
  /** Absent: the button is shown disabled. */
  action?: () => void;
}

/** The wide primary button; colours come from the theme's scheme (theme.css). */
export function ActionButton({ label, action }: ActionButtonProps) {
  return (
    <button
      type="button"
      className="norla-action-button"
      disabled={action === undefined}
      onClick={action}
      style={{ width: '100%', height: 52, borderRadius: 16 }}
    >
      {label}
    </button>
  );
}
