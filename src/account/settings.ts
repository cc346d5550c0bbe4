/** The two settings fixed at build time: https origins without a trailing slash. */
export interface BuildSettings {
  /** The account service's base URL. */
  readonly accountBaseUrl: string;
  /** The default relay base URL; every listed computer must name this relay. */
  readonly relayBaseUrl: string;
}

/** The demo build: the embedded devstack on loopback (see devstack/). */
export const buildSettings: BuildSettings = {
  accountBaseUrl: 'https://127.0.0.1:47801',
  relayBaseUrl: 'https://127.0.0.1:47802',
};
