// The stand-ins of the benchmarks in a process of their own, so that their work is never charged
// to the phone: the devstack (account service, relay, desktop with a world) for the transfers,
// and a bench relay with two rooms for bulk requests: one served by the desktop stand-in, one by
// a wire-only peer. Driven by the parent over the IPC channel (see ./child.ts).
import { rootCertificates } from 'node:tls';
import WebSocket from 'ws';
import { startDevstack } from '../../devstack';
import type { AccountAuthority, OperationHandler } from '../../devstack/contracts';
import { desktopKeyPair, startDesktop } from '../../devstack/desktop';
import { bufferOf } from '../../devstack/relay/frames';
import { startRelay } from '../../devstack/relay';
import type { CallName, ChildInfo, Reply, Request } from './child';
import { WIRE_REPLY_BYTES, wireFrame } from './wire';

const devicePublicKey = process.argv[2] ?? '';

/** Answers every frame that ends a message (final flag set) with one short final frame. */
function wirePeer(relayUrl: string, room: string, ticket: string, ca: string): Promise<WebSocket> {
  const url = new URL(relayUrl);
  url.protocol = 'wss:';
  url.pathname = `/v2/socket/${room}/desktop`;
  const ws = new WebSocket(url.href, {
    headers: { Authorization: `Bearer ${ticket}` },
    ca: [...rootCertificates, ca],
    perMessageDeflate: false,
  });
  const reply = wireFrame(WIRE_REPLY_BYTES, true);
  ws.on('message', (data, isBinary) => {
    if (isBinary && bufferOf(data)[9] === 1) ws.send(reply, { binary: true });
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

const devstack = await startDevstack({
  scrypt: { N: 1024, r: 8, p: 1 },
  demoWorld: false,
  desktop: { agentDelayMs: 60000, fileEvery: 0 },
});
const { certs } = devstack;
const { world } = devstack.computer;
world.addPersonalChat('bench', { name: 'Bench', status: 'IDLE' });

const rooms = { channel: 'bench-channel', wire: 'bench-wire' } as const;
const authority: AccountAuthority = {
  admission: (ticket) =>
    ticket === 'phone-channel' || ticket === 'phone-wire'
      ? {
          room: ticket === 'phone-channel' ? rooms.channel : rooms.wire,
          invite: 'bench-invite',
          computerId: 'bench',
          devicePublicKey,
        }
      : undefined,
  presenceRoom: () => undefined,
  desktopRoom: (ticket) =>
    ticket === 'desktop-channel'
      ? rooms.channel
      : ticket === 'desktop-wire'
        ? rooms.wire
        : undefined,
};
const relay = await startRelay({ certs, authority });
const sink: OperationHandler = async (args) => ({ bytes: String(args['p'] ?? '').length });
const keys = desktopKeyPair();
const desktop = await startDesktop({
  relayUrl: relay.url,
  room: rooms.channel,
  ticket: 'desktop-channel',
  epoch: 1,
  keys,
  operations: new Map([['sink', sink]]),
  ca: certs.ca,
});
const peer = await wirePeer(relay.url, rooms.wire, 'desktop-wire', certs.ca);

const calls: Record<CallName, (args: string[]) => unknown> = {
  loginQr: () => devstack.accounts.issueLoginQr(devstack.email).text,
  resourceOf: ([body]) => {
    const message = world.chat('bench').messages.find((m) => m.body === body);
    const resource = message?.resources[0];
    if (message === undefined || resource === undefined) throw new Error('no such upload');
    return { message: message.id, resource: resource.id, label: resource.label };
  },
  memory: () => process.memoryUsage().rss,
};

async function close(): Promise<void> {
  peer.terminate();
  await desktop.close();
  await relay.close();
  await devstack.close();
}

process.on('message', (raw: Request) => {
  if (raw.name === 'close') {
    void close().then(() => process.disconnect());
    return;
  }
  let reply: Reply;
  try {
    reply = { id: raw.id, value: calls[raw.name](raw.args) };
  } catch (error) {
    reply = { id: raw.id, error: String(error) };
  }
  process.send?.(reply);
});

const info: ChildInfo = {
  ca: certs.ca,
  accountUrl: devstack.account.url,
  devstackRelayUrl: devstack.relay.url,
  benchRelayUrl: relay.url,
  rooms,
  desktopPublicKey: Buffer.from(keys.publicKey).toString('base64url'),
};
process.send?.({ id: 0, value: info } satisfies Reply);
