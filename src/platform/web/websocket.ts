import {
  WebSocketError,
  type PlatformWebSocket,
  type WebSocketConnector,
  type WebSocketHandlers,
} from '../websocket';
import type { HostLink } from './link';
import { DataKind } from './protocol';

type HeldEvent =
  | { kind: 'text'; text: string }
  | { kind: 'binary'; frame: Uint8Array }
  | { kind: 'end' }
  | { kind: 'error'; error: WebSocketError };

/** A WebSocket that the device host holds open on the page's behalf. */
class HostWebSocket implements PlatformWebSocket {
  private handlers: WebSocketHandlers | undefined;
  private readonly held: HeldEvent[] = [];
  private finished = false;

  constructor(
    private readonly link: HostLink,
    private readonly id: number,
  ) {}

  emit(event: HeldEvent): void {
    if (this.finished) return;
    if (event.kind === 'end' || event.kind === 'error') {
      this.finished = true;
      this.link.unregister(this.id);
    }
    if (this.handlers === undefined) this.held.push(event);
    else deliver(this.handlers, event);
  }

  listen(handlers: WebSocketHandlers): void {
    if (this.handlers !== undefined) throw new Error('already listening');
    this.handlers = handlers;
    while (this.held.length > 0 && this.handlers === handlers) {
      const event = this.held.shift();
      if (event !== undefined) deliver(handlers, event);
    }
  }

  sendText(text: string): void {
    if (!this.finished) this.link.send({ t: 'ws.text', id: this.id, text });
  }

  sendBinary(frame: Uint8Array): void {
    if (!this.finished) this.link.sendData(DataKind.SocketFrame, this.id, frame);
  }

  close(): void {
    const wasOpen = !this.finished;
    this.finished = true;
    this.handlers = undefined;
    this.held.length = 0;
    this.link.unregister(this.id);
    if (wasOpen) this.link.sendIfConnected({ t: 'ws.close', id: this.id });
  }
}

function deliver(handlers: WebSocketHandlers, event: HeldEvent): void {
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

/** WebSockets opened by the device host over `link`; failures keep their kind. */
export function hostWebSocketConnector(link: HostLink): WebSocketConnector {
  return (options) =>
    new Promise<PlatformWebSocket>((resolve, reject) => {
      const id = link.newId();
      let socket: HostWebSocket | undefined;
      link.register(id, {
        onMessage: (message) => {
          if (message.t === 'ws.opened' && socket === undefined) {
            socket = new HostWebSocket(link, id);
            resolve(socket);
          } else if (message.t === 'ws.fail') {
            const error = new WebSocketError(message.kind, message.message);
            if (socket === undefined) {
              link.unregister(id);
              reject(error);
            } else socket.emit({ kind: 'error', error });
          } else if (message.t === 'ws.text') {
            socket?.emit({ kind: 'text', text: message.text });
          } else if (message.t === 'ws.end') {
            socket?.emit({ kind: 'end' });
          }
        },
        onData: (payload) => socket?.emit({ kind: 'binary', frame: payload.slice() }),
        onLost: () => {
          const error = new WebSocketError('socket', 'device host connection lost');
          if (socket === undefined) reject(error);
          else socket.emit({ kind: 'error', error });
        },
      });
      link.send({
        t: 'ws.open',
        id,
        url: options.url,
        headers: { ...options.headers },
        openTimeoutMs: options.openTimeoutMs,
      });
    });
}
