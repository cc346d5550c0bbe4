/*
 * Opens WebSockets through the device host and presents each as a `PlatformWebSocket`. The
 * connector takes an id from the link, registers a handler under it and sends the opening; the
 * promise then settles on the host's answer, the guard timer or the loss of the link, whichever is
 * first. After that the same handler feeds the socket, whose `SocketEvents` holds events until
 * `listen`. That object's `finished` flag also silences sending once the socket is over.
 */
import {
  SocketEvents,
  WebSocketError,
  type PlatformWebSocket,
  type SocketEvent,
  type WebSocketConnector,
  type WebSocketHandlers,
} from '../websocket';
import type { HostLink } from './link';
import { DATA_HEADER, DataKind } from './protocol';

/** A WebSocket that the device host holds open on the page's behalf. */
class HostWebSocket implements PlatformWebSocket {
  private readonly events = new SocketEvents();

  constructor(
    private readonly link: HostLink,
    private readonly id: number,
  ) {}

  emit(event: SocketEvent): void {
    if (this.events.finished) return;
    // An end or an error is the last event, so the id is given back before the handlers hear of
    // it.
    if (event.kind === 'end' || event.kind === 'error') this.link.unregister(this.id);
    this.events.report(event);
  }

  listen(handlers: WebSocketHandlers): void {
    this.events.listen(handlers);
  }

  sendText(text: string): void {
    if (!this.events.finished) this.link.send({ t: 'ws.text', id: this.id, text });
  }

  sendBinary(frame: Uint8Array): void {
    if (!this.events.finished) this.link.send({ t: 'ws.binary', id: this.id, frame });
  }

  readonly headroom = DATA_HEADER;

  sendBinaryAfter(buffer: Uint8Array): void {
    if (!this.events.finished) this.link.sendData(DataKind.SocketFrame, this.id, buffer);
  }

  close(): void {
    // Read first, because `events.close()` sets `finished`. A second close, or one after an end or
    // error, therefore sends the host nothing.
    const wasOpen = !this.events.finished;
    this.events.close();
    this.link.unregister(this.id);
    if (wasOpen) this.link.sendIfConnected({ t: 'ws.close', id: this.id });
  }
}

/** Past the host's own opening time-out: the page gives up on a host that never answers. */
export const OPEN_GRACE_MS = 1000;

/** WebSockets opened by the device host over `link`; failures keep their kind. */
export function hostWebSocketConnector(link: HostLink): WebSocketConnector {
  return (options) =>
    new Promise<PlatformWebSocket>((resolve, reject) => {
      const id = link.newId();
      let socket: HostWebSocket | undefined;
      // With `openTimeoutMs` 12,000 this fires at 13,000 ms, leaving the host's own time-out a
      // second to be reported first.
      const guard = setTimeout(() => {
        if (socket !== undefined) return;
        link.unregister(id);
        link.sendIfConnected({ t: 'ws.close', id });
        reject(new WebSocketError('timeout', 'the device host did not open the socket in time'));
      }, options.openTimeoutMs + OPEN_GRACE_MS);
      link.register(id, {
        onMessage: (message) => {
          // A repeated `ws.opened` is ignored, so the socket already handed out is not replaced.
          if (message.t === 'ws.opened' && socket === undefined) {
            clearTimeout(guard);
            socket = new HostWebSocket(link, id);
            resolve(socket);
          } else if (message.t === 'ws.fail') {
            // One message serves two phases: before the opening it rejects the promise, afterwards
            // it reaches the socket's listener as its error.
            const error = new WebSocketError(message.kind, message.message);
            if (socket === undefined) {
              clearTimeout(guard);
              link.unregister(id);
              reject(error);
            } else socket.emit({ kind: 'error', error });
          } else if (message.t === 'ws.text') {
            socket?.emit({ kind: 'text', text: message.text });
          } else if (message.t === 'ws.binary') {
            socket?.emit({ kind: 'binary', frame: message.frame });
          } else if (message.t === 'ws.end') {
            socket?.emit({ kind: 'end' });
          }
        },
        onLost: () => {
          const error = new WebSocketError('socket', 'device host connection lost');
          clearTimeout(guard);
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
