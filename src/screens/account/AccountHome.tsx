import { useEffect, useState, type ReactNode } from 'react';
import type { _AccountHomeState, HomeDependencies } from '../../app/home';
import { _AccountHomeState as HomeState } from '../../app/home';
import type { HomeConversation, HomeTransport } from '../../app/services';
import { Splash } from '../../app/NorlaApp';
import { Background, Notice } from '../../design';
import { useVersion } from '../common/useVersion';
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

export type ChatPageRenderer<Conversation extends HomeConversation = HomeConversation> = (
  inputs: ChatPageInputs<Conversation>,
) => ReactNode;

export interface AccountHomeProps<
  Noise,
  Transport extends HomeTransport,
  Conversation extends HomeConversation,
> {
  deps: HomeDependencies<Noise, Transport, Conversation>;
  renderChat: ChatPageRenderer<Conversation>;
}

/** The root screen: it owns its controller for as long as it is shown. */
export function AccountHome<
  Noise,
  Transport extends HomeTransport,
  Conversation extends HomeConversation,
>({ deps, renderChat }: AccountHomeProps<Noise, Transport, Conversation>) {
  const [controller, setController] = useState<
    _AccountHomeState<Noise, Transport, Conversation> | undefined
  >(undefined);
  useEffect(() => {
    const created = new HomeState(deps);
    setController(created);
    created.initState();
    return () => created.dispose();
  }, [deps]);
  if (controller === undefined) return <Splash />;
  return <AccountHomeView controller={controller} renderChat={renderChat} />;
}

export interface AccountHomeViewProps<
  Noise,
  Transport extends HomeTransport,
  Conversation extends HomeConversation,
> {
  controller: _AccountHomeState<Noise, Transport, Conversation>;
  renderChat: ChatPageRenderer<Conversation>;
}

/** The page the controller calls for, redrawn on each of its changes. */
export function AccountHomeView<
  Noise,
  Transport extends HomeTransport,
  Conversation extends HomeConversation,
>({ controller: home, renderChat }: AccountHomeViewProps<Noise, Transport, Conversation>) {
  useVersion(home);
  const page = home.page;
  if (page === 'splash') return <Splash />;
  let content: ReactNode;
  switch (page) {
    case 'startError':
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
          <Notice text={home.message ?? 'Ошибка запуска'} isError />
          <button type="button" style={textButton} onClick={() => void home.load()}>
            Повторить
          </button>
        </div>
      );
      break;
    case 'signIn':
      content = (
        <SignInScreen
          busy={home.busy}
          email={home.email}
          message={home.message}
          notice={home.notice}
          form={home.phase.kind === 'running' ? home.phase.form : undefined}
          onBack={() => home.back()}
          onForgot={() => home.forgot()}
          onQr={() => void home.scanQr()}
          onSubmit={(email, password, code) => void home.submit(email, password, code)}
        />
      );
      break;
    case 'chat': {
      const conversation = home.conversation;
      content =
        conversation === undefined ? null : (
          <div key={conversation.scope} style={{ height: '100%' }}>
            {renderChat({
              conversation,
              computerName: home.computerName,
              onComputers: () => home.showComputersPage(),
              onRetry: () => home.reconnect(),
            })}
          </div>
        );
      break;
    }
    case 'computers':
      content = (
        <ComputersPage
          computers={home.computers}
          email={home.email}
          busy={home.busy}
          message={home.message}
          onBack={home.conversation === undefined ? undefined : () => home.backToConversation()}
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
      <main style={safeArea}>{content}</main>
    </Background>
  );
}
