import {
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { cleanFileLabel } from '../../conversation';
import { ArrowRightIcon, ClipIcon, FadedList, LiveRegion, Notice } from '../../design';
import { announceMessages, newAgentMessages } from './announcements';
import { DaySeparator } from './DaySeparator';
import { JumpToNewest } from './JumpToNewest';
import {
  arrivedSince,
  AT_NEWEST,
  movedTo,
  ownMessageArrived,
  showsJump,
  type ReadingPlace,
} from './jumpToNewest';
import { DayLabels, daySeparators } from './daySeparators';
import type { AuthorPillFn } from './AuthorPill';
import { ScrollOffsetsContext } from '../common/scrollOffsets';
import { useController } from '../common/useController';
import { useSnapshot } from '../common/useSnapshot';
import type { MessageItem, ResourceEntry, WorkingEntry } from '../../conversation';
import { ErrorBoundary } from '../common/ErrorBoundary';
import { MessageBody, MessageFailed, prepareMarkdown } from './MessageBody';
import { MessageMenu, useLongPress, type MenuPoint } from './MessageMenu';
import {
  CONNECT_TO_LOAD,
  EARLIER,
  hasRecipients,
  HEADER_SPACE,
  isOwnerMessage,
  messageAuthor,
  messageTime,
  recipientPills,
  resourcesOf,
  START_CONVERSATION,
  THINKING,
  threadScrollKey,
  workingPerson,
} from './messagesLogic';
import { _ThreadMessagesState, type ThreadMessagesInputs } from './messagesState';
import type { ChatConversation } from './model';
import { MessageWindow } from './MessageWindow';
import { ROW_GAP, rowHeightsOf, spanHeight, type RowSpan } from './rowSpans';
import { INK_70, iconBox, plainButton, small } from './styles';

export interface ThreadMessagesProps {
  conversation: ChatConversation;
  bottomInset: number;
  working: readonly WorkingEntry[];
  authorPill: AuthorPillFn;
  download: (message: MessageItem, resource: ResourceEntry) => void;
  /** Copies a message's Markdown source to the clipboard. */
  copyMessage: (message: MessageItem) => void;
  /** Counts the owner's sends; each new one brings the list to the newest. */
  sends: number;
}

/** Scroll distance from the newest end; the list is reversed, so browsers report 0 or less. */
function offsetOf(element: HTMLElement): number {
  return Math.abs(element.scrollTop);
}

/** The owner's days: the device's time zone. */
const ownerDays = new DayLabels();

function messageAt(message: MessageItem): number {
  return message.at;
}

/** Each message's key, from the newest. */
function rowKeys(messages: readonly MessageItem[]): string[] {
  const keys: string[] = [];
  for (let i = messages.length - 1; i >= 0; i--) keys.push(messages[i]?.id || `index-${i}`);
  return keys;
}

/** Bodies parsed ahead of their drawing: a few hundred messages, well within the parse cache. */
const PREPARED_AHEAD = 400;

/** The bodies of the messages not drawn, from those nearest to the drawn ones outwards. */
function bodiesNear(messages: readonly MessageItem[], span: RowSpan): string[] {
  const count = messages.length;
  const start = Math.min(span.start, count);
  const end = Math.min(span.end, count);
  const bodies: string[] = [];
  const body = (row: number) => messages[count - 1 - row]?.body ?? '';
  for (let step = 0; bodies.length < PREPARED_AHEAD; step++) {
    if (start - 1 - step < 0 && end + step >= count) break;
    if (end + step < count) bodies.push(body(end + step));
    if (start - 1 - step >= 0) bodies.push(body(start - 1 - step));
  }
  return bodies;
}

/** Stands for the messages not drawn. */
function spacer(height: number): CSSProperties {
  return { height, flexShrink: 0 };
}

/** Holds the rows in reading order inside the reversed list, which keeps it at the bottom. */
const rowsBox: CSSProperties = { display: 'flex', flexDirection: 'column', flexShrink: 0 };

/** The selected chat's messages, newest at the bottom; sends read marks at the newest end. */
export function ThreadMessages(props: ThreadMessagesProps) {
  const state = useController(
    (inputs: ThreadMessagesInputs) => new _ThreadMessagesState(inputs.conversation),
    { conversation: props.conversation },
  );
  return state === undefined ? null : <MessageList {...props} state={state} />;
}

function MessageList(props: ThreadMessagesProps & { state: _ThreadMessagesState }) {
  const { state, bottomInset, working, authorPill, download, copyMessage, sends } = props;
  const conversation = useSnapshot(props.conversation);
  const offsets = useContext(ScrollOffsetsContext);
  const scroller = useRef<HTMLDivElement | null>(null);
  // The stored offset waits for the first page: a list without messages cannot stand there.
  const restore = useRef<number | undefined>(undefined);
  const chat = conversation.chat ?? '';
  const key = threadScrollKey(props.conversation.scope, chat);
  // The window keeps which rows are drawn, and asks for a drawing when they change.
  const [, redraw] = useReducer((drawings: number) => drawings + 1, 0);
  const [rowWindow] = useState(() => new MessageWindow(rowHeightsOf(key), redraw));

  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const stored = offsets.read(key) ?? 0;
    restore.current = stored > 0 ? stored : undefined;
    state.scroll.attach(stored);
    return () => state.scroll.detach();
    // The list is keyed by its chat: the state, the model and the key stay for its lifetime.
  }, [state, offsets, key]);

  const messageCount = conversation.messages.length;
  useLayoutEffect(() => {
    const element = scroller.current;
    const stored = restore.current;
    if (element === null || stored === undefined || messageCount === 0 || state.disposed) return;
    restore.current = undefined;
    element.scrollTop = -stored;
    // A shorter list stops nearer the newest end; the read marks follow where it stands.
    const offset = offsetOf(element);
    offsets.write(key, offset);
    state.scroll.moveTo(offset);
  });

  const messages = conversation.messages;
  const keys = useMemo(() => rowKeys(messages), [messages]);
  const days = useMemo(
    () => daySeparators(messages.map(messageAt), Date.now(), ownerDays),
    [messages],
  );
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    rowWindow.attach(element);
    return () => rowWindow.detach();
  }, [rowWindow]);
  const span = rowWindow.span(keys, offsets.read(key) ?? 0);
  useLayoutEffect(() => rowWindow.drawn(keys, span));
  // The bounds, not the span: until a message is drawn it is computed anew on each drawing.
  const { start: drawnStart, end: drawnEnd } = span;

  // Bodies near the drawn ones are parsed while the page is idle, nearest first.
  useEffect(() => {
    if (typeof requestIdleCallback === 'undefined') return;
    const bodies = bodiesNear(messages, { start: drawnStart, end: drawnEnd });
    let next = 0;
    let job = 0;
    const work = (deadline: IdleDeadline) => {
      while (next < bodies.length && deadline.timeRemaining() > 1) prepareMarkdown(bodies[next++]!);
      if (next < bodies.length) job = requestIdleCallback(work);
    };
    job = requestIdleCallback(work);
    return () => cancelIdleCallback(job);
  }, [messages, drawnStart, drawnEnd]);

  // After every build, once the frame is drawn: the task after the frame, so that a read mark's
  // message is not sealed and sent ahead of the frame's painting.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => state.readVisible(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  });

  const ready = conversation.ready;
  const person = workingPerson(working);

  // While the owner reads further up, a button counts what came since and brings the newest.
  const [place, setPlace] = useState<ReadingPlace>(AT_NEWEST);
  const arrivedCount = arrivedSince(messages, place.left);
  const toNewest = useCallback(() => {
    const element = scroller.current;
    if (element !== null && element.scrollTop !== 0) element.scrollTop = 0;
  }, []);

  // Agents' new messages are said once each; the list itself is not a live region.
  const newestSeen = useRef<string | undefined>(undefined);
  const [arrived, setArrived] = useState('');
  const newestId = messageCount === 0 ? undefined : (messages[messageCount - 1]?.id ?? '');
  useEffect(() => {
    const fresh = newAgentMessages(newestSeen.current, messages);
    // A delivered send of the owner's brings the list to it.
    if (ownMessageArrived(newestSeen.current, messages)) toNewest();
    newestSeen.current = newestId;
    if (fresh.length > 0) setArrived(announceMessages(fresh));
  }, [newestId, messages, toNewest]);

  // Sending from further up brings the list to the newest at once.
  const sendsSeen = useRef(sends);
  useEffect(() => {
    if (sends === sendsSeen.current) return;
    sendsSeen.current = sends;
    toNewest();
  }, [sends, toNewest]);
  // The page holds the messages from the oldest to the newest, the order a screen reader reads
  // them in; the list stands them from the bottom up, the newest lowest.
  const rows: ReactNode[] = [];
  if (messages.length === 0 && person === undefined) {
    rows.push(
      <div key="empty" style={{ padding: '16px 0', alignSelf: 'center', textAlign: 'center' }}>
        <Notice text={ready ? START_CONVERSATION : CONNECT_TO_LOAD} isError={false} />
      </div>,
    );
  }
  if (conversation.more) {
    rows.push(
      <button
        key="earlier"
        type="button"
        onClick={() => void props.conversation.history({ earlier: true })}
        style={{
          ...plainButton,
          alignSelf: 'center',
          padding: '10px 12px',
          color: INK_70,
          fontWeight: 500,
        }}
      >
        {EARLIER}
      </button>,
    );
  }
  const heights = rowWindow.heights.of(keys);
  const start = Math.min(span.start, keys.length);
  const end = Math.min(span.end, keys.length);
  rows.push(
    <div key="older" data-spacer="older" style={spacer(spanHeight(heights, end, keys.length))} />,
  );
  for (let row = end - 1; row >= start; row--) {
    const index = messages.length - 1 - row;
    const message = messages[index]!;
    const rowKey = keys[row]!;
    const day = days[index];
    rows.push(
      // The looks in a class (chat.css): the gap above it is ROW_GAP.
      <div key={rowKey} data-row={rowKey} className="norla-row">
        {day !== undefined && <DaySeparator label={day} />}
        <ErrorBoundary resetKey={message} fallback={<MessageFailed />}>
          <MessageRow
            message={message}
            ready={ready}
            authorPill={authorPill}
            download={download}
            copyMessage={copyMessage}
          />
        </ErrorBoundary>
      </div>,
    );
  }
  rows.push(<div key="newer" data-spacer="newer" style={spacer(spanHeight(heights, 0, start))} />);
  if (person !== undefined) {
    rows.push(
      <div
        key="working"
        data-testid="working-row"
        style={{
          display: 'flex',
          flexShrink: 0,
          alignItems: 'center',
          gap: 8,
          padding: '8px 0',
          marginTop: ROW_GAP,
        }}
      >
        {authorPill(person)}
        <span style={small}>{THINKING}</span>
      </div>,
    );
  }

  const list = (
    <FadedList
      topFade={HEADER_SPACE}
      bottomFade={bottomInset}
      style={{ position: 'absolute', inset: 0 }}
    >
      <LiveRegion name="messages">{arrived}</LiveRegion>
      <div
        ref={scroller}
        data-testid="message-list"
        // Scrollable by keyboard also when it holds no button.
        tabIndex={0}
        data-scroll-key={key}
        onScroll={(event) => {
          const offset = offsetOf(event.currentTarget);
          offsets.write(key, offset);
          state.scroll.moveTo(offset);
          rowWindow.scrolled();
          setPlace((before) => movedTo(before, offset, messages));
        }}
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column-reverse',
          // Kept in place by the code, which knows which message the owner is reading.
          overflowAnchor: 'none',
          padding: `${HEADER_SPACE}px 16px ${bottomInset + 12}px`,
        }}
      >
        <div data-rows="" style={rowsBox}>
          {rows}
        </div>
      </div>
    </FadedList>
  );
  // Beside the list, not in it: the list's fade would wash it out.
  return (
    <>
      {list}
      {showsJump(place) && (
        <JumpToNewest arrived={arrivedCount} bottom={bottomInset + 12} onJump={toNewest} />
      )}
    </>
  );
}

