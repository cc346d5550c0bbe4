import { useState, type ReactNode } from 'react';
import { ActionButton, Notice } from '../../design';
import { ErrorBoundary } from './ErrorBoundary';

export const PAGE_FAILED = 'Не удалось показать этот экран.';

export interface PageAction {
  label: string;
  /** Leads away from what failed; the page is then drawn anew. */
  run: () => void;
}

export interface PageBoundaryProps {
  /** The ways out, the first the main one. */
  actions: readonly PageAction[];
  children?: ReactNode;
}

/** A page that failed to draw says so and offers its ways out instead of a blank screen. */
export function PageBoundary({ actions, children }: PageBoundaryProps) {
  const [attempt, setAttempt] = useState(0);
  const fallback = (
    <main
      data-testid="page-failed"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
        boxSizing: 'border-box',
      }}
    >
      <Notice text={PAGE_FAILED} isError />
      {actions.map(({ label, run }) => (
        <ActionButton
          key={label}
          label={label}
          action={() => {
            run();
            setAttempt((count) => count + 1);
          }}
        />
      ))}
    </main>
  );
  return (
    <ErrorBoundary resetKey={attempt} fallback={fallback}>
      {children}
    </ErrorBoundary>
  );
}
