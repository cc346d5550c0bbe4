import { HostLink, type LinkSocket } from '../../src/platform/web/link';
import {
  frameHostMessage,
  joinFrame,
  parsePageMessage,
  type HostMessage,
  type PageMessage,
} from '../../src/platform/web/protocol';

/** The host's end of the link, played by the test. */
export class FakeHostSocket implements LinkSocket {
  binaryType = '';
  readyState = 1;
  readonly sent: PageMessage[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  send(data: string | Uint8Array): void {
    const message = parsePageMessage(data);
    if (message === null) throw new Error('the page sent a malformed message');
    this.sent.push(message);
  }

  close(): void {
    this.readyState = 3;
  }

  reply(message: HostMessage): void {
    const frame = joinFrame(frameHostMessage(message));
    this.onmessage?.({ data: typeof frame === 'string' ? frame : frame.buffer });
  }

  data(id: number, payload: number[]): void {
    this.reply({ t: 'http.data', id, bytes: new Uint8Array(payload) });
  }
}

/** A link whose host end the test plays. */
export function setupHostLink(): { host: FakeHostSocket; link: HostLink } {
  const host = new FakeHostSocket();
  return { host, link: new HostLink('ws://127.0.0.1/platform', () => host) };
}
