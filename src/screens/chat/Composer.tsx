/*
 * Draws the bottom part of a chat from a snapshot of the screen's state and sends every tap and
 * keystroke back to that state's methods; the text itself is not kept here. A keystroke goes out
 * through `editBody` and comes back as `composerText`, which refills the controlled field and
 * triggers a new fitting of its height. The field's height and cursor are the exception: effects
 * set them straight on the DOM element, after React has written the new value. The chips, the
 * attach button and the field follow one lock, while the send button follows `canSend`.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { ArrowUpIcon, Avatar, GlassButton, LiveRegion, Notice, PlusIcon } from '../../design';
import {
  ALL_CHIP,
  ATTACH_TOOLTIP,
  PENDING_NOTICE,
  SEND_TOOLTIP,
  TRANSFER_PROGRESS,
  wholePercent,
} from './composerLogic';
import { useSnapshot } from '../common/useSnapshot';
import { StagedFileChip } from './StagedFileChip';
import type { _ChatScreenState } from './state';
import {
  ACCENT,
  INK_10,
  INK_5,
  INK_60,
  INK_70,
  iconBox,
  ON_ACCENT,
  plainButton,
  small,
  RAISED,
  overPage,
} from './styles';

/**
 * Pixels per text line. The field's `lineHeight` is set from it too, so the measured heights and
 * the drawn lines agree.
 */
const LINE = 24;
/**
 * Caps the height at 5 * 24 = 120 pixels, both in `fitHeight` and in the field's `maxHeight`; past
 * that the text scrolls inside.
 */
const MAX_LINES = 5;

/** Room below the last line inside the field. */
const FIELD_BOTTOM = 6;

/**
 * Sets the height on the element itself, outside React. The style prop's `height` is the same
 * constant on every draw, so React sees no change there and leaves the fitted height alone.
 */
function fitHeight(element: HTMLTextAreaElement): void {
  // An empty field holds one line: its height is known without asking for a layout.
  if (element.value === '') {
    // 24 + 6 = 30 pixels, the same room that one measured line with its bottom padding takes.
    element.style.height = `${LINE + FIELD_BOTTOM}px`;
    return;
  }
  // Shrunk to one line before measuring: `scrollHeight` is never less than the element's own
  // height, so without this the field would grow but not shrink when lines are deleted.
  element.style.height = `${LINE}px`;
  const content = element.scrollHeight;
  // `scrollHeight` counts the padding: three lines give 3 * 24 + 6 = 78 pixels, and five give 126,
  // cut to 120. It is 0 when the element has no layout, as when it is hidden; the one-line height
  // then stays.
  if (content > 0) element.style.height = `${Math.min(content, LINE * MAX_LINES)}px`;
}

interface ComposerProps {
  state: _ChatScreenState;
}

