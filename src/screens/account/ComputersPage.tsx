/*
 * Draws the list of the account's computers with a header, an optional error and a sign-out
 * button. It keeps no state: everything shown comes from the props, and each tap goes out through
 * a callback. For each entry the helpers in `computers` give the name, the status text and a
 * state, and the state picks the dot from `STATE_DOT`. That table is typed over all of
 * `ComputerState`, so a newly added state does not compile until it has a dot.
 */
import type { ComputerEntry } from '../../account/types';
import type { ReactNode } from 'react';
import {
  ArrowUpIcon,
  BackIcon,
  CheckIcon,
  ChevronIcon,
  ComputerIcon,
  GlassButton,
  Notice,
  PowerIcon,
  RefreshIcon,
  StatusDot,
  type StatusTone,
} from '../../design';
import {
  computerName,
  computerState,
  computerStatus,
  emptyComputersText,
  type ComputerState,
} from './computers';
import { grey, textButton } from './styles';

export interface ComputersPageProps {
  /**
   * Drawn in the order given. Rows are keyed by position, so a reordered list updates the existing
   * rows in place instead of moving them. An empty list shows one notice instead, whose text is
   * chosen with `busy`, so loading and having no computers can read differently.
   */
  computers: readonly ComputerEntry[];
  /**
   * Shown as it is under the heading; the line is drawn whatever the value.
   */
  email: string;
  /**
   * While true, the refresh button gets no action and the rows are disabled, so neither a refresh
   * nor a selection can be started from here. Going back and signing out do not depend on it.
   */
  busy: boolean;
  /**
   * Shown as an error above the list, which stays visible below it. Only `undefined` hides it, so
   * a caller clears the error by leaving the message out.
   */
  message?: string;
  /** Present only while a conversation exists. */
  onBack?: () => void;
  /**
   * Reports the tap only; the new list arrives later through `computers`.
   */
  onRefresh: () => void;
  /**
   * Receives the very entry object from `computers`. Rows are disabled by `busy` alone, not by the
   * computer's state, so the caller must expect entries that are unavailable or need an update.
   */
  onSelect: (entry: ComputerEntry) => void;
  /**
   * Called directly by the tap; this page asks for no confirmation of its own.
   */
  onSignOut: () => void;
}

/** Each state's dot on the computer's icon, beside the text that says it. */
const STATE_DOT: Readonly<Record<ComputerState, { tone: StatusTone; icon: ReactNode }>> = {
  available: { tone: 'positive', icon: <CheckIcon weight={4} /> },
  unavailable: { tone: 'neutral', icon: <PowerIcon weight={4} /> },
  update: { tone: 'warning', icon: <ArrowUpIcon weight={4} /> },
};

/** The account's computers, each with whether it can be reached. */
export function ComputersPage(props: ComputersPageProps) {
  // The callbacks stay on `props`. `onBack` is tested there for presence, so its absence removes
  // the button altogether, while a busy refresh button stays in place without an action.
  const { computers, email, busy, message } = props;
  // A column of the full height in which only the list grows and scrolls, so the header, the hint
  // and the sign-out button keep their places however many computers there are. This needs a
  // parent with a definite height.
  return (
    <div
      style={{ height: '100%', display: 'flex', flexDirection: 'column', padding: '8px 16px 16px' }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 56 }}>
        {props.onBack === undefined ? null : (
          <GlassButton icon={<BackIcon />} tooltip="Назад" action={props.onBack} />
        )}
        <h1
          style={{
            flex: 1,
            margin: 0,
            fontSize: 22,
            lineHeight: '28px',
            fontWeight: 600,
            color: 'var(--norla-on-surface)',
          }}
        >
          Компьютеры
        </h1>
        <GlassButton
          icon={<RefreshIcon />}
          tooltip="Обновить"
          action={busy ? undefined : props.onRefresh}
        />
      </header>
      <p style={{ ...grey, margin: '0 0 8px' }}>{email}</p>
      {message === undefined ? null : (
        <div style={{ marginBottom: 8 }}>
          <Notice text={message} isError />
        </div>
      )}
      <ul
        aria-label="Компьютеры"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          listStyle: 'none',
          margin: 0,
          padding: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
        }}
      >
        {computers.length === 0 ? (
          <li style={{ padding: '8px 0' }}>
            <Notice text={emptyComputersText(busy)} isError={false} />
          </li>
        ) : (
          computers.map((entry, index) => (
            <li key={index}>
              <button
                type="button"
                className="norla-computer-row"
                disabled={busy}
                onClick={() => props.onSelect(entry)}
                style={{
                  width: '100%',
                  display: 'flex',
                  alignItems: 'center',
                  gap: 16,
                  padding: '12px 16px',
                  border: 'none',
                  borderRadius: 16,
                  background: 'rgb(var(--norla-raised) / 0.7)',
                  textAlign: 'left',
                  cursor: busy ? 'default' : 'pointer',
                  color: 'inherit',
                }}
              >
                <span
                  style={{
                    position: 'relative',
                    width: 24,
                    height: 24,
                    flex: 'none',
                    color: 'rgb(var(--norla-fg) / 0.6)',
                  }}
                >
                  <ComputerIcon />
                  <span style={{ position: 'absolute', right: -7, bottom: -6 }}>
                    <StatusDot {...STATE_DOT[computerState(entry)]} />
                  </span>
                </span>
                <span style={{ flex: 1, minWidth: 0 }}>
                  <span
                    style={{
                      display: '-webkit-box',
                      WebkitBoxOrient: 'vertical',
                      WebkitLineClamp: 2,
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      overflowWrap: 'anywhere',
                      fontSize: 16,
                      lineHeight: '24px',
                      color: 'rgb(var(--norla-fg) / 0.87)',
                    }}
                  >
                    {computerName(entry)}
                  </span>
                  <span style={{ ...grey, display: 'block' }}>{computerStatus(entry)}</span>
                </span>
                <span
                  style={{
                    width: 24,
                    height: 24,
                    flex: 'none',
                    color: 'rgb(var(--norla-fg) / 0.4)',
                  }}
                >
                  <ChevronIcon />
                </span>
              </button>
            </li>
          ))
        )}
      </ul>
      <p style={{ ...grey, margin: '12px 0 4px', textAlign: 'center' }}>
        Для общения компьютер должен быть включён и подключён к интернету.
      </p>
      <button type="button" style={textButton} onClick={props.onSignOut}>
        Выйти из учётной записи
      </button>
    </div>
  );
}
