/*
 * Calls a listener when the browser reports being online or when the host link goes from down to
 * up.
 */
import type { Connectivity } from '../connectivity';
import type { HostLink } from './link';

/** The browser's `online` event, and the host link coming back after a loss. */
export class BrowserConnectivity implements Connectivity {
  constructor(
    private readonly link: HostLink,
    private readonly win: Window = window,
  ) {}

  subscribe(listener: () => void): () => void {
    const online = (): void => listener();
    this.win.addEventListener('online', online);
    // Seeded from the current status, so subscribing during an outage still reports the recovery.
    let lost = this.link.status === 'down';
    const stopLink = this.link.watch((status) => {
      if (status === 'up' && lost) listener();
      lost = status === 'down';
    });
    return () => {
      this.win.removeEventListener('online', online);
      stopLink();
    };
  }
}
