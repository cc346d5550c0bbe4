import { memo, useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { toast, Toaster } from 'sonner';
import { LiveRegion, Notice, visuallyHidden } from '../../design';
import { CONNECTED_AGAIN } from './announcements';
import { useBackGuard } from '../common/useBackGuard';
import './chat.css';
import { ChatList } from './ChatList';
import { ChatNoticeBanner } from './ChatNoticeBanner';
import { unreadTotal } from './chatNotices';
import { NoticeBoard } from './noticeBoard';
import { useUnreadBadge } from './useUnreadBadge';
import { offlineText } from './chatList';
import type { ChatPlatform } from './model';
import { _ChatScreenState, type ChatScreenEffects, type ChatScreenInputs } from './state';
import { ACCENT, plainButton } from './styles';
import { TOAST_MS, TOASTS_LABEL } from './thread';
import { ThreadView } from './ThreadView';
import { useController } from '../common/useController';
import { useSnapshot } from '../common/useSnapshot';

export interface ChatScreenProps extends ChatScreenInputs {
  platform: ChatPlatform;
  /** Connects to the computer again at once, beside the offline banner and on a pull. */
  onRetry?: () => void;
}

/** The chats of the selected computer: the list, or the thread of the selected chat. */
export function ChatScreen({
  platform,
  conversation,
  computerName,
  onComputers,
  onRetry,
}: ChatScreenProps) {
  const root = useRef<HTMLDivElement | null>(null);
  // The platform is the app's for its whole run: the controller is made with the first one.
  const state = useController((inputs: ChatScreenInputs) => createState(inputs, platform, root), {
    conversation,
    computerName,
    onComputers,
  });
  return state === undefined ? null : (
    <ChatScreenView state={state} root={root} onRetry={onRetry} />
  );
}

interface ChatScreenViewProps {
  state: _ChatScreenState;
  root: RefObject<HTMLDivElement | null>;
  onRetry: (() => void) | undefined;
}

function ChatScreenView({ state, root, onRetry }: ChatScreenViewProps) {
  const view = useSnapshot(state);
  const c = view.c;
  const onComputers = useCallback(() => state.showComputers(), [state]);
  // Once the banner has said the computer is away, its return is said too.
  const [wasOffline, setWasOffline] = useState(false);
  useEffect(() => {
    if (!view.ready) setWasOffline(true);
  }, [view.ready]);

  // Notices about the other chats, and the unread count in the title and the app's badge.
  const [board] = useState(() => new NoticeBoard());
  const notices = useSnapshot(board);
  useEffect(() => {
    board.observe(c.snapshot, c.chat, view.ready);
  }, [board, c.snapshot, c.chat, view.ready]);
  useEffect(() => () => board.stop(), [board]);
  // Counted again only when the chats change, not when one is opened or closed.
  const unread = useMemo(() => unreadTotal(c.snapshot), [c.snapshot]);
  useUnreadBadge(unread);
  const openNoticed = useCallback(
    (chat: string) => {
      const title = notices.notice?.title ?? '';
      board.dismiss();
      void state.c.select(chat, title);
    },
    [board, notices, state],
  );
  const dismissNotice = useCallback(() => board.dismiss(), [board]);

  // The system back gesture closes an open sheet, else leaves the chat for the list; a busy
  // model keeps the chat open.
  useBackGuard(
    c.chat !== undefined,
    () => state.systemBack(),
    () => state.backStays,
  );

  // The root screen lays the page background and the safe area around every page.
  return (
    <>
      <div
        ref={root}
        data-testid="chat-screen"
        style={{ height: '100%', display: 'flex', flexDirection: 'column' }}
      >
        <LiveRegion name="connection" visible>
          {!view.ready && (
            <div style={{ padding: '8px 16px 0', display: 'flex', alignItems: 'center', gap: 12 }}>
              <div style={{ flex: 1 }}>
                <Notice text={offlineText(view.computerName)} isError={false} />
              </div>
              {onRetry !== undefined && (
                <button type="button" style={retryButton} onClick={onRetry}>
                  Повторить
                </button>
              )}
            </div>
          )}
          {view.ready && wasOffline && <span style={visuallyHidden}>{CONNECTED_AGAIN}</span>}
        </LiveRegion>
        {c.error !== undefined && (
          <button
            type="button"
            data-testid="error-banner"
            onClick={() => state.c.dismissError()}
            style={{ ...plainButton, display: 'block', width: '100%', padding: '8px 16px 0' }}
          >
            <Notice text={c.error} isError />
          </button>
        )}
        {c.chat === undefined ? (
          <ChatList state={state} onComputers={onComputers} onRetry={onRetry} />
        ) : (
          <ThreadView state={state} onComputers={onComputers} />
        )}
      </div>
      <ChatNoticeBanner board={notices} onOpen={openNoticed} onDismiss={dismissNotice} />
      <Toasts />
    </>
  );
}

/**
 * The transient messages' host, drawn once: the library reads the page's computed style on every
 * drawing, which would recalculate the styles of a screen being built.
 */
const Toasts = memo(function Toasts() {
  return (
    // The library sets a system font stack of its own.
    <Toaster
      position="bottom-center"
      duration={TOAST_MS}
      theme="system"
      style={{ fontFamily: 'inherit' }}
      containerAriaLabel={TOASTS_LABEL}
      customAriaLabel={TOASTS_LABEL}
    />
  );
});

const retryButton = {
  ...plainButton,
  flex: 'none',
  padding: '8px 4px',
  fontSize: 14,
  fontWeight: 600,
  color: ACCENT,
} as const;

function createState(
  inputs: ChatScreenInputs,
  platform: ChatScreenProps['platform'],
  root: RefObject<HTMLDivElement | null>,
): _ChatScreenState {
  const effects: ChatScreenEffects = {
    platform,
    showMessage: (text) => {
      toast(text, { duration: TOAST_MS });
    },
    area: () => {
      const rect = root.current?.getBoundingClientRect();
      return rect === undefined
        ? { x: 0, y: 0, width: 0, height: 0 }
        : { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
    },
  };
  return new _ChatScreenState(inputs, effects);
}
