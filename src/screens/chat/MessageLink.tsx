/*
 * Renders a link inside a chat message and, where `linkNeedsConfirm` says so, puts a modal
 * question between the click and the navigation. A click either passes untouched to the browser or
 * is cancelled and sets the `asking` state, which mounts the dialog in a portal on the document
 * body. Opening and cancelling both end in the same closing step, which unmounts the dialog and
 * returns the focus to the link. While the dialog is mounted, its layer handles Escape, Tab and
 * presses outside the box.
 */
import {
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { ActionButton } from '../../design/ActionButton';
import { linkNeedsConfirm } from './linkSafety';
import { INK_50, INK_70, plainButton, RAISED } from './styles';

export const OPEN_LINK_TITLE = 'Открыть ссылку?';
export const OPEN_LINK = 'Открыть';
export const CANCEL = 'Отмена';

export interface MessageLinkProps {
  /**
   * Used unchanged for the anchor, the address shown in the dialog and the call that opens it, so
   * what is shown is what opens.
   */
  href: string;
  /** The text the link shows. */
  text: string;
  /**
   * What is actually drawn; `text` serves only the comparison with `href`, so the caller must keep
   * the two in agreement.
   */
  children?: ReactNode;
}

/**
 * A link in a message. One whose text is not its target, or that leads to this computer, a
 * private network or a name of no public site, shows its full target before it opens.
 */
export function MessageLink({ href, text, children }: MessageLinkProps) {
  const [asking, setAsking] = useState(false);
  const link = useRef<HTMLAnchorElement | null>(null);
  // Without the focus call, removing the focused button would leave keyboard users with no place
  // in the page.
  const close = useCallback(() => {
    setAsking(false);
    link.current?.focus();
  }, []);
  // Serves both click and auxclick, because a middle click arrives only as the latter and would
  // otherwise open the target unasked.
  const intercept = (event: MouseEvent) => {
    if (!linkNeedsConfirm(href, text)) return;
    event.preventDefault();
    setAsking(true);
  };
  return (
    <>
      <a
        ref={link}
        href={href}
        target="_blank"
        rel="noopener noreferrer"
        onClick={intercept}
        onAuxClick={intercept}
      >
        {children}
      </a>
      {asking && (
        <LinkDialog
          href={href}
          onOpen={() => {
            // The anchor's `rel` does not apply to this call, so the same protections are passed
            // again as window features.
            window.open(href, '_blank', 'noopener,noreferrer');
            close();
          }}
          onCancel={close}
        />
      )}
    </>
  );
}

/**
 * The dialog holds no open state of its own: it stays until the parent stops rendering it, so both
 * callbacks must lead to that.
 */
interface LinkDialogProps {
  href: string;
  onOpen: () => void;
  onCancel: () => void;
}

function LinkDialog({ href, onOpen, onCancel }: LinkDialogProps) {
  // Generated ids stay unique when several messages have links, and tie the heading and the
  // address to the dialog for screen readers.
  const title = useId();
  const target = useId();
  const box = useRef<HTMLDivElement | null>(null);
  const cancel = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    // The safe choice is the one a stray Enter takes.
    cancel.current?.focus();
  }, []);
  return createPortal(
    <div
      data-testid="link-dialog-layer"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 40,
        display: 'grid',
        placeItems: 'center',
        padding: 24,
        background: 'rgba(0, 0, 0, 0.32)',
      }}
      // Events in a portal bubble to the message in React; a press here is not one on it.
      onPointerDown={(event) => {
        event.stopPropagation();
        // The two are equal only for a press on the backdrop itself; one inside the box has an
        // inner element as its target.
        if (event.target === event.currentTarget) onCancel();
      }}
      onClick={(event) => event.stopPropagation()}
      onContextMenu={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        event.stopPropagation();
        if (event.key === 'Escape') onCancel();
        if (event.key === 'Tab') keepFocusIn(box.current, event);
      }}
    >
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-labelledby={title}
        aria-describedby={target}
        style={{
          width: '100%',
          maxWidth: 360,
          boxSizing: 'border-box',
          padding: 20,
          borderRadius: 16,
          background: RAISED,
          boxShadow: '0 4px 24px rgba(0, 0, 0, 0.24)',
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        <h2 id={title} style={{ margin: 0, fontSize: 17, fontWeight: 600, color: INK_70 }}>
          {OPEN_LINK_TITLE}
        </h2>
        <p
          id={target}
          data-testid="link-target"
          style={{
            margin: 0,
            fontSize: 15,
            lineHeight: '20px',
            color: INK_50,
            overflowWrap: 'anywhere',
            userSelect: 'text',
            maxHeight: '40vh',
            overflowY: 'auto',
          }}
        >
          {href}
        </p>
        <ActionButton label={OPEN_LINK} action={onOpen} />
        <button
          ref={cancel}
          type="button"
          onClick={onCancel}
          style={{
            ...plainButton,
            height: 44,
            textAlign: 'center',
            color: INK_70,
            fontWeight: 500,
          }}
        >
          {CANCEL}
        </button>
      </div>
    </div>,
    document.body,
  );
}

/** Tab and Shift+Tab go round the dialog's own buttons. */
function keepFocusIn(box: HTMLElement | null, event: KeyboardEvent): void {
  // Only the two edges are handled; between them the browser moves the focus itself. With Cancel
  // last, Tab there goes to the first button, and Shift+Tab on the first goes back to Cancel.
  if (box === null) return;
  // Queried anew at each key press, in document order, so a button disabled meanwhile is left out.
  const items = [...box.querySelectorAll<HTMLElement>('button:not([disabled])')];
  const first = items[0];
  const last = items[items.length - 1];
  // With no enabled button both are undefined, and Tab keeps its usual effect.
  if (first === undefined || last === undefined) return;
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}
