import { base64urlnopad } from '@scure/base';
import { AccountWorld, startAccountService, type RunningService } from './account';
import type { WorldOptions as AccountWorldOptions } from './account/world';
import { desktopKeyPair, startDesktop, type RunningDesktop } from './desktop';
import { desktopOperations } from './desktop/operations';
import { DesktopWorld, seedDemoWorld } from './desktop/world';
import type { WorldOptions as DesktopWorldOptions } from './desktop/world/types';
import { startRelay, type RunningRelay } from './relay';
import { makeDevCertificates, type DevCertificates } from './tls';

/** The demo account; its password is a setting (NORLA_DEMO_PASSWORD), this is only its default. */
export const DEMO_EMAIL = 'demo@norla.test';
export const DEMO_PASSWORD_DEFAULT = 'norla-demo-2026';

export interface DevstackOptions {
  /** 0 (the default) picks free ports. */
  accountPort?: number;
  relayPort?: number;
  /** The demo account's password; the default comes from NORLA_DEMO_PASSWORD. */
  demoPassword?: string;
  /** Seeds the demo chats (personal chats, projects, history, files). */
  demoWorld?: boolean;
  desktop?: DesktopWorldOptions;
  /** Cheaper password hashing for tests. */
  scrypt?: AccountWorldOptions['scrypt'];
}

/** One computer of the demo account and the stand-in that runs it. */
export interface DevComputer {
  id: string;
  room: string;
  world: DesktopWorld;
  desktop: RunningDesktop;
}

export interface Devstack {
  certs: DevCertificates;
  accounts: AccountWorld;
  account: RunningService;
  relay: RunningRelay;
  /** The connectable computer with a running desktop. */
  computer: DevComputer;
  email: string;
  password: string;
  close(): Promise<void>;
}

/**
 * The account service, the relay and a desktop on loopback, sharing one fresh CA. The demo
 * account has three computers: one running desktop, one registered but switched off, and one
 * whose desktop is too old to take phone connections.
 */
export async function startDevstack(options: DevstackOptions = {}): Promise<Devstack> {
  const certs = await makeDevCertificates();
  const accounts = new AccountWorld(options.scrypt ? { scrypt: options.scrypt } : {});
  const account = await startAccountService({ certs, world: accounts, port: options.accountPort });
  const relay = await startRelay({ certs, authority: accounts, port: options.relayPort });
  accounts.relayUrl = relay.url;
  const password =
    options.demoPassword ?? process.env['NORLA_DEMO_PASSWORD'] ?? DEMO_PASSWORD_DEFAULT;
  await accounts.addAccount(DEMO_EMAIL, password);

  const keys = desktopKeyPair();
  const id = 'studio-mac';
  const room = 'room-studio-mac';
  const { desktopTicket } = accounts.registerComputer({
    id,
    name: 'Студия — Mac mini',
    ownerEmail: DEMO_EMAIL,
    room,
    noiseKey: base64urlnopad.encode(keys.publicKey),
    epoch: 1,
    connectable: true,
  });
  accounts.registerComputer({
    id: 'home-pc',
    name: 'Домашний ПК',
    ownerEmail: DEMO_EMAIL,
    room: 'room-home-pc',
    noiseKey: base64urlnopad.encode(desktopKeyPair().publicKey),
    epoch: 4,
    connectable: true,
  });
  accounts.registerComputer({
    id: 'old-laptop',
    name: 'Старый ноутбук',
    ownerEmail: DEMO_EMAIL,
    room: 'room-old-laptop',
    noiseKey: base64urlnopad.encode(desktopKeyPair().publicKey),
    epoch: 1,
    connectable: false,
  });
  const world = new DesktopWorld(options.desktop ?? {});
  if (options.demoWorld ?? true) seedDemoWorld(world);
  const desktop = await startDesktop({
    relayUrl: relay.url,
    room,
    ticket: desktopTicket,
    epoch: 1,
    keys,
    operations: desktopOperations(world),
    ca: certs.ca,
  });
  return {
    certs,
    accounts,
    account,
    relay,
    computer: { id, room, world, desktop },
    email: DEMO_EMAIL,
    password,
    close: async () => {
      await desktop.close();
      await relay.close();
      await account.close();
      await world.close();
    },
  };
}
