/*
 * Carries HTTP exchanges over the page's link to the device host instead of sending them from the
 * browser. A request takes a fresh id, registers for the host's messages under it, then sends its
 * head and body pieces. The host's head message resolves the promise with a body stream; data
 * messages fill that stream, and reading a chunk grants the host one more. End, failure, abort,
 * cancel and link loss meet in one done flag, so an exchange settles once.
 */
import {
  HttpTransportError,
  type ByteStream,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
} from '../http';
import type { HostLink } from './link';

/** Chunks the host may send ahead of the reader. */
const WINDOW = 4;
/** Request bodies go out in pieces of at most this size. */
const BODY_PIECE = 64 * 1024;

/** The body of one response: chunks arrive under credit and wait here until read. */
class HostBody implements ByteStream {
  private readonly chunks: Uint8Array[] = [];
  private ended = false;
  private failure: HttpTransportError | undefined;
  private cancelled = false;
  /**
   * Resolver of the read that is waiting. There is room for one, so reads must follow one another
   * rather than overlap.
   */
  private waiter: (() => void) | undefined;

  constructor(
    private readonly grant: () => void,
    private readonly onCancel: () => void,
  ) {}

  push(chunk: Uint8Array): void {
    this.chunks.push(chunk);
    this.wake();
  }

  end(): void {
    this.ended = true;
    this.wake();
  }

  /** Ends the body with `error`; `dropHeld` also drops what arrived but was not read (an abort). */
  fail(error: HttpTransportError, dropHeld: boolean): void {
    // The first ending stands: an error after a normal end changes nothing.
    if (this.ended) return;
    if (dropHeld) this.chunks.length = 0;
    this.failure = error;
    this.ended = true;
    this.wake();
  }

  async read(): Promise<Uint8Array | null> {
    // Held chunks come out before the failure is thrown or null is returned, so data that arrived
    // ahead of a broken link is still delivered. After a wake the loop checks everything again,
    // since the cause may be a chunk, an end or a cancel.
    for (;;) {
      if (this.cancelled) return null;
      const chunk = this.chunks.shift();
      if (chunk !== undefined) {
        this.grant();
        return chunk;
      }
      if (this.failure !== undefined) throw this.failure;
      if (this.ended) return null;
      await new Promise<void>((resolve) => (this.waiter = resolve));
    }
  }

  async cancel(): Promise<void> {
    if (!this.cancelled) this.onCancel();
    this.cancelled = true;
    this.chunks.length = 0;
    this.wake();
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.();
  }
}

/** An HTTPS client whose exchanges the device host carries out. */
class HostHttpClient implements HttpClient {
  private readonly id: number;
  private readonly inflight = new Map<number, () => void>();
  private closed = false;

  constructor(
    private readonly link: HostLink,
    private readonly options: HttpClientOptions,
  ) {
    this.id = link.newId();
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new HttpTransportError('other', 'client closed'));
    if (req.signal?.aborted) return Promise.reject(new HttpTransportError('other', 'aborted'));
    const link = this.link;
    const id = link.newId();
    return new Promise<HttpResponse>((resolve, reject) => {
      let body: HostBody | undefined;
      let done = false;
      // Marks the exchange over and undoes its three registrations, so later messages for the id
      // no longer reach it.
      const finish = (): void => {
        if (done) return;
        done = true;
        link.unregister(id);
        this.inflight.delete(id);
        req.signal?.removeEventListener('abort', abort);
      };
      const fail = (error: HttpTransportError, dropHeld = false): void => {
        if (done) return;
        finish();
        // Before the head the caller holds just the promise, so that is rejected; afterwards it is
        // already resolved and the error has to surface through read.
        if (body === undefined) reject(error);
        else body.fail(error, dropHeld);
      };
      const abort = (): void => {
        if (done) return;
        link.sendIfConnected({ t: 'http.cancel', id });
        fail(new HttpTransportError('other', 'aborted'), true);
      };
      req.signal?.addEventListener('abort', abort, { once: true });
      this.inflight.set(id, abort);
      // Must come before the first send: on a denied link, send reports the loss at once, and an
      // exchange not yet registered would never settle.
      link.register(id, {
        onMessage: (message) => {
          switch (message.t) {
            case 'http.head': {
              if (body !== undefined) return;
              const stream = new HostBody(
                () => {
                  // Chunks still held after the exchange is over can be read, but ask the host for
                  // nothing.
                  if (!done) link.sendIfConnected({ t: 'http.more', id, chunks: 1 });
                },
                () => {
                  if (done) return;
                  link.sendIfConnected({ t: 'http.cancel', id });
                  finish();
                },
              );
              body = stream;
              // Four chunks may come before the first read; each read then replaces one, so a host
              // that keeps to its credit has at most four unread here.
              link.send({ t: 'http.more', id, chunks: WINDOW });
              resolve({ status: message.status, body: stream });
              return;
            }
            case 'http.data':
              body?.push(message.bytes);
              return;
            case 'http.end':
              // This sets done, after which fail does nothing, so a missing head is rejected
              // directly below.
              finish();
              body?.end();
              if (body === undefined) reject(new HttpTransportError('other', 'no response head'));
              return;
            case 'http.fail':
              fail(new HttpTransportError(message.kind, message.message));
              return;
            default:
              return;
          }
        },
        onLost: () => fail(new HttpTransportError('socket', 'device host connection lost')),
      });
      const bytes = req.body ?? new Uint8Array(0);
      link.send({
        t: 'http',
        id,
        client: this.id,
        connectTimeoutMs: this.options.connectTimeoutMs,
        method: req.method,
        url: req.url,
        headers: { ...req.headers },
        bodyLength: bytes.length,
      });
      // A body of 150,000 bytes goes out as 65,536, 65,536 and 18,928; an empty one sends no
      // piece.
      for (let at = 0; at < bytes.length; at += BODY_PIECE) {
        link.send({ t: 'http.body', id, bytes: bytes.subarray(at, at + BODY_PIECE) });
      }
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Copied first because each abort deletes its own entry from the map. The cancels go out ahead
    // of client.close.
    for (const abort of [...this.inflight.values()]) abort();
    this.link.sendIfConnected({ t: 'client.close', client: this.id });
  }
}

/** HTTPS clients carried by the device host over `link`. */
export function hostHttpClientFactory(link: HostLink): HttpClientFactory {
  return (options) => new HostHttpClient(link, options);
}
