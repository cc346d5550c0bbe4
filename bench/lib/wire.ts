// A wire-only client: the phone's framing and the relay's credit, without crypto or JSON. It
// sends a message as the transport would (records of a 10-byte header and up to 49152 payload
// bytes, each grown by a 16-byte tag, one frame in flight until its credit arrives) and waits
// for the peer's one-frame answer. What it reaches is the bound of a stop-and-wait phone.
import { rootCertificates } from 'node:tls';
import WebSocket from 'ws';
import { bufferOf } from '../../devstack/relay/frames';

const HEADER_BYTES = 10;
const CHUNK_BYTES = 49152;
const TAG_BYTES = 16;
/** About the desktop's reply to a request: a short JSON object. */
export const WIRE_REPLY_BYTES = 64;

/** One frame carrying `payload` bytes; `final` marks the last of a message. */
export function wireFrame(payload: number, final: boolean): Buffer {
  const frame = Buffer.alloc(HEADER_BYTES + payload + TAG_BYTES, 0x78);
  frame[0] = 1;
  frame[9] = final ? 1 : 0;
  return frame;
}

export class WireClient {
  private credit: (() => void) | undefined;
  private answer: (() => void) | undefined;
  private readonly full = wireFrame(CHUNK_BYTES, false);

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        const bytes = bufferOf(data).length;
        ws.send(`{"op":"consumed","bytes":${bytes + TAG_BYTES}}`);
        const answer = this.answer;
        this.answer = undefined;
        answer?.();
        return;
      }
      const text = bufferOf(data).toString();
      if (text.startsWith('{"op":"credit"')) {
        const credit = this.credit;
        this.credit = undefined;
        credit?.();
      }
    });
  }

  /** Joins the room as its phone and waits for the relay's "connected". */
  static connect(relayUrl: string, room: string, ticket: string, ca: string): Promise<WireClient> {
    const url = new URL(relayUrl);
    url.protocol = 'wss:';
    url.pathname = `/v2/socket/${room}/phone`;
    const ws = new WebSocket(url.href, {
      headers: { Authorization: `Bearer ${ticket}` },
      ca: [...rootCertificates, ca],
      perMessageDeflate: false,
    });
    return new Promise((resolve, reject) => {
      ws.once('error', reject);
      ws.on('message', function first(data, isBinary) {
        if (isBinary || !bufferOf(data).toString().includes('"op":"connected"')) return;
        ws.off('message', first);
        resolve(new WireClient(ws));
      });
    });
  }

  /** Sends a message of `bytes` payload bytes and waits for the answer. */
  async exchange(bytes: number): Promise<void> {
    const answered = new Promise<void>((resolve) => (this.answer = resolve));
    for (let sent = 0; ;) {
      const payload = Math.min(CHUNK_BYTES, bytes - sent);
      sent += payload;
      const last = sent >= bytes;
      const credited = new Promise<void>((resolve) => (this.credit = resolve));
      this.ws.send(last ? wireFrame(payload, true) : this.full, { binary: true });
      await credited;
      if (last) break;
    }
    await answered;
  }

  close(): void {
    this.ws.terminate();
  }
}
