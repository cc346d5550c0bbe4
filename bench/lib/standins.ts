// The stand-ins of the benchmarks in processes of their own, so that their work is never charged
// to the phone. One role per process, named by the first argument:
// - "devstack": account service, relay and desktop with a world, for the transfers;
// - "relay": a bench relay with two rooms, one for the desktop stand-in, one with a wire-only peer;
// - "desktop": the desktop stand-in in one of the bench relay's rooms (arguments: relay URL, CA
//   file, and the room's name in BENCH_ROOMS, the channel bench's when absent).
// The relay and the desktop run apart, so the desktop's decryption never delays a credit.
// Driven by the parent over the IPC channel (see ./child.ts).
import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import WebSocket from 'ws';
import { startDevstack } from '../../devstack';
import type { AccountAuthority, OperationHandler } from '../../devstack/contracts';
import { desktopKeyPair, startDesktop } from '../../devstack/desktop';
import { bufferOf } from '../../devstack/relay/frames';
import { startRelay } from '../../devstack/relay';
import { makeDevCertificates } from '../../devstack/tls';
import {
  BENCH_ROOMS,
  BENCH_TICKETS,
  type BenchRoom,
  type CallName,
  type Reply,
  type Request,
} from './child';
import { WIRE_REPLY_BYTES, wireFrame } from './wire';

type Calls = Partial<Record<CallName, (args: string[]) => unknown>>;
interface Role {
  info: Record<string, unknown>;
  calls: Calls;
  close(): Promise<void>;
}

/** Answers every frame that ends a message (final flag set) with one short final frame. */
function wirePeer(relayUrl: string, ca: string): Promise<WebSocket> {
  const url = new URL(relayUrl);
  url.protocol = 'wss:';
  url.pathname = `/v2/socket/${BENCH_ROOMS.wire}/desktop`;
  const ws = new WebSocket(url.href, {
    headers: { Authorization: `Bearer ${BENCH_TICKETS.wireDesktop}` },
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

async function devstackRole(): Promise<Role> {
  const devstack = await startDevstack({
    scrypt: { N: 1024, r: 8, p: 1 },
    demoWorld: false,
    desktop: { agentDelayMs: 60000, fileEvery: 0 },
  });
  const { world } = devstack.computer;
  world.addPersonalChat('bench', { name: 'Bench', status: 'IDLE' });
  return {
    info: { ca: devstack.certs.ca, accountUrl: devstack.account.url, relayUrl: devstack.relay.url },
    calls: {
      loginQr: () => devstack.accounts.issueLoginQr(devstack.email).text,
      resourceOf: ([body]) => {
        const message = world.chat('bench').messages.find((m) => m.body === body);
        const resource = message?.resources[0];
        if (message === undefined || resource === undefined) throw new Error('no such upload');
        return { message: message.id, resource: resource.id, label: resource.label };
      },
    },
    close: () => devstack.close(),
  };
}

async function relayRole(devicePublicKey: string): Promise<Role> {
  const certs = await makeDevCertificates();
  const phoneRooms: Record<string, string> = {};
  const desktopRooms: Record<string, string> = {};
  for (const name of Object.keys(BENCH_ROOMS) as BenchRoom[]) {
    phoneRooms[BENCH_TICKETS[`${name}Phone`]] = BENCH_ROOMS[name];
    desktopRooms[BENCH_TICKETS[`${name}Desktop`]] = BENCH_ROOMS[name];
  }
  const authority: AccountAuthority = {
    admission: (ticket) => {
      const room = phoneRooms[ticket];
      return room === undefined
        ? undefined
        : { room, invite: 'bench-invite', computerId: 'bench', devicePublicKey };
    },
    presenceRoom: () => undefined,
    desktopRoom: (ticket) => desktopRooms[ticket],
  };
  const relay = await startRelay({ certs, authority });
  const peer = await wirePeer(relay.url, certs.ca);
  return {
    info: { ca: certs.ca, relayUrl: relay.url },
    calls: {},
    close: async () => {
      peer.terminate();
      await relay.close();
    },
  };
}

async function desktopRole(relayUrl: string, caFile: string, room: BenchRoom): Promise<Role> {
  const keys = desktopKeyPair();
  const sink: OperationHandler = async (args) => ({
    bytes: typeof args['p'] === 'string' ? args['p'].length : 0,
  });
  const desktop = await startDesktop({
    relayUrl,
    room: BENCH_ROOMS[room],
    ticket: BENCH_TICKETS[`${room}Desktop`],
    epoch: 1,
    keys,
    operations: new Map([['sink', sink]]),
    ca: readFileSync(caFile, 'utf8'),
  });
  return {
    info: { publicKey: Buffer.from(keys.publicKey).toString('base64url') },
    calls: {},
    close: () => desktop.close(),
  };
}

const [role, first = '', second = '', third = ''] = process.argv.slice(2);
const running =
  role === 'devstack'
    ? await devstackRole()
    : role === 'relay'
      ? await relayRole(first)
      : await desktopRole(first, second, third in BENCH_ROOMS ? (third as BenchRoom) : 'channel');

process.on('message', (raw: Request) => {
  if (raw.name === 'close') {
    void running.close().then(() => process.disconnect());
    return;
  }
  let reply: Reply;
  try {
    const call = running.calls[raw.name];
    if (call === undefined) throw new Error(`no call ${raw.name} in this role`);
    reply = { id: raw.id, value: call(raw.args) };
  } catch (error) {
    reply = { id: raw.id, error: String(error) };
  }
  process.send?.(reply);
});
process.send?.({ id: 0, value: running.info } satisfies Reply);
