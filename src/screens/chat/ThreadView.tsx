/*
 * Draws the open conversation as layers in one clipped box: the message list fills it, with the
 * header and the composer positioned over its top and bottom edges. What is shown comes from a
 * snapshot of the screen state, while taps go back to the state object itself. The composer's
 * height makes a round trip: it is measured after a build, handed to the state, and comes back
 * through the snapshot as the list's bottom inset. The header's middle pill shows one avatar for a
 * personal chat and otherwise a stack of faces, which turns into a folder icon when there are no
 * members.
 */
import { useCallback, useLayoutEffect, useRef } from 'react';
import {
  Avatar,
  BackIcon,
  DotsIcon,
  FolderIcon,
  GlassButton,
  GroupIcon,
  HeaderBlur,
} from '../../design';
import { authorPill } from './AuthorPill';
import { CopyTextContext } from './CodeBlock';
import { useSnapshot } from '../common/useSnapshot';
import { Composer } from './Composer';
import { HEADER_SPACE } from './messagesLogic';
import type { AgentEntry, ChatEntry, MessageItem, ResourceEntry } from '../../conversation';
import type { _ChatScreenState } from './state';
import { INK_50, INK_70, iconBox, oneLine, plainButton, RAISED, RAISED_70 } from './styles';
import { TeamSheet } from './TeamSheet';
import {
  BACK_TOOLTIP,
  COMPUTERS_BUTTON_TOOLTIP,
  headerSubtitle,
  isPersonal,
  STACK_RING,
  STACK_STEP,
  TEAM_TOOLTIP,
  teamMembers,
  teamStackWidth,
} from './thread';
import { ThreadMessages } from './ThreadMessages';

/**
 * Height in pixels of the row with the buttons and the title. The blur behind it and the top
 * padding of the message list use HEADER_SPACE instead, so a change here does not move the
 * messages.
 */
export const HEADER_HEIGHT = 56;

interface ThreadViewProps {
  state: _ChatScreenState;
  /**
   * Reached from the last header button only while there are no agents; with agents that place
   * holds the team button.
   */
  onComputers: () => void;
}

