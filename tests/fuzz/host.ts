// Fuzz targets of the device host: the page's link messages to a PageSession, and raw HTTP requests
// and upgrades to a running host.
import { EventEmitter } from 'node:events';
import { connect } from 'node:net';
import fc from 'fast-check';
import type { WebSocket as PageSocket } from 'ws';
import { MemoryStoreChannel } from '../support/memoryStore';
import type { HttpClient } from '../../src/platform/http';
import { DATA_HEADER, DataKind, parseHostMessage } from '../../src/platform/web/protocol';
import type { PlatformWebSocket, WebSocketHandlers } from '../../src/platform/websocket';
import { ForwardPolicy } from '../../host/policy';
import { PageSession } from '../../host/session';
import { startFixture } from '../support/host';
import { jsonText, member } from './inputs';
import { expectPrototypeIntact, withinTime, type FuzzTarget } from './oracle';

/** The page's end of the link, as PageSession sees it; fragments are joined into their message. */
class MemoryPage extends EventEmitter {
  readonly OPEN = 1;
  readonly CONNECTING = 0;
  /**
   * Starts open, as there is no handshake here. Both close and terminate go straight to 3, the
   * closed state, and emit no event.
   */
  readyState = 1;
  readonly sent: Array<string | Uint8Array> = [];
  private fragments: Uint8Array[] = [];

  /**
   * Text is recorded at once as a whole message. Binary pieces collect until one arrives without
   * `fin: false`, so pieces of 5 and 3 bytes end up as one message of 8. Text between two pieces
   * throws, because a WebSocket message may not start inside another that is still in fragments.
   */
  send(data: string | Uint8Array, options?: { fin?: boolean }): void {
    if (typeof data === 'string') {
      if (this.fragments.length > 0) throw new Error('text inside a fragmented message');
      this.sent.push(data);
      return;
    }
    // Copied, because messages are examined only at the end of a case and the sender could have
    // reused its buffer by then.
    this.fragments.push(Uint8Array.from(data));
    if (options?.fin === false) return;
    this.sent.push(Buffer.concat(this.fragments));
    this.fragments = [];
  }
  close(): void {
    this.readyState = 3;
  }
  terminate(): void {
    this.readyState = 3;
  }
}

/**
 * Only 0 to 3, so that the few frames of one case often meet on the same id: opened twice,
 * cancelled, or closed before use. Through `member` it is now and then no small number at all.
 */
const id = member(fc.nat({ max: 3 }));
/**
 * The "__proto__" name is there to catch code that copies headers by plain assignment; the
 * prototype check at the end of each case would notice.
 */
const textMap = member(
  fc.dictionary(
    fc.constantFrom('a', 'Authorization', '__proto__'),
    member(fc.string({ maxLength: 3 })),
  ),
);
/**
 * The account and relay hosts match those given to the ForwardPolicy in the session target and
 * have to change together with them. Of the rest, one names a foreign host and two do not parse as
 * absolute URLs.
 */
const url = member(
  fc.constantFrom(
    'https://account.test/x',
    'https://evil.test/',
    '//%zz',
    'wss://relay.test/v2',
    'not a url',
  ),
);
/**
 * These records are the nearly valid end of the range. jsonText mixes them with mutated, truncated
 * and deeply nested text, so both the parser and the handling behind it get input.
 */
