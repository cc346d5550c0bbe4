/*
 * Chooses the account screen to show from the controller's current page and leads the screen's
 * actions back to the controller. `AccountHome` obtains the controller and shows the splash until
 * there is one; `AccountHomeView` then subscribes to it. Data for the screens comes from the
 * snapshot `view`, while actions go to `home`, whose changes bring a new snapshot and so the next
 * page. The chat page is passed in as a render function, so this code depends only on its inputs.
 */
import { useState, type ReactNode } from 'react';
import { _AccountHomeState, type HomeDependencies } from '../../app/home';
import type { HomeConversation } from '../../app/services';
import { Splash } from '../../app/NorlaApp';
import { Background, Notice } from '../../design';
import { useController } from '../common/useController';
import { ScrollOffsets, ScrollOffsetsContext } from '../common/scrollOffsets';
import { useSnapshot } from '../common/useSnapshot';
import { ComputersPage } from './ComputersPage';
import { SignInScreen } from './SignInScreen';
import { safeArea, textButton } from './styles';

/** What the root screen hands to the chat page. */
export interface ChatPageInputs<Conversation extends HomeConversation = HomeConversation> {
  conversation: Conversation;
  computerName: string;
  onComputers: () => void;
  /** Connects to the computer again at once. */
  onRetry: () => void;
}

/**
 * Called as a plain function during rendering, not mounted as a component; hooks called directly
 * in it would belong to `AccountHomeView` and run only on the chat page.
 */
export type ChatPageRenderer<Conversation extends HomeConversation = HomeConversation> = (
  inputs: ChatPageInputs<Conversation>,
) => ReactNode;

export interface AccountHomeProps<Conversation extends HomeConversation> {
  deps: HomeDependencies<Conversation>;
  renderChat: ChatPageRenderer<Conversation>;
}

/** The root screen: it owns its controller for as long as it is shown. */
export function AccountHome<Conversation extends HomeConversation>({
  deps,
  renderChat,
}: AccountHomeProps<Conversation>) {
  // The dependencies are the app's for its whole run.
  const controller = useController(
    ({ deps: given }: { deps: HomeDependencies<Conversation> }) => new _AccountHomeState(given),
    { deps },
  );
  // No controller exists yet on this render, so the view, which needs one, is not mounted.
  if (controller === undefined) return <Splash />;
  return <AccountHomeView controller={controller} renderChat={renderChat} />;
}

export interface AccountHomeViewProps<Conversation extends HomeConversation> {
  controller: _AccountHomeState<Conversation>;
  renderChat: ChatPageRenderer<Conversation>;
}

/** The page the controller calls for, redrawn on each of its changes. */
export function AccountHomeView<Conversation extends HomeConversation>({
  controller: home,
  renderChat,
}: AccountHomeViewProps<Conversation>) {
  const view = useSnapshot(home);
  // Created once and kept by this view, above the page switch, so the same offsets object serves
  // each page as they replace one another.
  const [offsets] = useState(() => new ScrollOffsets());
  const page = view.page;
  // The splash stands alone, without the background and safe area of the other pages. The return
  // must stay below the hooks above, which have to run on every render.
  if (page === 'splash') return <Splash />;
  let content: ReactNode;
  switch (page) {
    case 'startError':
      // The retry button runs `load` again; the text falls back to a general one only when the
      // controller gives no message.
      content = (
        <div
          style={{
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 12,
            padding: 24,
            textAlign: 'center',
          }}
        >
          <Notice text={view.message ?? 'Ошибка запуска'} isError />
          <button type="button" style={textButton} onClick={() => void home.load()}>
            Повторить
          </button>
        </div>
      );
      break;
    case 'signIn':
      content = (
        <SignInScreen
          busy={view.busy}
          email={view.email}
          message={view.message}
          notice={view.notice}
          form={view.form}
          onBack={() => home.back()}
          onForgot={() => home.forgot()}
          onQr={() => void home.scanQr()}
          onSubmit={(email, password, code) => void home.submit(email, password, code)}
          onResend={(email, password) => void home.resendCode(email, password)}
        />
      );
      break;
    case 'chat': {
      const conversation = view.conversation;
      // The key ties the chat's component state to the conversation's scope: another scope mounts
      // a fresh chat, while a new object with the same scope keeps it. Without a conversation the
      // page stays empty.
      content =
        conversation === undefined ? null : (
          <div key={conversation.scope} style={{ height: '100%' }}>
            {renderChat({
              conversation,
              computerName: view.computerName,
              onComputers: () => home.showComputersPage(),
              onRetry: () => home.reconnect(),
            })}
          </div>
        );
      break;
    }
    case 'computers':
      // The back action is passed only while a conversation exists to return to; the page shows
      // its back button by that alone. Refreshing and selecting both run through `home.work`.
      content = (
        <ComputersPage
          computers={view.computers}
          email={view.email}
          busy={view.busy}
          message={view.message}
          onBack={view.conversation === undefined ? undefined : () => home.backToConversation()}
          onRefresh={() => void home.work(() => home.refreshComputers())}
          onSelect={(entry) => void home.work(() => home.selectComputer(entry))}
          onSignOut={() => void home.logout()}
        />
      );
      break;
  }
  return (
    <Background>
      {/* The page's one main landmark, for screen readers. */}
      <main style={safeArea}>
        <ScrollOffsetsContext value={offsets}>{content}</ScrollOffsetsContext>
      </main>
    </Background>
  );
}
