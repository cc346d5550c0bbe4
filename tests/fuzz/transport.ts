// Fuzz target of the relay session: the relay's control messages, the desktop's version message,
// events and replies, fed to a real MobileTransport over an in-memory socket. The channel is the
// identity (encryption has its own suites), so every byte the desktop "sends" is chosen here.
import fc from 'fast-check';
import { buildRecord } from '../../src/channel/records';
import type { NoiseLibrary } from '../../src/channel/noise';
import { STATUS } from '../../src/channel/status';
import { MobileTransport, type ConnectionDetails } from '../../src/channel/transport';
import { RpcFailure } from '../../src/failures';
import type { PlatformWebSocket, WebSocketHandlers } from '../../src/platform/websocket';
import { jsonText, member, textBytes } from './inputs';
import { expectPrototypeIntact, expectRefusal, withinTime, type FuzzTarget } from './oracle';

const KEY = 'A'.repeat(43);
const DETAILS: ConnectionDetails = {
  relay: 'https://relay.test',
  room: 'room',
  ticket: 't',
  private: KEY,
  public: KEY,
  desktop: KEY,
  epoch: 1,
  invite: 'i',
};
const CONNECTION = 'c'.repeat(32);
/**
 * Both directions get the same process, which returns a copy of its input unchanged. Frames
 * recorded by the socket are therefore readable as plain records, and bytes handed to onBinary
 * reach the transport as chosen. The cast is needed because only open is provided.
 */
const IDENTITY = {
  open: () => ({ process: (frame: Uint8Array) => frame.slice(), close: () => undefined }),
} as unknown as NoiseLibrary;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Stands between the transport and the test: the handlers given to listen are how the test
 * delivers input, and frames keeps outgoing binary data in sending order. Outgoing text is
 * dropped. Once close sets closed it stays set, and the test checks it before delivering more.
 */
class MemorySocket implements PlatformWebSocket {
  handlers: WebSocketHandlers | undefined;
  readonly frames: Uint8Array[] = [];
  closed = false;

