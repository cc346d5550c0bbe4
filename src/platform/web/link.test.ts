/*
 * Drives the host link through a fake socket and in-memory credentials, covering the greeting,
 * denial, the ping check, reconnecting and the welcome timeout. A read over the method channel
 * serves as the exchange in flight, so its outcome shows what callers see when the link changes.
 * Tests that depend on time install fake timers before the link is built, so that its timers are
 * the faked ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryCredentials, setupHostLink, FakeHostSocket } from '../../../tests/support/hostLink';
import { drop } from '../../failures';
import { HostMethodChannel } from './store';
import { HostLink, type LinkStatus } from './link';

afterEach(() => {
  // Runs after a failed test too, so faked time cannot leak into the next one.
  vi.useRealTimers();
});

const TIMINGS = { pingMs: 4000, openMs: 5000, retryMs: 2000 };

function read(link: HostLink): Promise<unknown> {
  return new HostMethodChannel(link).invokeMethod('read', { namespace: 'account-v2' });
}

describe('the link to the device host', () => {
  it('proves itself first and sends nothing else before the welcome', () => {
    const host = new FakeHostSocket();
    // Still connecting, so the link waits for onopen before it sends its hello, and the read stays
    // queued.
    host.readyState = 0;
    const credentials = new MemoryCredentials(undefined, 's'.repeat(43));
    const link = new HostLink('ws://h/platform', () => host, credentials, TIMINGS);
    void read(link);
    expect(host.sent).toEqual([]);
    host.readyState = 1;
    host.onopen?.({});
    expect(host.hellos).toEqual([{ t: 'hello', secret: 's'.repeat(43) }]);
    // The fake welcomes a secret with its own stand-in key, which the page now keeps.
    expect(credentials).toMatchObject({ key: 'k'.repeat(43), secret: undefined });
    // The queued read leaves once the welcome has arrived, after the hello.
    expect(host.sent).toEqual([expect.objectContaining({ t: 'call', method: 'read' })]);
  });

  it('ends every call and stops trying when the host denies the page', async () => {
    const host = new FakeHostSocket();
    host.readyState = 0;
    const credentials = new MemoryCredentials('old');
    const link = new HostLink('ws://h/platform', () => host, credentials, TIMINGS);
    const statuses: LinkStatus[] = [];
    link.watch((status) => statuses.push(status));
    const pending = read(link);
    host.onmessage?.({ data: JSON.stringify({ t: 'denied' }) });
    await expect(pending).rejects.toMatchObject({ code: 'CHANNEL_UNREACHABLE' });
    // No 'down' comes with it: the status turns to denied before the connection is dropped, and
    // the drop then leaves it alone.
    expect(statuses).toEqual(['denied']);
    expect(credentials.refusals).toBe(1);
    // A later call fails at once, without opening another socket.
    await expect(read(link)).rejects.toMatchObject({ code: 'CHANNEL_UNREACHABLE' });
  });

  // With no hello to send, the link denies itself as soon as the socket is open.
  it('counts a page with nothing to show as denied, without asking the host', async () => {
    const host = new FakeHostSocket();
    const link = new HostLink(
      'ws://h/platform',
      () => host,
      new MemoryCredentials(undefined),
      TIMINGS,
    );
    await expect(read(link)).rejects.toMatchObject({ code: 'CHANNEL_UNREACHABLE' });
    expect(link.status).toBe('denied');
    expect(host.hellos).toEqual([]);
  });

  it('finds a silent link dead within two periods and ends the calls on it', async () => {
    vi.useFakeTimers();
    const { host, link } = setupHostLink(TIMINGS);
    expect(await Promise.race([read(link), Promise.resolve('waiting')])).toBe('waiting');
    host.silent = true;
    // Handling both outcomes here turns the rejection into a value, so it is not reported as
    // unhandled while the clock advances.
    const pending = read(link).then(
      () => 'answered',
      (error: { code?: string }) => error.code,
    );
    // The first beat, at 4000 ms, still finds the link heard from and sends a ping. Nothing
    // answers, so the second beat, at 8000 ms, declares it dead; at 7999 ms it is still up.
    await vi.advanceTimersByTimeAsync(2 * TIMINGS.pingMs - 1);
    expect(link.status).toBe('up');
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBe('CHANNEL_UNREACHABLE');
    expect(link.status).toBe('down');
    expect(host.readyState).toBe(3);
  });

  it('keeps a link that answers its pings, however long it is quiet otherwise', async () => {
    vi.useFakeTimers();
    const { link, hosts } = setupHostLink(TIMINGS);
    void read(link);
    // Fifteen ping periods; each answer marks the link as heard before the next beat, so no second
    // socket is opened.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(link.status).toBe('up');
    expect(hosts).toHaveLength(1);
  });

  it('gets a lost link back by itself and says so', async () => {
    vi.useFakeTimers();
    const { host, hosts, link } = setupHostLink(TIMINGS);
    drop(read(link), 'the call ends with the link; the test watches the link');
    const statuses: LinkStatus[] = [];
    link.watch((status) => statuses.push(status));
    host.onclose?.({});
    expect(link.status).toBe('down');
    // No call is made here: the retry timer alone opens the second socket.
    await vi.advanceTimersByTimeAsync(TIMINGS.retryMs);
    expect(hosts).toHaveLength(2);
    expect(statuses).toEqual(['down', 'up']);
    // The new connection has to prove itself again, now with the key the page kept.
    expect(hosts[1]?.hellos).toEqual([{ t: 'hello', key: 'k'.repeat(43) }]);
  });

  it('gives up on a host that opens but never welcomes the page', async () => {
    vi.useFakeTimers();
    const host = new FakeHostSocket();
    // Takes the hello and says nothing.
    host.send = () => undefined;
    const link = new HostLink('ws://h/platform', () => host, new MemoryCredentials('k'), TIMINGS);
    const pending = read(link).then(
      () => 'answered',
      (error: { code?: string }) => error.code,
    );
    // The open timer runs from the connection attempt to the welcome, so an open socket alone does
    // not stop it.
    await vi.advanceTimersByTimeAsync(TIMINGS.openMs);
    expect(await pending).toBe('CHANNEL_UNREACHABLE');
  });
});
