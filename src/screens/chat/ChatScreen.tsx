import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type RefObject,
} from 'react';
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
import { plainButton } from './styles';
import { TOAST_MS } from './thread';
import { ThreadView } from './ThreadView';
import { useVersion } from '../common/useVersion';

export interface ChatScreenProps extends ChatScreenInputs {
  platform: ChatPlatform;
}

/** The chats of the selected computer: the list, or the thread of the selected chat. */
export function ChatScreen(props: ChatScreenProps) {
  const root = useRef<HTMLDivElement | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const [state, setState] = useState(() => createState(latest.current, root));

  useEffect(() => {
    // A state ended by a development double mount is replaced rather than revived.
    if (!state.mounted) {
      setState(createState(latest.current, root));
      return;
    }
    state.initState();
    return () => state.dispose();
  }, [state]);

  const { conversation, computerName, onComputers } = props;
  useEffect(() => {
    state.didUpdateWidget({ conversation, computerName, onComputers });
  }, [state, conversation, computerName, onComputers]);

  useVersion(state);
  const c = state.c;
  // Once the banner has said the computer is away, its return is said too.
  const [wasOffline, setWasOffline] = useState(false);
  useEffect(() => {
    if (!state.ready) setWasOffline(true);
  }, [state.ready]);

  // Notices about the other chats, and the unread count in the title and the app's badge.
  const [board] = useState(() => new NoticeBoard());
  const notices = useSyncExternalStore(board.subscribe, board.getSnapshot);
  useEffect(() => {
    board.observe(c.snapshot, c.chat, state.ready);
  }, [board, c.snapshot, c.chat, state.ready]);
  useEffect(() => () => board.stop(), [board]);
  useUnreadBadge(unreadTotal(c.snapshot));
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
          {!state.ready && (
            <div style={{ padding: '8px 16px 0' }}>
              <Notice text={offlineText(state.computerName)} isError={false} />
            </div>
          )}
          {state.ready && wasOffline && <span style={visuallyHidden}>{CONNECTED_AGAIN}</span>}
        </LiveRegion>
        {c.error !== undefined && (
          <button
            type="button"
            data-testid="error-banner"
            onClick={() => c.dismissError()}
            style={{ ...plainButton, display: 'block', width: '100%', padding: '8px 16px 0' }}
          >
            <Notice text={c.error} isError />
          </button>
        )}
        {c.chat === undefined ? (
          <ChatList state={state} onComputers={onComputers} />
        ) : (
          <ThreadView state={state} onComputers={onComputers} />
        )}
      </div>
      <ChatNoticeBanner board={notices} onOpen={openNoticed} onDismiss={dismissNotice} />
      {/* The library sets a system font stack of its own. */}
      <Toaster
        position="bottom-center"
        duration={TOAST_MS}
        theme="system"
        style={{ fontFamily: 'inherit' }}
      />
    </>
  );
}

function createState(
  props: ChatScreenProps,
  root: RefObject<HTMLDivElement | null>,
): _ChatScreenState {
  const effects: ChatScreenEffects = {
    platform: props.platform,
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
  const { conversation, computerName, onComputers } = props;
  return new _ChatScreenState({ conversation, computerName, onComputers }, effects);
}
