/*
 * HTTP exchanges over an undici agent that belongs to one client, with failures turned into
 * HttpTransportError kinds. A request resolves once the status and headers are in; the body is
 * then pulled chunk by chunk through read. Until the body ends, fails or is cancelled, the
 * exchange stays registered with the client, so that closing the client can abort it.
 */
import { rootCertificates } from 'node:tls';
import { Agent, request as undiciRequest } from 'undici';
import {
  HttpTransportError,
  type ByteStream,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
} from '../http';

export interface NodeHttpSettings {
  /** PEM certificates trusted in addition to the system roots (the devstack's CA). */
  extraCa?: readonly string[];
}

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_CLOSED',
]);

const TLS_CODES = new Set([
  'EPROTO',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_SIGNATURE_FAILURE',
  'CERT_UNTRUSTED',
  'CERT_REVOKED',
  'CERT_REJECTED',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_TLS_HANDSHAKE_TIMEOUT',
]);

/**
 * Codes that are not strings, such as the numeric ones of a DOMException, count as absent.
 */
function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** Classifies a Node/undici failure by its error codes, following the `cause` chain. */
export function classifyNodeError(error: unknown): HttpFailureKind {
  // The outermost recognised code decides; an error with no code or an unknown one passes the
  // question to its cause. An error without a code whose cause carries ECONNREFUSED gives
  // 'socket'. The limit of five levels also ends a chain that loops back on itself.
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== undefined && current !== null; depth++) {
    const code = codeOf(current);
    if (code !== undefined) {
      if (TLS_CODES.has(code) || code.startsWith('ERR_SSL_')) return 'tls';
      if (code === 'UND_ERR_ABORTED' || code === 'ABORT_ERR') return 'other';
      if (SOCKET_CODES.has(code)) {
        // A reset during the handshake is still a socket failure; a TLS alert is reported with its own code.
        return 'socket';
      }
    }
    current = (current as { cause?: unknown }).cause;
  }
  return 'other';
}

function toTransportError(error: unknown): HttpTransportError {
  if (error instanceof HttpTransportError) return error;
  return new HttpTransportError(classifyNodeError(error), 'http exchange failed');
}

class NodeHttpClient implements HttpClient {
  private readonly agent: Agent;
  private readonly inflight = new Set<AbortController>();
  private closed = false;

  constructor(options: HttpClientOptions, settings: NodeHttpSettings) {
    // A ca list replaces Node's default roots rather than adding to them, so the bundled roots are
    // repeated ahead of the extra ones. Without extras the option is left out and the defaults
    // apply.
    const ca =
      settings.extraCa && settings.extraCa.length > 0
        ? [...rootCertificates, ...settings.extraCa]
        : undefined;
    this.agent = new Agent({
      connect: { timeout: options.connectTimeoutMs, ...(ca ? { ca } : {}) },
    });
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpTransportError('other', 'client closed');
    // Each request has its own controller, because two sources can abort it: the caller's signal
    // and close().
    const controller = new AbortController();
    const onOuterAbort = (): void => controller.abort();
    // A signal that has already aborted fires no further event, so the listener below would miss
    // it.
    if (req.signal?.aborted) controller.abort();
    req.signal?.addEventListener('abort', onOuterAbort, { once: true });
    this.inflight.add(controller);
    // Detaches the request from both abort sources; without it, a long-lived caller signal would
    // gather one listener for every finished request.
    const release = (): void => {
      this.inflight.delete(controller);
      req.signal?.removeEventListener('abort', onOuterAbort);
    };
    let response: Awaited<ReturnType<typeof undiciRequest>>;
    try {
      response = await undiciRequest(req.url, {
        dispatcher: this.agent,
        method: req.method,
        headers: { ...req.headers },
        body: req.body,
        signal: controller.signal,
      });
    } catch (error) {
      release();
      throw toTransportError(error);
    }
    const readable = response.body;
    const iterator = readable[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    let finished = false;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      release();
    };
    // The caller must read until null or an error, or call cancel; until then the abort listener
    // and the inflight entry stay in place.
    const body: ByteStream = {
      read: async () => {
        if (finished) {
          // Reads after the end give null, but an exchange that was aborted keeps throwing, so a
          // body cut short by an abort is not taken for a complete one.
          if (controller.signal.aborted) throw new HttpTransportError('other', 'aborted');
          return null;
        }
        try {
          const next = await iterator.next();
          if (next.done) {
            finish();
            return null;
          }
          // A plain Uint8Array over the chunk's own memory, without a copy; the offset matters
          // because a Buffer can start partway into its ArrayBuffer.
          return new Uint8Array(next.value.buffer, next.value.byteOffset, next.value.byteLength);
        } catch (error) {
          finish();
          readable.destroy();
          throw toTransportError(error);
        }
      },
      cancel: async () => {
        finish();
        readable.destroy();
      },
    };
    return { status: response.statusCode, body };
  }

  async close(): Promise<void> {
    // Set before the aborts, so no new request can join while the running ones are stopped.
    // Aborting also makes their pending reads fail with a transport error.
    this.closed = true;
    for (const controller of this.inflight) controller.abort();
    this.inflight.clear();
    await this.agent.destroy();
  }
}

/** HTTPS clients on undici with the given extra trust. */
export function nodeHttpClientFactory(settings: NodeHttpSettings = {}): HttpClientFactory {
  return (options) => new NodeHttpClient(options, settings);
}