interface MessageRowProps {
  message: MessageItem;
  ready: boolean;
  authorPill: AuthorPillFn;
  download: (message: MessageItem, resource: ResourceEntry) => void;
  copyMessage: (message: MessageItem) => void;
}

const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  const { message, ready, authorPill, download, copyMessage } = props;
  const [menu, setMenu] = useState<MenuPoint>();
  const press = useLongPress(setMenu);
  const closeMenu = useCallback(() => setMenu(undefined), []);
  const owner = isOwnerMessage(message);
  const { id } = message;
  const align = owner ? 'flex-end' : 'flex-start';
  return (
    <article
      data-testid="message"
      data-message={id}
      data-owner={owner ? 'true' : 'false'}
      {...press}
      // The looks in classes (chat.css): a thread draws these for every message.
      className="norla-message"
      style={{ alignItems: align }}
    >
      {menu !== undefined && (
        <MessageMenu at={menu} onCopy={() => copyMessage(message)} onClose={closeMenu} />
      )}
      <div className={owner ? 'norla-message-head norla-message-head-owner' : 'norla-message-head'}>
        {owner ? (
          <span className="norla-message-small">Вы</span>
        ) : (
          authorPill(messageAuthor(message))
        )}
        <span data-testid="message-time" className="norla-message-small norla-message-time">
          {messageTime(message)}
        </span>
        {hasRecipients(message) && (
          <span data-testid={`recipients-${id}`} className="norla-message-recipients">
            <span className="norla-message-arrow">
              <ArrowRightIcon />
            </span>
            {recipientPills(message).map((person, index) => (
              <span key={index}>{authorPill(person, true)}</span>
            ))}
          </span>
        )}
      </div>
      <div
        data-testid={owner ? 'owner-bubble' : undefined}
        className={owner ? 'norla-message-bubble-owner' : 'norla-message-bubble'}
      >
        <MessageBody text={message.body} owner={owner} />
      </div>
      {resourcesOf(message).map((resource, index) => (
        <button
          key={(typeof resource.id === 'string' && resource.id) || index}
          type="button"
          className="norla-touch"
          disabled={!ready}
          onClick={() => download(message, resource)}
          style={{
            ...plainButton,
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            maxWidth: '100%',
            padding: '6px 8px',
            color: INK_70,
            opacity: ready ? 1 : 0.38,
            cursor: ready ? 'pointer' : 'default',
          }}
        >
          <span style={iconBox(18)}>
            <ClipIcon />
          </span>
          <span
            style={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textAlign: 'left',
              fontWeight: 500,
            }}
          >
            {cleanFileLabel(resource.label)}
          </span>
        </button>
      ))}
    </article>
  );
});
