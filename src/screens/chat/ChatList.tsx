/*
 * Draws the chat list from the shared screen state: the personal rows first, then a collapsible
 * section for each project group. A snapshot of the state gives the chats and the query, and from
 * these come the filtered rows, the empty notice and the short list of chats to fetch ahead. Taps,
 * typing and scrolling change nothing here directly: they call methods of `state`, and the
 * component draws what the next snapshot holds. A row works out its own name, badge and second
 * line, so a change in one entry need not redraw its neighbours.
 */
import { memo, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import {
  AccountIcon,
  Avatar,
  ChevronDownIcon,
  ChevronIcon,
  FadedList,
  GlassButton,
  Notice,
  SearchIcon,
} from '../../design';
import { authorPill } from './AuthorPill';
import { searchChat, type ChatMatch } from './chatSearch';
import { Highlighted } from './Highlighted';
import { useSnapshot } from '../common/useSnapshot';
import {
  badgeText,
  chatList,
  CHATS_AHEAD,
  CHATS_TITLE,
  COMPUTERS_TOOLTIP,
  displayName,
  emptyText,
  groupExpanded,
  matchesQuery,
  previewText,
  projectGroups,
  rowWorking,
  SEARCH_HINT,
  SEARCH_TOOLTIP,
  topChats,
  unreadCount,
} from './chatList';
import type { ChatEntry } from '../../conversation';
import { PullToRefresh } from './PullToRefresh';
import type { _ChatScreenState } from './state';
import {
  COUNT_BADGE,
  INK_5,
  INK_50,
  INK_70,
  iconBox,
  INK_45,
  oneLine,
  plainButton,
  rowButton,
} from './styles';

interface ChatListProps {
  /**
   * Read for drawing through `useSnapshot` and called directly by the handlers. A different object
   * here detaches the scroll tracking from the old one and attaches it to the new.
   */
  state: _ChatScreenState;
  onComputers: () => void;
  /** Connects to the computer again: a pull while it is away asks for that first. */
  onRetry?: (() => void) | undefined;
}

/** The chat list: personal chats, then the project chats by folder, with search and refresh. */
export function ChatList({ state, onComputers, onRetry }: ChatListProps) {
  // Shared by `PullToRefresh` and the scrolling element below, so the pull and the scroll tracking
  // look at the same box.
  const scroller = useRef<HTMLDivElement | null>(null);
  // A layout effect runs once the element is in the page and before it is painted, so the state
  // learns the starting offset before any scroll event. The cleanup detaches it, and no offsets
  // are expected from a list that is gone.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    state.attachChatScroll(element.scrollTop);
    return () => state.chatScroll.detach();
  }, [state]);

  // Handlers below use `state` itself where they need the value at the moment of the tap; `view`
  // is what this drawing was made from.
  const view = useSnapshot(state);
  // The rows change only with the desktop's snapshot or the query.
  const chats = view.c.snapshot;
  const query = view.query;
  // The memo matters beyond the filtering: `ahead` depends on this array by identity. A fresh
  // array on each drawing would run the prefetch effect again each time, even when only the top
  // fade had changed.
  const personal = useMemo(
    () => chatList(chats, 'personal').filter((chat) => matchesQuery(chat, query)),
    [chats, query],
  );
  // Here the query goes into `projectGroups`, while personal chats are filtered above. The
  // collapsed set is not passed, so a collapsed group still counts as present and does not bring
  // up the empty notice.
  const groups = useMemo(() => projectGroups(chatList(chats, 'projects'), query), [chats, query]);
  const ready = view.ready;
  const empty = personal.length === 0 && groups.length === 0;
  // The chats at the top are the likeliest to be opened: their newest pages are asked for once
  // the list is on the screen.
  const collapsed = view.collapsedGroups;
  // The collapsed groups and the query take part because they decide which rows are on the screen:
  // folding a group or typing can bring other chats to the top.
  const ahead = useMemo(
    () => topChats(personal, groups, collapsed, query, CHATS_AHEAD),
    [personal, groups, collapsed, query],
  );
  // Nothing is asked for while the connection is away; when `ready` turns true the effect runs
  // again with the same list. A new snapshot makes new arrays, so the pages are then asked for
  // afresh, even if the same chats stay on top.
  useEffect(() => {
    if (ready) state.prefetch(ahead);
  }, [state, ready, ahead]);

  return (
    <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 16px' }}>
        <h1
          style={{
            flex: 1,
            margin: 0,
            fontSize: 28,
            lineHeight: '34px',
            fontWeight: 600,
            color: INK_70,
          }}
        >
          {CHATS_TITLE}
        </h1>
        <GlassButton
          icon={<SearchIcon />}
          tooltip={SEARCH_TOOLTIP}
          action={() => state.toggleSearch()}
        />
        <GlassButton icon={<AccountIcon />} tooltip={COMPUTERS_TOOLTIP} action={onComputers} />
      </div>
      {view.searchOpen && (
        <label
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            margin: '0 16px 8px',
            padding: '0 16px',
            height: 48,
            borderRadius: 16,
            background: INK_5,
            color: INK_50,
          }}
        >
          <span style={iconBox(20)}>
            <SearchIcon />
          </span>
          <input
            type="search"
            className="norla-chat-search"
            autoFocus
            placeholder={SEARCH_HINT}
            aria-label={SEARCH_HINT}
            value={query}
            onChange={(event) => state.setQuery(event.target.value)}
            style={{
              flex: 1,
              minWidth: 0,
              border: 'none',
              outline: 'none',
              background: 'none',
              color: INK_70,
            }}
          />
        </label>
      )}
      <FadedList
        topFade={view.listScrolled ? 24 : 0}
        bottomFade={64}
        midOpacity={0.2}
        style={{ flex: 1 }}
      >
        <PullToRefresh
          scroller={scroller}
          onRefresh={() => {
            // Reads the live state, since the connection may have gone after the last drawing. The
            // retry is started before the refresh, and the refresh's promise is returned so that
            // the pull can wait for it.
            if (!state.ready) onRetry?.();
            return state.refresh();
          }}
        >
          <div
            ref={scroller}
            data-testid="chat-list"
            onScroll={(event) => state.chatScroll.moveTo(event.currentTarget.scrollTop)}
            style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '4px 16px 64px' }}
          >
            {personal.map((chat) => (
              <ChatRow
                key={chat.id ?? ''}
                state={state}
                chat={chat}
                grouped={false}
                ready={ready}
                query={query}
              />
            ))}
            {groups.map((group) => {
              // This is the user's own choice, shown by the chevron and `aria-expanded`. The rows
              // follow `groupExpanded`, which also sees the query: with «Web» collapsed and "sh"
              // typed, the chevron still points right while the matching chat is drawn under it.
              const expanded = !view.collapsedGroups.has(group.name);
              return (
                <section key={group.name} data-testid="chat-group" data-group={group.name}>
                  <button
                    type="button"
                    aria-expanded={expanded}
                    onClick={() => state.toggleGroup(group.name)}
                    style={{
                      ...plainButton,
                      display: 'flex',
                      alignItems: 'center',
                      gap: 4,
                      width: '100%',
                      padding: '18px 0 6px',
                      color: INK_45,
                      fontSize: 13,
                      lineHeight: '18px',
                    }}
                  >
                    <span style={oneLine}>{group.name}</span>
                    <span style={iconBox(16)} data-chevron={expanded ? 'down' : 'right'}>
                      {expanded ? <ChevronDownIcon /> : <ChevronIcon />}
                    </span>
                  </button>
                  {groupExpanded(group.name, view.collapsedGroups, query) &&
                    group.chats.map((chat) => (
                      <ChatRow
                        key={chat.id ?? ''}
                        state={state}
                        chat={chat}
                        grouped
                        ready={ready}
                        query={query}
                      />
                    ))}
                </section>
              );
            })}
            {empty && (
              <div style={{ padding: '16px 0' }}>
                <Notice text={emptyText(query)} isError={false} />
              </div>
            )}
          </div>
        </PullToRefresh>
      </FadedList>
    </div>
  );
}