const pageMessage = jsonText([
  fc.record({
    t: member(fc.constant('call')),
    id,
    channel: member(fc.constantFrom('dezoz.nrla.mobile/store', 'x')),
    method: member(fc.constantFrom('read', 'write', 'clear', 'import', 'nope')),
    args: textMap,
  }),
  fc.record({
    t: member(fc.constant('http')),
    id,
    client: id,
    connectTimeoutMs: member(fc.nat()),
    method: member(fc.constantFrom('GET', 'POST')),
    url,
    headers: textMap,
    bodyLength: member(fc.nat({ max: 4 })),
  }),
  fc.record({
    t: member(fc.constantFrom('http.more', 'http.cancel', 'ws.close', 'client.close')),
    id,
    client: id,
    chunks: member(fc.nat({ max: 100 })),
  }),
  fc.record({
    t: member(fc.constantFrom('ws.open', 'ws.text')),
    id,
    url,
    headers: textMap,
    openTimeoutMs: member(fc.nat()),
    text: member(fc.string()),
  }),
]);
/** The bytes of a data frame's payload: text, text cut inside a character, or no text at all. */
const payload = fc.oneof(
  fc.string({ maxLength: 8 }).map((text) => Buffer.from(text)),
  fc.constant(Buffer.from('é€😀').subarray(0, 4)),
  fc.constantFrom(
    Buffer.from([0xff]),
    Buffer.from([0xc0, 0x80]),
    Buffer.from([0xed, 0xa0, 0x80]),
    Buffer.from([0xef, 0xbb, 0xbf]),
  ),
  fc.uint8Array({ maxLength: 16 }).map((bytes) => Buffer.from(bytes)),
);
const dataFrame = fc
  .record({
    kind: fc.constantFrom(
      0,
      DataKind.HttpRequestBody,
      DataKind.HttpResponseBody,
      DataKind.SocketFrame,
      DataKind.SocketText,
      5,
      255,
    ),
    id: fc.oneof(fc.nat({ max: 3 }), fc.constant(0xffffffff)),
    payload,
    // Now and then a frame cut inside its header.
    cut: fc.oneof(
      { weight: 7, arbitrary: fc.constant(null) },
      { weight: 1, arbitrary: fc.nat({ max: DATA_HEADER - 1 }) },
    ),
  })
  .map(({ kind, id, payload: bytes, cut }) => {
    const header = Buffer.alloc(DATA_HEADER);
    header[0] = kind;
    // The id fills bytes 1 to 4, high byte first: 3 becomes 00 00 00 03, and 0xffffffff is the
    // largest value the field can hold.
    header.writeUInt32BE(id, 1);
    const frame = Buffer.concat([header, bytes]);
    // A cut is shorter than the header, so it drops the whole payload and at least one header
    // byte. Zero is a valid cut that gives an empty frame, hence the comparison with null and not
    // a test for truth.
    return cut === null ? frame : frame.subarray(0, cut);
  });
/**
 * Of nine frames about five are text, three are built data frames and one is random bytes. Text is
 * also given as a Buffer, since ws delivers it that way and tells the two apart by the flag.
 */
const pageFrame = fc.oneof(
  { weight: 5, arbitrary: pageMessage.map((text) => ({ binary: false, data: Buffer.from(text) })) },
  { weight: 3, arbitrary: dataFrame.map((data) => ({ binary: true, data })) },
  {
    weight: 1,
    arbitrary: fc
      .uint8Array({ maxLength: 16 })
      .map((bytes) => ({ binary: true, data: Buffer.from(bytes) })),
  },
);

/** A forwarded socket that echoes what the page sends on it. */
function echoSocket(): PlatformWebSocket {
  // Unset before listen and again after close, so whatever is sent at those times is dropped
  // quietly. In between, the echo runs inside the send call itself, before it returns.
  let handlers: WebSocketHandlers | undefined;
  return {
    listen: (given) => (handlers = given),
    sendText: (text) => handlers?.onText(text),
    sendBinary: (frame) => handlers?.onBinary(frame),
    close: () => (handlers = undefined),
  };
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Each case gets its own page, session and store, so nothing carries over and a failing list of
 * frames can be replayed alone.
 */
export const sessionTarget: FuzzTarget = {
  name: 'device host link messages',
  runs: 10_000,
  async prepare() {
    const http = (): HttpClient => ({
      request: async () => {
        // Made anew for each request: the first read takes the three bytes and the next yields
        // null, the end of the body, whatever other responses have read.
        const chunks = [new Uint8Array([1, 2, 3])];
        return {
          status: 200,
          body: { read: async () => chunks.shift() ?? null, cancel: async () => undefined },
        };
      },
      close: async () => undefined,
    });
    return {
      check: (settings) =>
        fc.assert(
          fc.asyncProperty(fc.array(pageFrame, { minLength: 1, maxLength: 6 }), async (frames) => {
            const page = new MemoryPage();
            let closed = false;
            const session = new PageSession(
              page as unknown as PageSocket,
              {
                store: new MemoryStoreChannel(),
                http,
                sockets: async () => echoSocket(),
                policy: new ForwardPolicy('https://account.test', 'https://relay.test'),
              },
              () => (closed = true),
            );
            for (const frame of frames) {
              // The session sets this through its callback; a link that has ended delivers no
              // further frames.
              if (closed) break;
              page.emit('message', frame.data, frame.binary);
              await turn();
            }
            // One more turn for replies to the last frame, which would otherwise be missed by the
            // check below.
            await turn();
            for (const sent of page.sent) {
              // This is the page's own parser, so null means the page could not have read what the
              // host sent.
              if (parseHostMessage(sent) === null) {
                const shown =
                  typeof sent === 'string' ? sent.slice(0, 100) : `${sent.length} bytes`;
                throw new Error(`the host sent a malformed message: ${shown}`);
              }
            }
            session.dispose();
            // Comes after dispose so that the session's clean-up is covered as well.
            expectPrototypeIntact();
          }),
          settings,
        ),
    };
  },
};

/**
 * Written to the socket exactly as given, because a client that builds URLs would resolve "/../"
 * before sending. Generated paths lose CR, LF and spaces, which would break up the request line.
 */
const path = fc.oneof(
  fc.constantFrom(
    '/',
    '//%zz',
    '//dist%2fetc/passwd?../../x',
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/app.js',
    '/host/channel',
    '/platform',
    '/\u0000',
    '/%',
    '*',
  ),
  fc
    .string({ unit: 'binary-ascii', maxLength: 20 })
    .map((text) => `/${text.replace(/[\r\n ]/g, '')}`),
);
/**
 * 'own' stands for the running host's address, known only once the fixture is up, and is filled in
 * by the check. 'own:1' is not replaced and goes out literally. GET is listed twice to double its
 * share.
 */
const request = fc.record({
  method: fc.constantFrom('GET', 'GET', 'POST', 'HEAD', 'OPTIONS', 'BREW'),
  path,
  host: fc.constantFrom('own', 'own', 'evil.test', '', 'own:1'),
  origin: fc.constantFrom('own', 'https://evil.test', 'null', undefined),
  upgrade: fc.boolean(),
  // Whatever cookie a browser was given elsewhere decides nothing.
  cookie: fc.constantFrom('norla-host-1=x', 'a=b; norla-host-2=%zz', undefined),
});

/** Sends one raw request and yields the status of the reply, or 0 when the host closed without one. */
function exchange(port: number, text: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let reply = '';
    // One character per byte, so a chunk boundary cannot split a character.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      // Collected, because the status line may arrive in several chunks.
      reply += chunk;
      const status = /^HTTP\/1\.1 (\d{3})/.exec(reply);
      if (status !== null) {
        socket.destroy();
        resolve(Number(status[1]));
      }
    });
    socket.on('error', reject);
    // Also fires after the destroy above, but a promise settles once, so 0 counts only when no
    // status was read before the close.
    socket.on('close', () => resolve(0));
    socket.write(text);
  });
}

