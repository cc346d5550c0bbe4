import { HostLink, type LinkSocket } from '../../src/platform/web/link';
import {
  DataKind,
  encodeData,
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
    if (typeof data === 'string') this.sent.push(JSON.parse(data) as PageMessage);
  }

  close(): void {
    this.readyState = 3;
  }

  reply(message: HostMessage): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }

  data(id: number, payload: number[]): void {
    const frame = encodeData(DataKind.HttpResponseBody, id, new Uint8Array(payload));
    this.onmessage?.({ data: frame.buffer });
  }
}

/** A link whose host end the test plays. */
export function setupHostLink(): { host: FakeHostSocket; link: HostLink } {
  const host = new FakeHostSocket();
  return { host, link: new HostLink('ws://127.0.0.1/platform', () => host) };
}
