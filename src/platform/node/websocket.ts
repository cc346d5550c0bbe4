import { rootCertificates } from 'node:tls';
import WebSocket, { type RawData } from 'ws';
import {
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

type HeldEvent =
  | { kind: 'text'; text: string }
  | { kind: 'binary'; frame: Uint8Array }
  | { kind: 'end' }
  | { kind: 'error'; error: WebSocketError };

function toBuffer(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? Buffer.from(data) : data;
}

function toBytes(data: RawData): Uint8Array {
  const buffer = toBuffer(data);
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

class NodeWebSocket implements PlatformWebSocket {
  private readonly ws: WebSocket;
  private handlers: WebSocketHandlers | undefined;
  private readonly held: HeldEvent[] = [];
  private finished = false;

  constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on('message', (data, isBinary) => {
      if (isBinary) this.emit({ kind: 'binary', frame: toBytes(data) });
      else this.emit({ kind: 'text', text: toBuffer(data).toString('utf8') });
    });
    ws.on('error', (error) => {
      this.emit({
        kind: 'error',
        error: new WebSocketError(classifyNodeError(error), 'websocket failed'),
      });
    });
    ws.on('close', (code) => {
      // 1006: the connection went away without a closing handshake (a reset, a cut), so it broke.
      if (code === ABNORMAL_CLOSURE) {
        this.emit({ kind: 'error', error: new WebSocketError('socket', 'connection lost') });
      } else this.emit({ kind: 'end' });
    });
  }

  private emit(event: HeldEvent): void {
    if (this.finished) return;
    // An error or an end is the last thing a socket reports.
    if (event.kind === 'end' || event.kind === 'error') this.finished = true;
    if (this.handlers === undefined) {
      this.held.push(event);
      return;
    }
    this.deliver(this.handlers, event);
  }

  private deliver(handlers: WebSocketHandlers, event: HeldEvent): void {
    switch (event.kind) {
      case 'text':
        handlers.onText(event.text);
        break;
      case 'binary':
        handlers.onBinary(event.frame);
        break;
      case 'end':
        handlers.onEnd();
        break;
      case 'error':
        handlers.onError(event.error);
        break;
    }
  }

  listen(handlers: WebSocketHandlers): void {
    if (this.handlers !== undefined) throw new Error('already listening');
    this.handlers = handlers;
    while (this.held.length > 0 && this.handlers === handlers) {
      const event = this.held.shift();
      if (event !== undefined) this.deliver(handlers, event);
    }
  }

  sendText(text: string): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(text);
  }

  sendBinary(frame: Uint8Array): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(frame, { binary: true });
  }

  close(): void {
    this.finished = true;
    this.handlers = undefined;
    this.held.length = 0;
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