/** Recipients, staged files, the pending notice, the status line and the input row. */
export function Composer({ state }: ComposerProps) {
  // What is drawn is read from this snapshot; the handlers call methods on `state` itself.
  const view = useSnapshot(state);
  const c = view.c;
  const agents = view.agents;
  // Stops changes to recipients, files and text alike. A locked attach button or file chip gets no
  // action at all, the others are disabled.
  const locked = view.locked;
  const field = useRef<HTMLTextAreaElement | null>(null);
  // Serves only as the key of the effect below: a change of it moves the cursor, its value is not
  // otherwise used.
  const replaced = view.composerReplaced;

  // A text put in by the model leaves the cursor at its end.
  useLayoutEffect(() => {
    const element = field.current;
    // A field without focus is left alone, since its cursor is not in use.
    if (element === null || document.activeElement !== element) return;
    // The new text is already in the element, because layout effects run after React has updated
    // the DOM and before the browser paints.
    const end = element.value.length;
    element.setSelectionRange(end, end);
  }, [replaced]);

  // One line when empty, growing to five before it scrolls. Reading the text's height forces a
  // layout, so it is measured only when the text or the field's width changed, not on every draw.
  const text = view.composerText;
  // A layout effect, so that the new height is in place before the paint and the field is not seen
  // at its old size.
  useLayoutEffect(() => {
    const element = field.current;
    if (element !== null) fitHeight(element);
  }, [text]);
  // One observer for the life of the component: the textarea is drawn unconditionally, so the
  // element found on mount stays the same.
  useEffect(() => {
    const element = field.current;
    // Where the browser or a test DOM has no `ResizeObserver`, the height still follows the text,
    // only not the width.
    if (element === null || typeof ResizeObserver === 'undefined') return;
    // The first report gives the width the field was fitted at, without asking for a layout.
    let width: number | undefined;
    const observer = new ResizeObserver((entries) => {
      const now = entries[0]?.contentRect.width ?? 0;
      const before = width;
      width = now;
      // Fitting changes the height, which is reported here again; comparing widths keeps that from
      // starting another fitting. A report of 300 after 300 does nothing, 260 after 300 wraps the
      // text anew and is fitted.
      if (before !== undefined && now !== before) fitHeight(element);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  return (
    <div
      data-testid="composer"
      style={{ display: 'flex', flexDirection: 'column', gap: 6, padding: '0 12px 10px' }}
    >
      {agents.length > 0 && (
        <div
          data-testid="recipients"
          style={{ display: 'flex', gap: 6, height: 44, alignItems: 'center', overflowX: 'auto' }}
        >
          <RecipientChip
            label={ALL_CHIP}
            selected={view.allChosen}
            disabled={locked}
            action={() => state.tapAll()}
          />
          {agents.map((agent, index) => {
            // An agent without a name goes by the empty string, both in the check against `c.to`
            // and in `tapRecipient`. Agents sharing a name are therefore selected together.
            const name = agent.name ?? '';
            // The index keeps the keys distinct when names repeat or are missing: two nameless
            // agents get "-0" and "-1".
            return (
              <RecipientChip
                key={`${name}-${index}`}
                label={name}
                image={agent.avatar}
                selected={c.to.includes(name)}
                disabled={locked}
                action={() => state.tapRecipient(name)}
              />
            );
          })}
        </div>
      )}
      {c.attachments.length > 0 && (
        <div
          data-testid="staged-files"
          style={{ display: 'flex', gap: 6, height: 44, alignItems: 'center', overflowX: 'auto' }}
        >
          {c.attachments.map((attachment) => (
            <StagedFileChip
              key={attachment.id}
              platform={state.platform}
              file={attachment}
              onRemove={locked ? undefined : () => state.removeFile(attachment.id)}
            />
          ))}
        </div>
      )}
      {c.pending !== undefined && <Notice text={PENDING_NOTICE} isError={false} />}
      {/* The outcome of a send or download is said, not each step of its progress. */}
      <LiveRegion name="transfer" visible quiet={c.progress !== undefined}>
        {c.status !== '' && (
          <div
            data-testid="composer-status-row"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 10,
              padding: '3px 10px',
              borderRadius: 10,
              background: overPage(),
            }}
          >
            <div
              data-testid="composer-status"
              style={{ ...small, color: INK_60, flex: 'none', maxWidth: '70%' }}
            >
              {c.status}
            </div>
            {c.progress !== undefined && <ProgressBar value={c.progress} />}
          </div>
        )}
      </LiveRegion>
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: 8 }}>
        <span
          data-testid="composer-attach"
          style={{ display: 'flex', borderRadius: 12, background: overPage() }}
        >
          <GlassButton
            icon={<PlusIcon />}
            tooltip={ATTACH_TOOLTIP}
            action={locked ? undefined : () => void state.attach()}
          />
        </span>
        <div
          data-testid="composer-field"
          style={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'flex-end',
            gap: 4,
            minHeight: 44,
            padding: '10px 4px 4px 14px',
            borderRadius: 16,
            background: overPage(INK_5),
          }}
        >
          <textarea
            ref={field}
            data-key="composer"
            rows={1}
            enterKeyHint="enter"
            placeholder={view.composerHint}
            aria-label={view.composerHint}
            disabled={locked}
            value={text}
            onChange={(event) => state.editBody(event.target.value)}
            style={{
              flex: 1,
              minWidth: 0,
              height: LINE,
              maxHeight: LINE * MAX_LINES,
              resize: 'none',
              border: 'none',
              outline: 'none',
              background: 'none',
              padding: `0 0 ${FIELD_BOTTOM}px`,
              fontSize: 17,
              lineHeight: `${LINE}px`,
              color: INK_70,
              overflowY: 'auto',
            }}
          />
          <button
            type="button"
            title={SEND_TOOLTIP}
            aria-label={SEND_TOOLTIP}
            disabled={!view.canSend}
            onClick={() => state.send()}
            className="norla-touch"
            style={{
              ...plainButton,
              ...iconBox(36),
              borderRadius: 12,
              background: view.canSend ? ACCENT : 'transparent',
              color: view.canSend ? ON_ACCENT : INK_70,
              opacity: view.canSend || c.busy ? 1 : 0.38,
              cursor: view.canSend ? 'pointer' : 'default',
            }}
          >
            {c.busy ? (
              <span
                role="progressbar"
                aria-label={SEND_TOOLTIP}
                style={{
                  width: 20,
                  height: 20,
                  borderRadius: '50%',
                  border: `2px solid ${INK_70}`,
                  borderTopColor: 'transparent',
                  animation: 'norla-spin 0.8s linear infinite',
                }}
              />
            ) : (
              <span style={iconBox(20)}>
                <ArrowUpIcon />
              </span>
            )}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * A determinate bar for the transfer under way; `value` from 0 to 1. It stands at the whole
 * percent the status line beside it writes, and moves at once: an eased bar trails behind chunks
 * that come faster than its easing.
 */
function ProgressBar({ value }: { value: number }) {
  // One number feeds both the drawn width and `aria-valuenow`, so a screen reader hears what the
  // bar shows.
  const percent = wholePercent(value);
  return (
    <div
      role="progressbar"
      aria-label={TRANSFER_PROGRESS}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      data-testid="transfer-progress"
      style={{
        flex: 1,
        minWidth: 40,
        height: 4,
        borderRadius: 2,
        overflow: 'hidden',
        background: INK_10,
      }}
    >
      <div
        style={{
          width: `${percent}%`,
          height: '100%',
          borderRadius: 2,
          background: ACCENT,
        }}
      />
    </div>
  );
}

interface RecipientChipProps {
  label: string;
  /**
   * Also given as `aria-pressed`, so that the choice is not told by colour alone.
   */
  selected: boolean;
  disabled: boolean;
  action: () => void;
  /**
   * Without it no avatar is drawn and the left padding is 12 pixels instead of 6, as on the chip
   * for all.
   */
  image?: string;
}

/** An action chip without a border: white when selected, faint grey otherwise. */
function RecipientChip({ label, selected, disabled, action, image }: RecipientChipProps) {
  return (
    <button
      type="button"
      data-testid="recipient-chip"
      className="norla-touch"
      aria-pressed={selected}
      disabled={disabled}
      onClick={action}
      style={{
        ...plainButton,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        flex: 'none',
        height: 32,
        padding: image !== undefined ? '0 12px 0 6px' : '0 12px',
        borderRadius: 8,
        background: selected ? RAISED : overPage(INK_5),
        color: INK_70,
        fontSize: 13,
        fontWeight: 500,
        opacity: disabled ? 0.5 : 1,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      {image !== undefined && <Avatar name={label} avatarKey={image} size={20} />}
      {label}
    </button>
  );
}