/** The open chat: messages under a blurred header, the composer along the bottom. */
export function ThreadView({ state, onComputers }: ThreadViewProps) {
  // Drawing reads from `view`; callbacks go through `state`, so they need not be made again for
  // each snapshot. ThreadMessages is given `state.c` and not `view.c` because it takes its own
  // snapshot of the conversation.
  const view = useSnapshot(state);
  const c = view.c;
  const composer = useRef<HTMLDivElement | null>(null);
  // After every build: hand a changed composer height to the message list.
  useLayoutEffect(() => {
    const element = composer.current;
    if (element === null) return;
    const frame = requestAnimationFrame(() => {
      const height = element.getBoundingClientRect().height;
      // A subtree that is not laid out has no size yet.
      if (state.mounted && height > 0) state.measureComposer(height);
    });
    // Runs before the next build's effect and on unmount, so at most one measurement is waiting at
    // a time.
    return () => cancelAnimationFrame(frame);
  });

  // Kept the same across drawings, so that unchanged messages are not drawn again.
  const download = useCallback(
    (message: MessageItem, resource: ResourceEntry) => void state.download(message, resource),
    [state],
  );
  // MessageRow is wrapped in `memo`, which compares props by identity, so a function made inline
  // would redraw the drawn rows. `authorPill` needs no callback, being a module import.
  const copyMessage = useCallback(
    (message: MessageItem) => void state.copyMessage(message),
    [state],
  );
  const selected = view.selected;
  const agents = view.agents;
  const working = view.working;
  // Undefined without agents, and that one value disables the pill, resets its cursor and puts the
  // computers button in place of the team button.
  const team = agents.length > 0 ? () => void state.team() : undefined;
  // Looks up `state.c` at the time of the tap; the button gets it only when the snapshot says
  // there is somewhere to go back to.
  const backAction = () => state.c.back();

  // Siblings are painted in order, so the header comes after the blur and stays sharp. The blur
  // lets pointer events through to the list beneath. The list's key is the chat: switching chats
  // mounts a new list, whose scroll restoring, reading place and announcements rely on starting
  // afresh.
  return (
    <div
      data-testid="thread"
      style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}
    >
      <CopyTextContext value={state.copyText}>
        <ThreadMessages
          key={c.chat}
          conversation={state.c}
          bottomInset={view.composerHeight}
          working={working}
          authorPill={authorPill}
          download={download}
          copyMessage={copyMessage}
          sends={view.sends}
        />
      </CopyTextContext>
      <div
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: HEADER_SPACE,
          pointerEvents: 'none',
        }}
      >
        <HeaderBlur height={HEADER_SPACE} />
      </div>
      <header
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: HEADER_HEIGHT,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '6px 12px',
        }}
      >
        <GlassButton
          icon={<BackIcon />}
          tooltip={BACK_TOOLTIP}
          action={view.canGoBack ? backAction : undefined}
        />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'center' }}>
          <button
            type="button"
            data-testid="identity-pill"
            onClick={team}
            disabled={team === undefined}
            style={{
              ...plainButton,
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              maxWidth: '100%',
              minWidth: 0,
              padding: '4px 14px 4px 4px',
              borderRadius: 9999,
              background: RAISED_70,
              cursor: team ? 'pointer' : 'default',
            }}
          >
            {isPersonal(selected) ? (
              <Avatar name={c.title} avatarKey={selected?.avatar} size={36} />
            ) : (
              <TeamStack selected={selected} agents={agents} />
            )}
            <span
              style={{ minWidth: 0, display: 'flex', flexDirection: 'column', textAlign: 'left' }}
            >
              <span
                data-testid="thread-title"
                style={{
                  ...oneLine,
                  fontWeight: 500,
                  fontSize: 15,
                  lineHeight: '20px',
                  color: INK_70,
                }}
              >
                {c.title}
              </span>
              <span
                data-testid="thread-subtitle"
                style={{ ...oneLine, fontSize: 13, lineHeight: '18px', color: INK_50 }}
              >
                {headerSubtitle(selected, agents, working)}
              </span>
            </span>
          </button>
        </div>
        {team !== undefined ? (
          <GlassButton icon={<GroupIcon />} tooltip={TEAM_TOOLTIP} action={team} />
        ) : (
          <GlassButton
            icon={<DotsIcon />}
            tooltip={COMPUTERS_BUTTON_TOOLTIP}
            action={onComputers}
          />
        )}
      </header>
      <div ref={composer} style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
        <Composer state={state} />
      </div>
      <TeamSheet state={state} />
    </div>
  );
}

/** Up to three overlapping faces, later ones above; the folder icon when there is nobody. */
export function TeamStack({
  selected,
  agents,
}: {
  selected: ChatEntry | undefined;
  agents: readonly AgentEntry[];
}) {
  const members = teamMembers(selected, agents);
  // Worked out before the empty case, because both results report it in `data-width`.
  const width = teamStackWidth(members.length);
  if (members.length === 0) {
    return (
      <span
        data-testid="team-stack"
        data-width={width}
        style={{ ...iconBox(STACK_RING), color: INK_50 }}
      >
        <span style={iconBox(24)}>
          <FolderIcon />
        </span>
      </span>
    );
  }
  // Absolutely positioned faces give their parent no size, hence the explicit width and height.
  // Face `i` starts at STACK_STEP * i, so the third one stands two steps in, and its zIndex of 2
  // puts it above the other two.
  return (
    <span
      data-testid="team-stack"
      data-width={width}
      style={{ position: 'relative', width, height: STACK_RING, flex: 'none' }}
    >
      {members.map((member, i) => (
        <span
          key={i}
          style={{
            position: 'absolute',
            left: STACK_STEP * i,
            top: 0,
            zIndex: i,
            width: STACK_RING,
            height: STACK_RING,
            padding: 1,
            borderRadius: '50%',
            background: RAISED,
          }}
        >
          <Avatar name={member.name} avatarKey={member.avatar} size={34} />
        </span>
      ))}
    </span>
  );
}
