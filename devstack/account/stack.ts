import type { PresenceSource } from '../contracts';
import { makeDevCertificates, type DevCertificates } from '../tls';
import { startPresenceService } from './presence';
import { startAccountService, type RunningService } from './server';
import { AccountWorld, type WorldOptions } from './world';

/** A presence source the caller sets room by room. */
export class SwitchablePresence implements PresenceSource {
  readonly online = new Set<string>();
  /** Every room asked about, in order. */
  readonly asked: string[] = [];

  isOnline(room: string): boolean {
    this.asked.push(room);
    return this.online.has(room);
  }
}

export interface AccountStack {
  certs: DevCertificates;
  world: AccountWorld;
  presence: SwitchablePresence;
  service: RunningService;
  /** Presence alone, standing in for the relay's HTTPS side. */
  relay: RunningService;
  close(): Promise<void>;
}

/** The account service with a presence endpoint of its own, sharing one CA: for tests. */
export async function startAccountStack(
  options: WorldOptions & { certs?: DevCertificates } = {},
): Promise<AccountStack> {
  const certs = options.certs ?? (await makeDevCertificates());
  const world = new AccountWorld(options);
  const presence = new SwitchablePresence();
  const service = await startAccountService({ certs, world });
  const relay = await startPresenceService({ certs, authority: world, presence });
  world.relayUrl = relay.url;
  return {
    certs,
    world,
    presence,
    service,
    relay,
    close: async () => {
      await Promise.all([service.close(), relay.close()]);
    },
  };
}
