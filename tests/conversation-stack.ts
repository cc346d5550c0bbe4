import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { base64urlnopad } from '@scure/base';
import { startAccountStack, type AccountStack } from '../devstack/account/stack';
import { desktopKeyPair, startDesktop, type RunningDesktop } from '../devstack/desktop';
import { desktopOperations } from '../devstack/desktop/operations';
import { DesktopWorld, type WorldOptions } from '../devstack/desktop/world';
import { startRelay, type RunningRelay } from '../devstack/relay';
import { AccountClient } from '../src/account/client';
import { NoiseLibrary } from '../src/channel/noise';
import { MobileTransport, type ConnectionDetails } from '../src/channel/transport';
import { Conversation } from '../src/conversation';
import { NodeFileSystem } from '../src/platform/node/files';
import { nodeHttpClientFactory } from '../src/platform/node/http';
import { NodeLibraryLoader } from '../src/platform/node/library';
import { MemoryStoreChannel } from '../src/platform/node/store';
import { nodeWebSocketConnector } from '../src/platform/node/websocket';
import { SecureStateStore } from '../src/storage/store';

const EMAIL = 'owner@example.org';
const ROOM = 'room-desk';

/** A phone's side: its transport and the conversation over it, built as the home controller does. */
export interface Phone {
  transport: MobileTransport;
  conversation: Conversation;
  /** Resolves at the transport's next "ready" (or now, when it is ready). */
  ready(): Promise<void>;
  close(): void;
}

/**
 * The account service, the relay and the desktop stand-in on loopback, with a signed-in account
 * client; phones connect through the relay with the real crypto library.
 */
export interface ConversationStack {
  account: AccountStack;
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
  const account = await startAccountStack({ scrypt: { N: 1024, r: 8, p: 1 } });
  await account.world.addAccount(EMAIL, 'correct horse');
  const relay = await startRelay({ certs: account.certs, authority: account.world });
  account.world.relayUrl = relay.url;
  const keys = desktopKeyPair();
  const { desktopTicket } = account.world.registerComputer({
    id: 'desk',
    name: 'Mac',
    ownerEmail: EMAIL,
    room: ROOM,
    noiseKey: base64urlnopad.encode(keys.publicKey),
    epoch: 1,
    connectable: true,
  });
  const world = new DesktopWorld({ agentDelayMs: 200, ...options });
  const desktop = await startDesktop({
    relayUrl: relay.url,
    room: ROOM,
    ticket: desktopTicket,
    epoch: 1,
    keys,
    operations: desktopOperations(world),
    ca: account.certs.ca,
  });
  const noise = await NoiseLibrary.load(new NodeLibraryLoader());
  const storeChannel = new MemoryStoreChannel();
  const store = new SecureStateStore(storeChannel);
  const client = new AccountClient(
    store,
    noise,
    nodeHttpClientFactory({ extraCa: [account.certs.ca] }),
    {
      accountBaseUrl: account.service.url,
      relayBaseUrl: relay.url,
    },
  );
  await client.loginQr(account.world.issueLoginQr(EMAIL).text);
  const [entry] = await client.computers();
  if (entry === undefined) throw new Error('no computer listed');
  const scope = client.scope(entry);
  const files = new NodeFileSystem(dir);
  const phones: Phone[] = [];

  const phone = (): Phone => {
    let waiters: Array<() => void> = [];
    const slot: { conversation?: Conversation } = {};
    const transport = new MobileTransport(
      () => client.pair(entry) as Promise<ConnectionDetails>,
      () => void slot.conversation?.refresh(),
      noise,
      (connected) => {
        if (!connected) return;
        for (const wake of waiters) wake();
        waiters = [];
      },
      nodeWebSocketConnector({ extraCa: [account.certs.ca] }),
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
    transport.start();
    return made;
  };

  return {
    account,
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
      for (const made of phones) made.close();
      await client.close();
      await desktop.close();
      await relay.close();
      await account.close();
      await world.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
