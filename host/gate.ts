import type { RawData, WebSocket as PageSocket } from 'ws';
import { parseHello, type LinkGreeting } from '../src/platform/web/protocol';
import type { HostAccess } from './access';

/** How long a fresh link may take to prove itself; the page sends its hello as soon as it opens. */
export const HELLO_TIMEOUT_MS = 5000;

export interface GateEvents {
  /** The link proved itself; from here on its messages are the session's. */
  admitted(page: PageSocket): void;
  /** A printed address was spent on this link. */
  traded(): void;
}

function greet(page: PageSocket, greeting: LinkGreeting): void {
  page.send(JSON.stringify(greeting));
}

/**
 * Holds a new link until its first message: a hello with a key or secret that `access` admits.
 * Anything else, or nothing within the time-out, gets "denied" and the end of the link.
 */
export function holdAtGate(
  page: PageSocket,
  access: HostAccess,
  events: GateEvents,
  timeoutMs = HELLO_TIMEOUT_MS,
): void {
  let done = false;
  const settle = (): void => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    page.off('message', onMessage);
    page.off('close', settle);
  };
  const refuse = (): void => {
    settle();
    greet(page, { t: 'denied' });
    page.close(1008, 'denied');
  };
  const onMessage = (data: RawData, isBinary: boolean): void => {
    const text = !isBinary && Buffer.isBuffer(data) ? data.toString('utf8') : null;
    const hello = text === null ? null : parseHello(text);
    const admitted = hello === null ? null : access.admit(hello);
    if (admitted === null) return refuse();
    settle();
    greet(page, { t: 'welcome', key: admitted.key });
    if (admitted.traded) events.traded();
    events.admitted(page);
  };
  const timer = setTimeout(() => {
    settle();
    page.terminate();
  }, timeoutMs);
  page.on('message', onMessage);
  page.on('close', settle);
  // Kept for the link's life: an error with nobody listening would throw out of the server.
  page.on('error', () => {
    settle();
    page.terminate();
  });
}
