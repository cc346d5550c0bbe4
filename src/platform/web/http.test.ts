import { describe, expect, it } from 'vitest';
import { hostHttpClientFactory } from './http';
import { HostLink, type LinkSocket } from './link';
import { DataKind, encodeData, type HostMessage, type PageMessage } from './protocol';

/** The host's end of the link, played by the test. */
class FakeHostSocket implements LinkSocket {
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

function setup(): { host: FakeHostSocket; link: HostLink } {
  const host = new FakeHostSocket();
  return { host, link: new HostLink('ws://127.0.0.1/platform', () => host) };
}

describe('HTTP over the host link', () => {
  it('fails every read after an abort, chunks already received included', async () => {
    const { host, link } = setup();
    const abort = new AbortController();
    const client = hostHttpClientFactory(link)({ connectTimeoutMs: 10_000 });
    const pending = client.request({
      method: 'GET',
      url: 'https://a.example/x',
      headers: {},
      signal: abort.signal,
    });
    const id = host.sent[0]?.t === 'http' ? host.sent[0].id : -1;
    host.reply({ t: 'http.head', id, status: 200 });
    const response = await pending;
    host.data(id, [1]);
    host.data(id, [2]);
    expect(await response.body.read()).toEqual(new Uint8Array([1]));
    abort.abort();
    await expect(response.body.read()).rejects.toMatchObject({ kind: 'other' });
    await expect(response.body.read()).rejects.toMatchObject({ kind: 'other' });
    expect(host.sent).toContainEqual({ t: 'http.cancel', id });
  });
});
