/*
 * Draws a floating card for the current notice of the board and passes its two taps to the owner,
 * keeping no state of its own. The spoken region is outside the condition, so it is already in the
 * page when a text arrives; with no notice it is emptied. Opening and closing are sibling buttons,
 * so a tap on the cross does not also open the chat.
 */
import { Avatar, CrossIcon, LiveRegion } from '../../design';
import { spokenNotice } from './chatNotices';
import type { NoticeBoardSnapshot } from './noticeBoard';
import { INK_50, INK_70, iconBox, oneLine, plainButton, RAISED } from './styles';

/**
 * Serves as both the tooltip and the accessible name, because the button holds nothing but an
 * icon.
 */
export const CLOSE_NOTICE = 'Скрыть уведомление';

interface ChatNoticeBannerProps {
  /**
   * `notice` is undefined when there is nothing to show. `serial` is the card's key: a new value
   * makes React build a new card instead of changing the old one.
   */
  board: NoticeBoardSnapshot;
  /**
   * Gets the chat's id. The card does not dismiss itself on opening; it goes when the board no
   * longer holds a notice.
   */
  onOpen: (chat: string) => void;
  onDismiss: () => void;
}

/**
 * The notice about another chat, over the top of the screen: its name and what happened there; a
 * tap opens it. Said politely once, by a region that stays in place while notices come and go.
 */
export function ChatNoticeBanner({ board, onOpen, onDismiss }: ChatNoticeBannerProps) {
  const { notice } = board;
  return (
    <>
      <LiveRegion name="notices">{notice === undefined ? '' : spokenNotice(notice)}</LiveRegion>
      {notice !== undefined && (
        <div
          key={board.serial}
          data-testid="chat-notice"
          data-chat={notice.chat}
          style={{
            position: 'fixed',
            top: 'calc(env(safe-area-inset-top) + 8px)',
            left: 12,
            right: 12,
            zIndex: 30,
            display: 'flex',
            alignItems: 'center',
            borderRadius: 16,
            background: RAISED,
            boxShadow: '0 6px 24px rgb(0 0 0 / 0.18)',
          }}
        >
          <button
            type="button"
            data-testid="chat-notice-open"
            onClick={() => onOpen(notice.chat)}
            style={{
              ...plainButton,
              flex: 1,
              minWidth: 0,
              display: 'flex',
              alignItems: 'center',
              gap: 10,
              padding: '8px 0 8px 10px',
            }}
          >
            <Avatar name={notice.title} avatarKey={notice.avatar} size={36} />
            <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
              <span style={{ ...oneLine, fontWeight: 600, fontSize: 15, color: INK_70 }}>
                {notice.title}
              </span>
              <span style={{ ...oneLine, fontSize: 13, lineHeight: '18px', color: INK_70 }}>
                {notice.text}
              </span>
            </span>
          </button>
          <button
            type="button"
            title={CLOSE_NOTICE}
            aria-label={CLOSE_NOTICE}
            onClick={onDismiss}
            style={{ ...plainButton, ...iconBox(44), color: INK_50 }}
          >
            <span style={iconBox(18)}>
              <CrossIcon />
            </span>
          </button>
        </div>
      )}
    </>
  );
}
