import { useEffect } from 'react';
import { drop } from '../../failures';
import { titleWithUnread } from './chatNotices';

/** The page's own title, which the count goes in front of. */
export const APP_TITLE = 'Norla';

interface BadgeNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

/** Sets or clears the installed app's badge, where the browser has one. */
function setBadge(unread: number): void {
  const badges = navigator as Navigator & BadgeNavigator;
  if (unread > 0 && typeof badges.setAppBadge === 'function') {
    drop(badges.setAppBadge(unread), 'a browser may refuse the badge; the title still counts');
  } else if (unread <= 0 && typeof badges.clearAppBadge === 'function') {
    drop(badges.clearAppBadge(), 'a browser may refuse the badge; the title still counts');
  }
}

/**
 * While the chats are on the screen, the page title and the installed app's badge carry the
 * number of unread messages; both are cleared when the chats go.
 */
export function useUnreadBadge(unread: number): void {
  useEffect(() => {
    document.title = titleWithUnread(APP_TITLE, unread);
    setBadge(unread);
  }, [unread]);
  useEffect(
    () => () => {
      document.title = APP_TITLE;
      setBadge(0);
    },
    [],
  );
}
