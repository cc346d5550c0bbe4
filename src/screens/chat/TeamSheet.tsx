import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Drawer } from 'vaul';
import { Avatar, CloseIcon, GlassButton, Notice, PAINT } from '../../design';
import { useSnapshot } from '../common/useSnapshot';
import type { _ChatScreenState } from './state';
import { INK_50, INK_70, oneLine, rowButton } from './styles';
import { CLOSE_TOOLTIP, TEAM, TEAM_ON_MAC, teamGroups } from './thread';

interface TeamSheetProps {
  state: _ChatScreenState;
}

/** The chat's agents by group as a bottom sheet; choosing one adds it to the recipients. */
export function TeamSheet({ state }: TeamSheetProps) {
  const view = useSnapshot(state);
  const sheet = view.sheet;
  const ready = view.ready;
  const choosable = view.agentsChoosable;
  // What had the focus when the sheet opened gets it back when the sheet closes. Noted before the
  // sheet takes the focus, which it does once it is on the page.
  const opener = useRef<HTMLElement | null>(null);
  const open = sheet !== undefined;
  useLayoutEffect(() => {
    if (!open) return;
    const active = document.activeElement;
    opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
  }, [open]);
  // Closed: the focus goes back at once, while the sheet still slides away. After the sheet's own
  // effects, which let the focus out of it by then.
  useEffect(() => {
    if (open) return;
    const target = opener.current;
    opener.current = null;
    if (target?.isConnected) target.focus();
  }, [open]);
  // The sheet's library reads the page's layout as it mounts: it waits until the thread's first
  // frame is drawn, unless the sheet is asked for before.
  const [mounted, setMounted] = useState(false);
  useEffect(() => {
    if (mounted) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setMounted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [mounted]);
  if (!mounted && !open) return null;
  return (
    <Drawer.Root
      open={open}
      // The focus goes into the sheet, as into any dialog.
      autoFocus
      onOpenChange={(next) => {
        if (!next) state.closeTeam();
      }}
    >
      <Drawer.Portal>
        <Drawer.Overlay
          style={{ position: 'fixed', inset: 0, background: 'rgba(0, 0, 0, 0.32)', zIndex: 40 }}
        />
        <Drawer.Content
          aria-describedby={undefined}
          // The focus was given back when the sheet closed; it stays there.
          onCloseAutoFocus={(event) => event.preventDefault()}
          data-testid="team-sheet"
          style={{
            position: 'fixed',
            left: 0,
            right: 0,
            bottom: 0,
            zIndex: 41,
            // The content asks for three quarters of the height; a standard sheet caps it at 9/16.
            height: 'calc(100dvh * 9 / 16)',
            display: 'flex',
            flexDirection: 'column',
            background: PAINT.sheet,
            borderRadius: '28px 28px 0 0',
            padding: '16px 16px max(16px, env(safe-area-inset-bottom))',
            outline: 'none',
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <Drawer.Title
              style={{
                flex: 1,
                margin: 0,
                fontSize: 22,
                lineHeight: '28px',
                fontWeight: 600,
                color: INK_70,
              }}
            >
              {TEAM}
            </Drawer.Title>
            <GlassButton
              icon={<CloseIcon />}
              tooltip={CLOSE_TOOLTIP}
              action={() => state.closeTeam()}
            />
          </div>
          {sheet !== undefined && (
            <>
              <div style={{ ...oneLine, color: INK_50, padding: '4px 0 8px' }}>
                {`${sheet.title} · ${sheet.agents.length}`}
              </div>
              <div data-testid="team-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
                {teamGroups(sheet.agents).map((group) => (
                  <section key={group.key} data-testid="team-group">
                    <div
                      style={{
                        fontSize: 13,
                        lineHeight: '18px',
                        color: INK_50,
                        padding: '12px 0 4px',
                      }}
                    >
                      {group.label}
                    </div>
                    {group.agents.map((agent, index) => {
                      const name = agent.name ?? '';
                      const { model } = agent;
                      return (
                        <button
                          key={`${name}-${index}`}
                          type="button"
                          data-testid="team-agent"
                          disabled={!choosable}
                          onClick={() => state.chooseAgent(agent)}
                          style={{ ...rowButton, cursor: choosable ? 'pointer' : 'default' }}
                        >
                          <Avatar name={name} avatarKey={agent.avatar} size={40} />
                          <span
                            style={{
                              flex: 1,
                              minWidth: 0,
                              display: 'flex',
                              flexDirection: 'column',
                            }}
                          >
                            <span
                              style={{
                                ...oneLine,
                                fontSize: 17,
                                lineHeight: '24px',
                                color: INK_70,
                              }}
                            >
                              {name}
                            </span>
                            <span
                              style={{
                                ...oneLine,
                                fontSize: 13,
                                lineHeight: '18px',
                                color: INK_50,
                              }}
                            >
                              {agent.role ?? ''}
                            </span>
                          </span>
                          {ready && model !== undefined && (
                            <span
                              data-testid="agent-model"
                              style={{ flex: 'none', fontSize: 13, color: INK_50 }}
                            >
                              {model}
                            </span>
                          )}
                        </button>
                      );
                    })}
                  </section>
                ))}
              </div>
              {/* Below the list, so that a long team never scrolls it away. */}
              <div style={{ padding: '12px 0 0' }}>
                <Notice text={TEAM_ON_MAC} isError={false} />
              </div>
            </>
          )}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
