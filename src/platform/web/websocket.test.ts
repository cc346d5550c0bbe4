import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostLink, type LinkSocket } from './link';
import type { PageMessage } from './protocol';
import { hostWebSocketConnector, OPEN_GRACE_MS } from './websocket';

/** A host that takes the page's messages and never answers. */
class SilentHost implements LinkSocket {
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
}

afterEach(() => {
  vi.useRealTimers();
});

describe('WebSockets over the host link', () => {
  it('gives up with a time-out when the host never answers the opening', async () => {
    vi.useFakeTimers();
    const host = new SilentHost();
    const link = new HostLink('ws://127.0.0.1/platform', () => host);
    const opening = hostWebSocketConnector(link)({
      url: 'wss://relay.example/v2/socket/r1/phone',
      headers: { Authorization: 'Bearer t' },
      openTimeoutMs: 12_000,
    });
    const outcome = opening.then(
      () => 'opened',
      (error: { kind?: string }) => error.kind,
    );
    await vi.advanceTimersByTimeAsync(12_000 + OPEN_GRACE_MS - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('timeout');
    const open = host.sent.find((m) => m.t === 'ws.open');
    expect(host.sent).toContainEqual({ t: 'ws.close', id: open?.t === 'ws.open' ? open.id : -1 });
  });
});
