// The relay stand-in on its own: tickets on the upgrade, control replies, credit and "consumed"
// accounting, presence, with raw ws clients on both sides.
import { rootCertificates } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Agent, request } from 'undici';
import WebSocket from 'ws';
import type { AccountAuthority } from '../devstack/contracts';
import { startRelay, type RunningRelay } from '../devstack/relay';
import { makeDevCertificates, type DevCertificates } from '../devstack/tls';
import { until } from './channel-fixture';

/**
 * Runs one relay for the whole file and drives it with raw clients: each test joins a desktop and
 * a phone to room r1 and checks what either side receives and what the relay counts. `join` opens
 * a side and collects its traffic in a `Client`, `presence` asks over HTTP whether the room is
 * online, and `until` polls those arrays because replies arrive asynchronously. Since the relay
 * and its counters are shared, the tests that connect end by closing the desktop and waiting for
 * r1 to go offline.
 */
const authority: AccountAuthority = {
  admission: (ticket) =>
    ticket === 'phone-ok'
      ? { room: 'r1', invite: 'inv', computerId: 'c1', devicePublicKey: 'K'.repeat(43) }
      : undefined,
  presenceRoom: (ticket) => (ticket === 'list-ok' ? 'r1' : undefined),
  desktopRoom: (ticket) => (ticket === 'desk-ok' ? 'r1' : undefined),
};

let certs: DevCertificates;
let relay: RunningRelay;

beforeAll(async () => {
  certs = await makeDevCertificates();
  relay = await startRelay({ certs, authority });
});

afterAll(() => relay.close());

interface Client {
  ws: WebSocket;
  texts: string[];
  frames: Buffer[];
  closed: boolean;
}

function join(side: 'phone' | 'desktop', ticket: string, room = 'r1'): Promise<Client> {
  const ws = new WebSocket(`${relay.url.replace('https:', 'wss:')}/v2/socket/${room}/${side}`, {
    headers: { Authorization: `Bearer ${ticket}` },
    ca: [...rootCertificates, certs.ca],
  });
  const client: Client = { ws, texts: [], frames: [], closed: false };
  // Attached before the promise resolves on "open", so the relay's first "connected" text can't
  // slip past the collector.
  ws.on('message', (data, isBinary) => {
    if (isBinary) client.frames.push(data as Buffer);
    else client.texts.push((data as Buffer).toString());
  });
  ws.on('close', () => (client.closed = true));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    // With this listener `ws` leaves the refused response to the caller, which lets the rejection
    // carry the status, such as "status 401".
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * Gives the parsed body on 200 and the bare status number otherwise, so one helper serves both the
 * online check and the 401 check.
 */
async function presence(ticket: string): Promise<unknown> {
  const agent = new Agent({ connect: { ca: certs.ca } });
  try {
    const response = await request(`${relay.url}/v2/presence`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ticket}`, 'Content-Type': 'application/json' },
      body: '{}',
      dispatcher: agent,
    });
    // Read even for a refusal: the agent's graceful close in `finally` waits for requests still in
    // progress.
    const body: unknown = await response.body.json();
    return response.statusCode === 200 ? body : response.statusCode;
  } finally {
    await agent.close();
  }
}

describe('relay stand-in', () => {
  it.each([
    ['phone', 'wrong', 'r1'],
    ['phone', 'phone-ok', 'r2'],
    ['desktop', 'wrong', 'r1'],
    ['desktop', 'desk-ok', 'r2'],
  ] as const)('refuses a %s upgrade with ticket %s for room %s', async (side, ticket, room) => {
    await expect(join(side, ticket, room)).rejects.toThrow('status 401');
  });

  it('connects both sides, forwards frames, meters the phone and answers ping', async () => {
    expect(await presence('list-ok')).toEqual({ online: false });
    expect(await presence('wrong')).toBe(401);
    const desktop = await join('desktop', 'desk-ok');
    expect(await presence('list-ok')).toEqual({ online: true });
    const phone = await join('phone', 'phone-ok');
    await until(() => phone.texts.length === 1 && desktop.texts.length === 1);
    const toPhone = JSON.parse(phone.texts[0] as string) as Record<string, unknown>;
    const toDesktop = JSON.parse(desktop.texts[0] as string) as Record<string, unknown>;
    expect(toPhone).toEqual({
      op: 'connected',
      connection: expect.stringMatching(/^[0-9a-f]{32}$/),
      pairing: false,
    });
    // The id must equal the phone's, as both ends name the same connection.
    expect(toDesktop).toEqual({
      op: 'connected',
      connection: toPhone['connection'],
      invite: 'inv',
      devicePublicKey: 'K'.repeat(43),
    });

    phone.ws.send(Buffer.alloc(300, 1));
    await until(() => desktop.frames.length === 1 && phone.texts.length === 2);
    expect(desktop.frames[0]?.length).toBe(300);
    expect(JSON.parse(phone.texts[1] as string)).toEqual({ op: 'credit', bytes: 300 });

    phone.ws.send('ping');
    await until(() => phone.texts.length === 3);
    expect(phone.texts[2]).toBe('pong');

    desktop.ws.send(Buffer.alloc(40, 2));
    await until(() => phone.frames.length === 1);
    // The acknowledgement counts 16 bytes more than the frame: 40 + 16 = 56.
    phone.ws.send(JSON.stringify({ op: 'consumed', bytes: 56 }));
    desktop.ws.send(Buffer.alloc(40, 3));
    await until(() => phone.frames.length === 2);
    // A wrong acknowledgement drops the phone.
    phone.ws.send(JSON.stringify({ op: 'consumed', bytes: 40 }));
    await until(() => phone.closed);
    expect(relay.stats.consumedMismatches).toBe(1);
    // Compared as exact text, so key order and spacing matter here.
    await until(() => desktop.texts.includes(JSON.stringify({ op: 'disconnected' })));
    desktop.ws.close();
    await until(() => !relay.presence.isOnline('r1'));
  });

  it('drops a phone that sends before the credit for its last frame', async () => {
    const desktop = await join('desktop', 'desk-ok');
    const phone = await join('phone', 'phone-ok');
    await until(() => phone.texts.length === 1);
    // Armed before the first frame, whose credit is then held back.
    relay.faults.withholdCreditOnce();
    phone.ws.send(Buffer.alloc(10, 1));
    // Once the desktop has the first frame, the relay has handled it, so the next send is certain
    // to come while its credit is outstanding.
    await until(() => desktop.frames.length === 1);
    phone.ws.send(Buffer.alloc(10, 2));
    await until(() => phone.closed);
    expect(relay.stats.uncreditedFrames).toBe(1);
    // Still one: the uncredited second frame was not forwarded.
    expect(desktop.frames).toHaveLength(1);
    expect(relay.faults.fired['withhold-credit']).toBe(1);
    desktop.ws.close();
    await until(() => !relay.presence.isOnline('r1'));
  });
});
