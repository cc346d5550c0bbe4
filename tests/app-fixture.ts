/*
 * Builds the home controller on Node adapters and connects it to a devstack, for tests that act on
 * the controller directly. startApp makes one platform, with one store and one scripted QR answer,
 * and every controller it creates, including those from restart(), shares them. Tests then change
 * state through the controller or the harness and wait for the result with until, which checks a
 * condition again on each redraw.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevstack, type Devstack } from '../devstack';
import { homeDependencies, type AppPlatform } from '../src/main/compose';
import { _AccountHomeState } from '../src/app/home';
import type { Conversation } from '../src/conversation';
import { NodeFileSystem } from '../src/platform/node/files';
import { nodeHttpClientFactory } from '../src/platform/node/http';
import { NodeLibraryLoader } from '../src/platform/node/library';
import { MemoryStoreChannel } from './support/memoryStore';
import { nodeWebSocketConnector } from '../src/platform/node/websocket';
import { ManualLifecycle } from './support/lifecycle';

/** The home controller as the app builds it. */
export type AppHome = _AccountHomeState<Conversation>;

/** The app on Node against the devstack, with the QR page's answer scripted. */
export interface AppHarness {
  stack: Devstack;
  home: AppHome;
  lifecycle: ManualLifecycle;
  store: MemoryStoreChannel;
  /**
   * The platform reads next each time a scan opens, so it can be set at any moment before the scan
   * and stays in force for later ones.
   */
  qr: { next: string | null };
  dir: string;
  /** A fresh controller over the same store, as after a restart. */
  restart(): AppHome;
  close(): Promise<void>;
}

/**
 * A stack passed in stays the caller's: close() shuts down only a stack that was started here.
 */
export async function startApp(stack?: Devstack): Promise<AppHarness> {
  const devstack =
    stack ??
    (await startDevstack({ scrypt: { N: 1024, r: 8, p: 1 }, desktop: { agentDelayMs: 300 } }));
  const dir = await mkdtemp(join(tmpdir(), 'norla-app-'));
  const store = new MemoryStoreChannel();
  const lifecycle = new ManualLifecycle();
  const qr = { next: null as string | null };
  const platform: AppPlatform = {
    store,
    http: nodeHttpClientFactory({ extraCa: [devstack.certs.ca] }),
    libraries: new NodeLibraryLoader(),
    websocket: nodeWebSocketConnector({ extraCa: [devstack.certs.ca] }),
    files: new NodeFileSystem(dir),
    lifecycle,
    qr: { open: async () => qr.next },
  };
  const settings = { accountBaseUrl: devstack.account.url, relayBaseUrl: devstack.relay.url };
  // Every controller is kept, so that close() also disposes those made by restart().
  const homes: AppHome[] = [];
  const make = (): AppHome => {
    const home = new _AccountHomeState(homeDependencies(platform, settings));
    homes.push(home);
    home.initState();
    return home;
  };
  const home = make();
  return {
    stack: devstack,
    home,
    lifecycle,
    store,
    qr,
    dir,
    restart: make,
    close: async () => {
      // Controllers go first, while the services and the directory they use still exist.
      for (const made of homes) made.dispose();
      if (!stack) await devstack.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Resolves when the predicate holds after a redraw of the controller (or holds already). */
export function until<T>(
  home: { subscribe(listener: () => void): () => void },
  predicate: () => T | undefined | false,
  timeoutMs = 10_000,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // Only undefined and false mean "not yet"; null, 0 and an empty string resolve the promise.
    const check = (): boolean => {
      const value = predicate();
      if (value === undefined || value === false) return false;
      stop();
      clearTimeout(timer);
      resolve(value);
      return true;
    };
    const stop = home.subscribe(() => void check());
    const timer = setTimeout(() => {
      stop();
      reject(new Error('condition not reached'));
    }, timeoutMs);
    // Must come last: check uses stop and timer, and reading either before its const is
    // initialized would throw when the condition already holds.
    check();
  });
}
