/*
 * Opens `ws` sockets and turns their events into the platform's socket reports. The connector
 * calls open(), where the opening, an error, a refused upgrade and a timeout compete; it resolves
 * with a NodeWebSocket or rejects with a WebSocketError. The wrapper subscribes to the socket
 * before the opening finishes, so a frame that follows at once already reaches the SocketEvents
 * that listen() hands its handlers to.
 */
import { rootCertificates } from 'node:tls';
import WebSocket, { type RawData } from 'ws';
import {
  SocketEvents,
  WebSocketError,
  type PlatformWebSocket,
  type WebSocketConnector,
  type WebSocketHandlers,
  type WebSocketOpenOptions,
} from '../websocket';
import { classifyNodeError } from './http';

export interface NodeWebSocketSettings {
  /** PEM certificates trusted in addition to the system roots (the devstack's CA). */
  extraCa?: readonly string[];
}

// Above the channel's own 65535-byte frame limit, so that the channel reports oversized frames itself.
const MAX_PAYLOAD = 1 << 20;
const ABNORMAL_CLOSURE = 1006;

/**
 * `ws` delivers a message as a Buffer, an ArrayBuffer or a list of fragments; only the list is
 * copied, the other two keep their memory.
 */
function toBuffer(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? Buffer.from(data) : data;
}

/**
 * Views the same memory as a plain Uint8Array. The offset and length matter because a Buffer can
 * be a slice of a larger pool.
 */
function toBytes(data: RawData): Uint8Array {
  const buffer = toBuffer(data);
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

class NodeWebSocket implements PlatformWebSocket {
  private readonly ws: WebSocket;
  private readonly events = new SocketEvents();

  constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on('message', (data, isBinary) => {
      if (isBinary) this.events.report({ kind: 'binary', frame: toBytes(data) });
      else this.events.report({ kind: 'text', text: toBuffer(data).toString('utf8') });
    });
    ws.on('error', (error) => {
      this.events.report({
        kind: 'error',
        error: new WebSocketError(classifyNodeError(error), 'websocket failed'),
      });
    });
    ws.on('close', (code) => {
      // 1006: the connection went away without a closing handshake (a reset, a cut), so it broke.
      if (code === ABNORMAL_CLOSURE) {
        this.events.report({
          kind: 'error',
          error: new WebSocketError('socket', 'connection lost'),
        });
      } else this.events.report({ kind: 'end' });
    });
  }

  listen(handlers: WebSocketHandlers): void {
    this.events.listen(handlers);
  }

  sendText(text: string): void {
    // `ws` throws on a send while still connecting, so text for a socket that is not open is
    // dropped silently instead.
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(text);
  }

  sendBinary(frame: Uint8Array): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(frame, { binary: true });
  }

  close(): void {
    // Closed first, because terminate() makes `ws` emit a 'close' with 1006, which the listener
    // above reports as a lost connection.
    this.events.close();
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) {
      // terminate(): the far end learns at once, and no closing handshake timer is left behind.
      this.ws.terminate();
    }
  }
}

function open(
  options: WebSocketOpenOptions,
  settings: NodeWebSocketSettings,
): Promise<NodeWebSocket> {
  // Node's `ca` option replaces the default roots instead of adding to them, so they are listed
  // again beside the extra ones; with no extras the option is left out.
  const ca =
    settings.extraCa && settings.extraCa.length > 0
      ? [...rootCertificates, ...settings.extraCa]
      : undefined;
  return new Promise<NodeWebSocket>((resolve, reject) => {
    let ws: WebSocket;
    try {
      ws = new WebSocket(options.url, {
        headers: { ...options.headers },
        maxPayload: MAX_PAYLOAD,
        perMessageDeflate: false,
        followRedirects: false,
        ...(ca ? { ca } : {}),
      });
    } catch {
      reject(new WebSocketError('other', 'bad websocket url'));
      return;
    }
    let settled = false;
    // The first outcome wins and later ones return at once. It uses `wrapped` and `timer`,
    // declared below, which works since no event or timeout can run before this executor returns.
    const settle = (error: WebSocketError | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      ws.off('open', onOpen);
      ws.off('error', onError);
      ws.off('unexpected-response', onRefused);
      if (error === undefined) {
        resolve(wrapped);
        return;
      }
      // The opening has failed and is reported; what the abandoned socket says next has no reader.
      ws.on('error', () => undefined);
      ws.terminate();
      reject(error);
    };
    const wrapped = new NodeWebSocket(ws);
    const onOpen = (): void => settle(undefined);
    const onError = (error: Error): void =>
      settle(new WebSocketError(classifyNodeError(error), 'websocket opening failed'));
    const onRefused = (
      request: { destroy(): void },
      response: { resume(): void; statusCode?: number },
    ): void => {
      // With a listener for this event `ws` leaves the request to it, so the body is drained and
      // the request destroyed here; a 401 answer rejects with "upgrade refused (401)".
      response.resume();
      request.destroy();
      settle(new WebSocketError('other', `upgrade refused (${response.statusCode ?? 0})`));
    };
    const timer = setTimeout(
      () => settle(new WebSocketError('timeout', 'websocket opening timed out')),
      options.openTimeoutMs,
    );
    ws.on('open', onOpen);
    ws.on('error', onError);
    ws.on('unexpected-response', onRefused);
  });
}

/** WebSockets on `ws` with the given extra trust. */
export function nodeWebSocketConnector(settings: NodeWebSocketSettings = {}): WebSocketConnector {
  return (options) => open(options, settings);
}
