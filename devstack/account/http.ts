/*
 * Reads requests and writes responses for both the account service and the presence endpoint. A
 * request passes through body reading, then JSON parsing where a body is expected, and bearer
 * extraction where a ticket or session is needed. Each of these signals refusal with a
 * ServiceError, which the caller hands to the failure writer to become a JSON answer.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JsonRecord } from '../contracts';
import { ServiceError } from './world';

const BEARER = /^Bearer ([\x21-\x7e]{1,512})$/;

/** The whole request body, refused past `limit` bytes (413). */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let held = 0;
    const onData = (chunk: Buffer): void => {
      held += chunk.length;
      // A body of exactly the limit passes; the chunk that crosses it is never stored.
      if (held > limit) {
        cleanup();
        // With the listeners removed, resuming lets the remaining bytes drain away unstored.
        req.resume();
        reject(new ServiceError(413));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => {
      cleanup();
      resolve(Buffer.concat(chunks));
    };
    const onError = (): void => {
      cleanup();
      reject(new ServiceError(400));
    };
    const cleanup = (): void => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

/** The body as a JSON object, or 400. */
export function jsonObject(body: Buffer): JsonRecord {
  let value: unknown;
  try {
    // Fatal decoding throws on invalid UTF-8 instead of substituting replacement characters. An
    // empty body fails in the parser, so it also ends in 400.
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw new ServiceError(400);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ServiceError(400);
  }
  return value as JsonRecord;
}

/** The bearer token of the request, or 401. */
export function bearer(req: IncomingMessage): string {
  // The scheme is matched case-sensitively with a single space, and a missing header is treated
  // like a malformed one.
  const match = BEARER.exec(req.headers.authorization ?? '');
  if (match?.[1] === undefined) throw new ServiceError(401);
  return match[1];
}

export function sendJson(res: ServerResponse, status: number, body: JsonRecord): void {
  // The length header counts bytes, not characters: a Cyrillic letter is one character but two
  // bytes in UTF-8.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/** Answers a failure: its status for a `ServiceError`, 500 for anything else (never logged). */
export function sendFailure(res: ServerResponse, error: unknown): void {
  // Once headers are out the status can't change, so the connection is cut rather than ended as if
  // the reply were complete.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const status = error instanceof ServiceError ? error.status : 500;
  sendJson(res, status, { error: status });
}
