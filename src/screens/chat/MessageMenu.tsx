import { useEffect, useRef, type PointerEvent, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { COPY_MESSAGE, LONG_PRESS_MS, LONG_PRESS_SLOP } from './copying';
import { INK_70, plainButton, RAISED } from './styles';

export interface MenuPoint {
  x: number;
  y: number;
}

/**
 * A held touch (or pen) press, and the context menu of a mouse, both open a message's menu at the
 * point pressed. A finger that moves is scrolling and opens nothing.
 */
export function useLongPress(open: (at: MenuPoint) => void) {
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const cancel = () => {
    if (press.current !== null) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: (event: PointerEvent) => {
      if (event.pointerType === 'mouse') return;
      cancel();
      const at = { x: event.clientX, y: event.clientY };
      const timer = setTimeout(() => {
        press.current = null;
        open(at);
      }, LONG_PRESS_MS);
      press.current = { timer, ...at };
    },
    onPointerMove: (event: PointerEvent) => {
      const held = press.current;
      if (held === null) return;
      if (Math.hypot(event.clientX - held.x, event.clientY - held.y) > LONG_PRESS_SLOP) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onContextMenu: (event: MouseEvent) => {
      // A touch browser sends this for the same held press; the menu is already on its way.
      event.preventDefault();
      if (press.current !== null) return;
      open({ x: event.clientX, y: event.clientY });
    },
  };
}

const MENU_WIDTH = 220;
const MENU_HEIGHT = 48;

interface MessageMenuProps {
  at: MenuPoint;
  onCopy: () => void;
  onClose: () => void;
}

/** The menu of one message, above the point pressed; a tap anywhere else closes it. */
export function MessageMenu({ at, onCopy, onClose }: MessageMenuProps) {
  const item = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    item.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);
  const left = Math.max(8, Math.min(at.x, window.innerWidth - MENU_WIDTH - 8));
  const top = at.y > MENU_HEIGHT + 24 ? at.y - MENU_HEIGHT - 12 : at.y + 12;
  return createPortal(
    <div
      data-testid="message-menu-layer"
      style={{ position: 'fixed', inset: 0, zIndex: 30 }}
      // Events in a portal bubble to the message in React; a press on the menu is not one on it.
      onPointerDown={(event) => {
        event.stopPropagation();
        if (event.target === event.currentTarget) onClose();
      }}
      onContextMenu={(event) => {
        event.stopPropagation();
        event.preventDefault();
      }}
    >
      <div
        role="menu"
        style={{
          position: 'absolute',
          left,
          top,
          width: MENU_WIDTH,
          padding: 4,
          borderRadius: 12,
          background: RAISED,
          boxShadow: '0 4px 24px rgba(0, 0, 0, 0.24)',
        }}
      >
        <button
          ref={item}
          type="button"
          role="menuitem"
          onClick={() => {
            onClose();
            onCopy();
          }}
          style={{
            ...plainButton,
            width: '100%',
            minHeight: 40,
            padding: '0 12px',
            borderRadius: 8,
            color: INK_70,
            fontSize: 15,
            fontWeight: 500,
          }}
        >
          {COPY_MESSAGE}
        </button>
      </div>
    </div>,
    document.body,
  );
}