/**
 * `memo` compares these one by one by identity. Passing an inline callback or a freshly built
 * object would make each row draw again with the list, which is why the click handler is made
 * inside the row.
 */
interface ChatRowProps {
  state: _ChatScreenState;
  chat: ChatEntry;
  /**
   * True inside a project group: the row then leaves out the large avatar and shows the last
   * author, if there is one, before the preview.
   */
  grouped: boolean;
  ready: boolean;
  /** The search; its match is marked in the row. */
  query: string;
}

/** One chat; drawn again only when its entry (a new snapshot), the connection or the search changed. */
const ChatRow = memo(function ChatRow({ state, chat, grouped, ready, query }: ChatRowProps) {
  const name = displayName(chat);
  // Undefined leaves the plain name in place; otherwise the name comes from the match, with its
  // marked part.
  const match = searchChat(chat, query);
  // The number decides the preview's colour and `data-unread`, the text decides the badge: 99 is
  // shown as it is, 100 as "99+", and with no text there is no badge.
  const unread = unreadCount(chat);
  const badge = badgeText(unread);
  // Takes the connection into account, so a chat saved as running does not go on looking busy
  // while the computer is away.
  const working = rowWorking(chat, ready);
  const { lastAuthor } = chat;
  return (
    <button
      type="button"
      data-testid="chat-row"
      data-chat={chat.id ?? ''}
      onClick={() => state.openChat(chat)}
      style={rowButton}
    >
      {!grouped && <Avatar name={name} avatarKey={chat.avatar} size={40} />}
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
          <span
            data-testid="chat-name"
            style={{ ...oneLine, flex: 1, fontWeight: 500, fontSize: 15, color: INK_70 }}
          >
            {match === undefined ? name : <Highlighted text={match.name} />}
          </span>
          <span data-testid="chat-time" style={{ flex: 'none', fontSize: 13, color: INK_45 }}>
            {state.time(chat)}
          </span>
        </span>
        <span style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
          {grouped && lastAuthor !== undefined && (
            <span style={{ maxWidth: '45%', minWidth: 0, display: 'flex', flex: 'none' }}>
              {authorPill(lastAuthor, true)}
            </span>
          )}
          <span
            data-testid="chat-preview"
            data-unread={unread > 0 ? 'true' : 'false'}
            style={{ ...oneLine, flex: 1, fontSize: 15, color: unread > 0 ? INK_70 : INK_50 }}
          >
            <PreviewLine chat={chat} working={working} match={match} />
          </span>
          {badge !== undefined && (
            <span data-testid="unread-badge" style={{ ...COUNT_BADGE, flex: 'none' }}>
              {badge}
            </span>
          )}
        </span>
      </span>
    </button>
  );
});

/**
 * The second line: what the search found there when it found the chat by its last message or an
 * agent, else the row's usual preview, its matched part marked.
 */
function PreviewLine({
  chat,
  working,
  match,
}: {
  chat: ChatEntry;
  working: boolean;
  match: ChatMatch | undefined;
}) {
  // A line found by the search comes before everything else, even the working text, since it
  // explains why the chat is among the results.
  if (match?.line !== undefined) return <Highlighted text={match.line} />;
  const text = previewText(chat, working);
  // The mark belongs to the usual preview. While the chat is working `text` is something else, and
  // the same mark would fall on the wrong letters, so the text is drawn plain.
  if (working || match?.previewMark === undefined) return <>{text}</>;
  return <Highlighted text={{ text, mark: match.previewMark }} />;
}
