import { lazy, StrictMode, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { registerFonts } from '../assets/fonts';
import type { Conversation } from '../conversation';
import { hostHttpClientFactory } from '../platform/web/http';
import { BrowserLifecycle } from '../platform/web/lifecycle';
import { FetchLibraryLoader } from '../platform/web/library';
import { pageCredentials } from '../platform/web/access';
import { BrowserConnectivity } from '../platform/web/connectivity';
import { followLink, showGate } from '../platform/web/gate';
import { hostLink } from '../platform/web/link';
import { OpfsFileSystem } from '../platform/web/opfs-files';
import { WebFilePicker } from '../platform/web/picker';
import { pickPicture, WebQrScanner } from '../platform/web/scanner';
import { copyText } from '../platform/web/clipboard';
import { WebShare } from '../platform/web/share';
import { WebThumbnails } from '../platform/web/thumbnails';
import { HostMethodChannel } from '../platform/web/store';
import { hostWebSocketConnector } from '../platform/web/websocket';
import { registerPlatform } from '../platform/web/integrations';
import { AccountHome, type ChatPageInputs } from '../screens/account/AccountHome';
import type { ChatPlatform } from '../screens/chat/model';
import { PageBoundary } from '../screens/common/PageBoundary';
import { QrPageLayer, QrPages } from '../screens/qr/QrPages';
import type { QrSignInDependencies } from '../screens/qr/qrSignIn';
import { homeDependencies, type AppPlatform } from './compose';
import { NorlaApp } from '../app/NorlaApp';
import { drop } from '../failures';

// The chat screen, with the Markdown, sheet and toast libraries, is most of the app's code: it is
// a chunk of its own, fetched once the first page is drawn, so that start-up evaluates only what
// the splash, sign-in and computers pages need, and the chats are ready before a computer opens.
const loadChatScreen = () => import('../screens/chat/ChatScreen');
const ChatScreen = lazy(async () => ({ default: (await loadChatScreen()).ChatScreen }));

/** The browser build: every platform service comes from the device host or the page itself. */
function webApp() {
  const link = hostLink();
  const http = hostHttpClientFactory(link);
  const sockets = hostWebSocketConnector(link);
  const files = new OpfsFileSystem();
  const lifecycle = new BrowserLifecycle();
  const qrPages = new QrPages();
  const platform: AppPlatform = {
    store: new HostMethodChannel(link),
    http,
    libraries: new FetchLibraryLoader(),
    websocket: sockets,
    files,
    lifecycle,
    qr: qrPages,
    connectivity: new BrowserConnectivity(link),
  };
  const deps = homeDependencies(platform);
  const picker = new WebFilePicker(files);
  const share = new WebShare(files);
  const thumbnails = new WebThumbnails(files);
  const chatPlatform: ChatPlatform = {
    files,
    pickFiles: () => picker.pickFiles(),
    share: (path, origin) => share.share(path, origin),
    copyText: (text) => copyText(text),
    thumbnail: (path, name) => thumbnails.thumbnail(path, name),
  };
  const renderChat = ({
    conversation,
    computerName,
    onComputers,
    onRetry,
  }: ChatPageInputs<Conversation>) => (
    <PageBoundary
      actions={[
        { label: 'К списку чатов', run: () => conversation.back() },
        { label: 'К компьютерам', run: onComputers },
      ]}
    >
      <Suspense fallback={null}>
        <ChatScreen
          conversation={conversation}
          computerName={computerName}
          onComputers={onComputers}
          onRetry={onRetry}
          platform={chatPlatform}
        />
      </Suspense>
    </PageBoundary>
  );
  const qrDeps = (close: (result: string | null) => void): QrSignInDependencies => ({
    scanner: new WebQrScanner(),
    pickFile: pickPicture,
    lifecycle,
    close,
  });
  return (
    <>
      <AccountHome deps={deps} renderChat={renderChat} />
      <QrPageLayer pages={qrPages} makeDeps={qrDeps} />
    </>
  );
}

function main(): void {
  registerPlatform();
  registerFonts();
  const container = document.getElementById('root');
  if (container === null) return;
  // Without a key or a printed address's secret the page has nothing the host would answer.
  if (!pageCredentials().held()) return showGate();
  followLink(hostLink());
  // A failure a boundary caught is shown where it happened; it is not logged, since what failed to
  // draw may be a message's text.
  createRoot(container, { onCaughtError: () => undefined }).render(
    <StrictMode>
      <NorlaApp
        home={
          <PageBoundary actions={[{ label: 'Обновить', run: () => location.reload() }]}>
            {webApp()}
          </PageBoundary>
        }
      />
    </StrictMode>,
  );
  // Only a head start: a failure here is left to the chat page's own load of the chunk.
  setTimeout(() => drop(loadChatScreen(), 'the chat page loads its chunk itself'), 0);
}

main();
