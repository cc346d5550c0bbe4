import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupHostLink } from '../../../tests/support/hostLink';
import { hostWebSocketConnector, OPEN_GRACE_MS } from './websocket';

afterEach(() => {
  vi.useRealTimers();
});

describe('WebSockets over the host link', () => {
  it('gives up with a time-out when the host never answers the opening', async () => {
    vi.useFakeTimers();
    // The host takes the page's messages and never answers.
    const { host, link } = setupHostLink();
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
