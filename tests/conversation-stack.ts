import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevstack, type Devstack } from '../devstack';
import type { RunningDesktop } from '../devstack/desktop';
import type { DesktopWorld } from '../devstack/desktop/world';
import type { WorldOptions } from '../devstack/desktop/world/types';
import type { RunningRelay } from '../devstack/relay';
import { AccountClient } from '../src/account/client';
import { NoiseLibrary } from '../src/channel/noise';
import { MobileTransport } from '../src/channel/transport';
import { Conversation } from '../src/conversation';
import { NodeFileSystem } from '../src/platform/node/files';
import { nodeHttpClientFactory } from '../src/platform/node/http';
import { NodeLibraryLoader } from '../src/platform/node/library';
import { MemoryStoreChannel } from './support/memoryStore';
import { nodeWebSocketConnector } from '../src/platform/node/websocket';
import { SecureStateStore } from '../src/storage/store';

/** A phone's side: its transport and the conversation over it, built as the home controller does. */
export interface Phone {
  transport: MobileTransport;
  conversation: Conversation;
  /** Resolves at the transport's next "ready" (or now, when it is ready). */
  ready(): Promise<void>;
  /**
   * Disposes of the conversation only; the shared store keeps its contents for the next phone.
   */
  close(): void;
}

/**
 * The account service, the relay and the desktop stand-in on loopback, with a signed-in account
 * client; phones connect through the relay with the real crypto library.
 */
export interface ConversationStack {
  devstack: Devstack;
  relay: RunningRelay;
  desktop: RunningDesktop;
  world: DesktopWorld;
  store: SecureStateStore;
  storeChannel: MemoryStoreChannel;
  files: NodeFileSystem;
  dir: string;
  scope: string;
  /** A phone over the shared store, as after an app start. */
  phone(): Phone;
  close(): Promise<void>;
}

export async function startConversationStack(
  options: WorldOptions = {},
): Promise<ConversationStack> {
  const dir = await mkdtemp(join(tmpdir(), 'norla-stack-'));
  // The low scrypt cost (N 1024) keeps password hashing quick in tests. Caller options are spread
  // after the default, so an `agentDelayMs` of 100 replaces the 200 here.
  const devstack = await startDevstack({
    scrypt: { N: 1024, r: 8, p: 1 },
    demoWorld: false,
    desktop: { agentDelayMs: 200, ...options },
  });
  const { relay, accounts } = devstack;
  const { world, desktop } = devstack.computer;
  const noise = await NoiseLibrary.load(new NodeLibraryLoader());
  const storeChannel = new MemoryStoreChannel();
  const store = new SecureStateStore(storeChannel);
  const client = new AccountClient(
    store,
    noise,
    nodeHttpClientFactory({ extraCa: [devstack.certs.ca] }),
    {
      accountBaseUrl: devstack.account.url,
      relayBaseUrl: relay.url,
    },
  );
  // The QR text is taken straight from the account service, so no screen or scan is needed.
  await client.loginQr(accounts.issueLoginQr(devstack.email).text);
  const [entry] = await client.computers();
  if (entry === undefined) throw new Error('no computer listed');
  const scope = client.scope(entry);
  const files = new NodeFileSystem(dir);
  const phones: Phone[] = [];

  const phone = (): Phone => {
    let waiters: Array<() => void> = [];
    // The transport's callback needs the conversation, which in turn is built from the transport.
    // The slot is read only when a change arrives, and one that came before it was filled is
    // skipped.
    const slot: { conversation?: Conversation } = {};
    const transport = new MobileTransport(
      () => client.pair(entry),
      () => void slot.conversation?.refresh(),
      noise,
      (connected) => {
        // A lost connection wakes nobody; waiters stay until the next one comes up. The list is
        // then replaced, so each waiter is woken once.
        if (!connected) return;
        for (const wake of waiters) wake();
        waiters = [];
      },
      nodeWebSocketConnector({ extraCa: [devstack.certs.ca] }),
    );
    const conversation = new Conversation(store, scope, transport, { files });
    slot.conversation = conversation;
    const made: Phone = {
      transport,
      conversation,
      ready: () =>
        transport.ready ? Promise.resolve() : new Promise<void>((wake) => waiters.push(wake)),
      close: () => conversation.dispose(),
    };
    phones.push(made);
    // Started last, once the conversation is in its slot and can receive changes.
    transport.start();
    return made;
  };

  return {
    devstack,
    relay,
    desktop,
    world,
    store,
    storeChannel,
    files,
    dir,
    scope,
    phone,
    close: async () => {
      // Clients go before the services they talk to, and the folder is removed last. Phones a test
      // has already closed are closed again here, so disposing twice must be harmless.
      for (const made of phones) made.close();
      await client.close();
      await devstack.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
