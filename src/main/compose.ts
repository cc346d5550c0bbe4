import { AccountClient } from '../account/client';
import { buildSettings, type BuildSettings } from '../account/settings';
import { NoiseLibrary } from '../channel/noise';
import { MobileTransport } from '../channel/transport';
import { Conversation } from '../conversation';
import type { MethodChannel } from '../platform/channel';
import type { FileSystem } from '../platform/files';
import type { HttpClientFactory } from '../platform/http';
import type { LibraryLoader } from '../platform/library';
import type { Connectivity } from '../platform/connectivity';
import type { AppLifecycle } from '../platform/lifecycle';
import type { QrPageOpener } from '../platform/qr';
import type { WebSocketConnector } from '../platform/websocket';
import { SecureStateStore } from '../storage/store';
import type { HomeDependencies } from '../app/home';
import type { HomeServices } from '../app/services';

/** Everything the app needs of the platform it runs on. */
export interface AppPlatform {
  /** The native secure store's channel ("dezoz.nrla.mobile/store"). */
  store: MethodChannel;
  http: HttpClientFactory;
  libraries: LibraryLoader;
  websocket: WebSocketConnector;
  files: FileSystem;
  lifecycle: AppLifecycle;
  qr: QrPageOpener;
  /** Where the platform says its network is back, if it can tell. */
  connectivity?: Connectivity;
}

/** The real store, crypto binding, account client, transports and conversations for a platform. */
export function homeServices(
  platform: AppPlatform,
  settings: BuildSettings = buildSettings,
): HomeServices<Conversation> {
  return {
    createStore: () => new SecureStateStore(platform.store),
    openLibrary: async () => {
      const noise = await NoiseLibrary.load(platform.libraries);
      return {
        createAccount: (store) => new AccountClient(store, noise, platform.http, settings),
        createTransport: (fetchConnection, onChanged, onStatus) =>
          new MobileTransport(fetchConnection, onChanged, noise, onStatus, platform.websocket),
        createConversation: (store, scope, transport) =>
          new Conversation(store, scope, transport, { files: platform.files }),
      };
    },
  };
}

/** What the root screen's controller is built with, on a given platform and build. */
export function homeDependencies(
  platform: AppPlatform,
  settings: BuildSettings = buildSettings,
): HomeDependencies<Conversation> {
  return {
    services: homeServices(platform, settings),
    lifecycle: platform.lifecycle,
    qr: platform.qr,
    ...(platform.connectivity === undefined ? {} : { connectivity: platform.connectivity }),
  };
}
