/*
 * Checks sockets carried over the host link against a fake host that records what the page sends
 * and replies on demand. The cases cover an opening that is never answered, the two ways of
 * sending a binary frame, and a frame sent before the link itself is open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupHostLink } from '../../../tests/support/hostLink';
import { DATA_HEADER, DataKind } from './protocol';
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
    // Both results become plain strings before the clock moves, so the rejection already has a
    // handler when it comes.
    const outcome = opening.then(
      () => 'opened',
      (error: { kind?: string }) => error.kind,
    );
    // Stops at 12,999 ms, one short of the 13,000 ms at which the guard fires.
    await vi.advanceTimersByTimeAsync(12_000 + OPEN_GRACE_MS - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Lets pending promise callbacks run, so a promise settled too early would show in `settled`.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('timeout');
    const open = host.sent.find((m) => m.t === 'ws.open');
    // The page must also tell the host to drop the socket, under the id it opened with.
    expect(host.sent).toContainEqual({ t: 'ws.close', id: open?.t === 'ws.open' ? open.id : -1 });
  });

  it('sends a frame from behind its headroom as sendBinary sends it', async () => {
    const { host, link } = setupHostLink();
    const opening = hostWebSocketConnector(link)({
      url: 'wss://relay.example/v2/socket/r1/phone',
      headers: {},
      openTimeoutMs: 12_000,
    });
    // The connector sends its opening synchronously, so the message is there before anything is
    // awaited.
    const open = host.sent.find((m) => m.t === 'ws.open');
    if (open?.t !== 'ws.open') throw new Error('no opening sent');
    host.reply({ t: 'ws.opened', id: open.id });
    const socket = await opening;
    expect(socket.headroom).toBe(DATA_HEADER);
    const frame = new Uint8Array([9, 8, 7, 6, 5]);
    // The headroom is filled with 0xee, so header bytes leaking into the frame would break the
    // comparison.
    const buffer = new Uint8Array(DATA_HEADER + frame.length).fill(0xee);
    buffer.set(frame, DATA_HEADER);
    socket.sendBinaryAfter?.(buffer);
    expect(host.sent.at(-1)).toEqual({ t: 'ws.binary', id: open.id, frame });
    socket.sendBinary(frame);
    expect(host.sent.at(-1)).toEqual({ t: 'ws.binary', id: open.id, frame });
  });

  it('copies a frame sent from behind its headroom while the link still opens', () => {
    const { host, link } = setupHostLink();
    // 0 is the connecting state and 1, set further down, the open one.
    host.readyState = 0;
    const buffer = new Uint8Array(DATA_HEADER + 3);
    buffer.set([1, 2, 3], DATA_HEADER);
    link.sendData(DataKind.SocketFrame, 7, buffer);
    // The caller's buffer is its own again: the next frame is written into it.
    buffer.set([4, 5, 6], DATA_HEADER);
    expect(host.sent).toEqual([]);
    host.readyState = 1;
    host.onopen?.({});
    expect(host.sent).toEqual([{ t: 'ws.binary', id: 7, frame: new Uint8Array([1, 2, 3]) }]);
  });
});