export const httpTarget: FuzzTarget = {
  name: 'device host HTTP requests and upgrades',
  runs: 3_000,
  async prepare() {
    // One host serves the whole run, which is why each case ends by asking it for its page again.
    const fixture = await startFixture();
    const own = new URL(fixture.origin);
    return {
      check: (settings) =>
        fc.assert(
          fc.asyncProperty(request, async (input) => {
            // An empty host leaves the Host line out altogether; it does not send an empty one.
            const host = input.host === 'own' ? own.host : input.host;
            const lines = [
              `${input.method} ${input.path} HTTP/1.1`,
              ...(host === '' ? [] : [`Host: ${host}`]),
              ...(input.origin === undefined
                ? []
                : [`Origin: ${input.origin === 'own' ? fixture.origin : input.origin}`]),
              ...(input.cookie === undefined ? [] : [`Cookie: ${input.cookie}`]),
              ...(input.upgrade
                ? [
                    'Connection: Upgrade',
                    'Upgrade: websocket',
                    'Sec-WebSocket-Version: 13',
                    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
                  ]
                : ['Connection: close']),
            ];
            // An accepted upgrade would stay open, but exchange drops the connection as soon as it
            // has the status, so the time limit is for a host that neither answers nor closes.
            const status = await withinTime(
              exchange(Number(own.port), `${lines.join('\r\n')}\r\n\r\n`),
              3000,
              'the reply',
            );
            // Even a broken request has to get an answer below 500; closing without a reply counts
            // as a failure too.
            if (status >= 500 || status === 0) throw new Error(`answered ${status}`);
            // Origin matters for upgrades only: with the own Host and no Origin, an upgrade is
            // foreign while a plain GET is not.
            const foreign = host !== own.host || (input.upgrade && input.origin !== 'own');
            // Whatever fails the Host or Origin checks is refused, never served or upgraded; an
            // upgrade that passes them still has to prove a key before anything is carried.
            if (foreign && input.upgrade && status === 101)
              throw new Error('upgraded a foreign page');
            // Redirects count as serving as well: 302 fails here, while 400 or 403 passes.
            if (host !== own.host && status < 400)
              throw new Error(`served a foreign Host with ${status}`);
            // The host still serves its own page afterwards.
            const alive = await withinTime(
              exchange(
                Number(own.port),
                `GET / HTTP/1.1\r\nHost: ${own.host}\r\nConnection: close\r\n\r\n`,
              ),
              3000,
              'the page',
            );
            if (alive === 0 || alive >= 500) throw new Error('the host stopped serving');
          }),
          // Each failing case waits out its time-out: report the first one as it is.
          { ...settings, endOnFailure: true },
        ),
      // A host that a case brought down may never finish closing.
      close: () => withinTime(fixture.close(), 5000, 'closing the host'),
    };
  },
};
