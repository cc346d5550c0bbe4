/*
 * Drives the HTTP client over a test host link, playing the host's replies by hand to check what
 * an abort does to a half-read body.
 */
import { describe, expect, it } from 'vitest';
import { hostHttpClientFactory } from './http';
import { setupHostLink as setup } from '../../../tests/support/hostLink';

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
    // The replies must carry the request's own id; -1 is used if the first message sent was not an
    // http one.
    const id = host.sent[0]?.t === 'http' ? host.sent[0].id : -1;
    host.reply({ t: 'http.head', id, status: 200 });
    const response = await pending;
    host.data(id, [1]);
    host.data(id, [2]);
    expect(await response.body.read()).toEqual(new Uint8Array([1]));
    // Chunk 2 is still unread here; both reads after the abort must reject rather than return it
    // or signal an end.
    abort.abort();
    await expect(response.body.read()).rejects.toMatchObject({ kind: 'other' });
    await expect(response.body.read()).rejects.toMatchObject({ kind: 'other' });
    expect(host.sent).toContainEqual({ t: 'http.cancel', id });
  });
});
