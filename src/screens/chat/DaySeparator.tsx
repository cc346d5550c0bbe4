/*
 * Draws a ready-made label as a small rounded pill in a row of its own. The caller works out the
 * day and its wording; no state is kept here.
 */
import { INK_5, INK_60 } from './styles';

/** The day the messages below it were written, centred between them. */
export function DaySeparator({ label }: { label: string }) {
  return (
    <div
      data-testid="day-separator"
      style={{ display: 'flex', justifyContent: 'center', padding: '6px 0 10px' }}
    >
      <span
        style={{
          padding: '2px 10px',
          borderRadius: 9999,
          background: INK_5,
          color: INK_60,
          fontSize: 13,
          lineHeight: '18px',
          fontWeight: 500,
        }}
      >
        {label}
      </span>
    </div>
  );
}