  listen(handlers: WebSocketHandlers): void {
    this.handlers = handlers;
  }
  sendText(): void {}
  sendBinary(frame: Uint8Array): void {
    this.frames.push(frame);
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * Connection names of 31 to 33 hex digits straddle the 32 characters of CONNECTION, so lengths one
 * short and one over occur too.
 */
const control = jsonText([
  fc.record({ op: member(fc.constant('credit')), bytes: member(fc.nat({ max: 300 })) }),
  fc.record({
    op: member(fc.constant('connected')),
    pairing: member(fc.constant(false)),
    connection: member(fc.stringMatching(/^[0-9a-f]{31,33}$/)),
  }),
]);
/**
 * The request id is unknown while inputs are generated, so replies carry the placeholder $ID,
 * replaced just before sending. Only id is required: a reply may have a result, an error, both or
 * neither.
 */
const desktopMessage = jsonText([
  fc.record({
    event: member(fc.constantFrom('ready', 'changed')),
    version: member(fc.constant(1)),
  }),
  fc.record(
    {
      id: member(fc.constant('$ID')),
      result: fc.jsonValue({ maxDepth: 3 }),
      error: member(fc.constantFrom('BUSY', 'REQUEST_CONFLICT')),
    },
    { requiredKeys: ['id'] },
  ),
]);
const desktopFrame = fc.oneof(
  { weight: 5, arbitrary: desktopMessage.map((text) => ({ kind: 'message' as const, text })) },
  {
    weight: 1,
    arbitrary: fc.uint8Array({ maxLength: 24 }).map((bytes) => ({ kind: 'raw' as const, bytes })),
  },
);
/**
 * The choices lean towards a completed handshake so that many cases get as far as a request:
 * roughly 3/4 connect, 4/5 use the plain version message and 3/4 send ready, which together is
 * about 0.45 of the inputs.
 */
const session = fc.record({
  controls: fc.oneof(fc.constant([]), fc.array(control, { maxLength: 3 })),
  connect: fc.constantFrom(true, true, true, false),
  version: fc.oneof(
    { weight: 4, arbitrary: fc.constant(encoder.encode('{"v":1}')) },
    { weight: 1, arbitrary: textBytes(jsonText([fc.record({ v: member(fc.constant(1)) })])) },
  ),
  ready: fc.constantFrom(true, true, true, false),
  // Padding of the phone's request: one record, or several sent one credit at a time.
  pad: fc.constantFrom(0, 0, 60_000, 110_000),
  frames: fc.array(desktopFrame, { maxLength: 5 }),
});

const RPC_CODES = ['DISCONNECTED', 'INVALID_FRAME', 'TIMEOUT'];
const STATUSES = new Set<string>(Object.values(STATUS));

/**
 * setImmediate fires after the queued promise callbacks have run, so one turn lets a chain of
 * already resolved promises finish.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export const transportTarget: FuzzTarget = {
  name: 'relay control messages, desktop replies and events',
  runs: 12_000,
  async prepare() {
    return {
      check: (settings) =>
        fc.assert(
          fc.asyncProperty(session, async (input) => {
            let socket: MemorySocket | undefined;
            const statuses: string[] = [];
            const transport = new MobileTransport(
              async () => DETAILS,
              () => undefined,
              IDENTITY,
              (_, text) => statuses.push(text),
              async () => (socket = new MemorySocket()),
            );
            transport.start();
            // The connection details and the socket both come from async functions, so the
            // handlers are not there until a turn has passed.
            await turn();
            // Keeps hold of the first socket. The factory reassigns the variable if the transport
            // opens another, while the rest of the case goes on using this one.
            const open = socket;
            if (open?.handlers === undefined) throw new Error('the transport opened no socket');
            const handlers = open.handlers;
            // Credit for each frame the phone sent, once, as the relay grants it.
            let credited = 0;
            const credit = async () => {
              // Grants at most one credit a round, so four at most in a call. A round that finds
              // no new frame does not end the loop, as one may still appear on a later turn.
              for (let round = 0; round < 4 && !open.closed; round += 1) {
                await turn();
                // One frame may be waiting for credit, never two. With credited at 1, two recorded
                // frames are fine and a third throws.
                if (open.frames.length > credited + 1) {
                  throw new Error('a frame went out before the credit of the one before');
                }
                const frame = open.frames[credited];
                if (frame === undefined) continue;
                credited += 1;
                handlers.onText(JSON.stringify({ op: 'credit', bytes: frame.length }));
              }
            };
            // These arrive before the regular connected message, so they can hit the transport
            // early or close the socket. That is why closed is tested again for each one.
            for (const text of input.controls) if (!open.closed) handlers.onText(text);
            if (input.connect && !open.closed) {
              handlers.onText(
                JSON.stringify({ op: 'connected', pairing: false, connection: CONNECTION }),
              );
            }
            await credit();
            if (!open.closed && transport.phase === 'handshake') handlers.onBinary(input.version);
            // Raised before use, so the first record carries 1. The ready event and the later
            // messages share this count; raw frames bypass send and leave it alone.
            let sequence = 0;
            const send = (text: string) => {
              sequence += 1;
              handlers.onBinary(buildRecord(sequence, 0, true, encoder.encode(text)));
            };
            // Nothing is awaited from the version message to the test of ready below, so the
            // transport must take in both messages synchronously for the request to be made.
            if (input.ready && !open.closed && transport.versionConfirmed) {
              send('{"event":"ready","version":1}');
            }
            let call: Promise<unknown> | undefined;
            let id = '';
            if (transport.ready) {
              const before = open.frames.length;
              call = transport.request('probe', { pad: 'x'.repeat(input.pad) }).then(
                (result) => {
                  // A throw here is not caught by the rejection handler beside it, as both belong
                  // to one then. It surfaces when call is awaited.
                  if (typeof result !== 'object' || result === null) throw new Error('no object');
                },
                (error: unknown) => {
                  // An "error" reply is the desktop's own code, passed on as it is.
                  if (!(error instanceof RpcFailure)) expectRefusal(error, RPC_CODES);
                },
              );
              await turn();
              // The id leads the request, so the first record holds it.
              const frame = open.frames[before];
              if (frame !== undefined) {
                // Skips the 10 header bytes of the record to reach the JSON text.
                id = /^\{"id":"([0-9a-f]{32})"/.exec(decoder.decode(frame.subarray(10)))?.[1] ?? '';
              }
              await credit();
            }
            for (const frame of input.frames) {
              if (open.closed) break;
              if (frame.kind === 'raw') handlers.onBinary(frame.bytes);
              else send(frame.text.replaceAll('$ID', id));
            }
            // The generated frames need not answer the request, so the pause comes first: the call
            // then has to settle without a reply.
            transport.pause();
            if (call !== undefined) await withinTime(call, 1000, 'the request');
            // Checked after the pause so that status texts it causes are covered too.
            for (const status of statuses) {
              if (!STATUSES.has(status)) throw new Error(`status text ${status}`);
            }
            expectPrototypeIntact();
          }),
          settings,
        ),
    };
  },
};
