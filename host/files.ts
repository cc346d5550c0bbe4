import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { LIBRARY_PATH } from '../src/platform/web/protocol';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

/** A library file name: no folders, no dots at the start. */
const LIBRARY_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]*\.wasm$/;

export interface FileSettings {
  distDir: string;
  libraryDir: string;
  /** The page's own origin, the only one its content policy allows. */
  origin: string;
}

/** The page may load and connect to nothing but its own host. */
function contentPolicy(origin: string): string {
  const socket = origin.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "font-src 'self'",
    `connect-src 'self' ${socket}`,
    "media-src 'self' blob: mediastream:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join('; ');
}

export function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end(text);
}

function commonHeaders(settings: FileSettings, type: string): Record<string, string> {
  return {
    'content-type': type,
    'content-security-policy': contentPolicy(settings.origin),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'cache-control': 'no-store',
  };
}

async function serveFile(
  res: ServerResponse,
  settings: FileSettings,
  path: string,
  head: boolean,
  missing?: string,
): Promise<void> {
  let size: number;
  try {
    const info = await stat(path);
    if (!info.isFile()) return plain(res, 404, 'not found');
    size = info.size;
  } catch {
    return missing === undefined ? plain(res, 404, 'not found') : plain(res, 503, missing);
  }
  const type = TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
  res.writeHead(200, { ...commonHeaders(settings, type), 'content-length': String(size) });
  if (head) {
    res.end();
    return;
  }
  const stream = createReadStream(path);
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

/** The app's page: it holds nothing secret, so every browser gets it and the page itself asks for a key. */
export function serveIndex(
  res: ServerResponse,
  settings: FileSettings,
  head: boolean,
): Promise<void> {
  return serveFile(
    res,
    settings,
    join(settings.distDir, 'index.html'),
    head,
    'the app is not built: run npm run build',
  );
}

/** The request path percent-decoded, or null when it holds a malformed escape. */
export function decodePath(path: string): string | null {
  try {
    return decodeURIComponent(path);
  } catch {
    return null;
  }
}

/** Answers a GET of a file of the app or of a native library; `decoded` is the decoded path. */
export async function serveStatic(
  res: ServerResponse,
  settings: FileSettings,
  decoded: string,
  head: boolean,
): Promise<void> {
  if (decoded.includes('\0')) return plain(res, 400, 'bad path');
  if (decoded.startsWith(LIBRARY_PATH)) {
    const name = decoded.slice(LIBRARY_PATH.length);
    if (!LIBRARY_NAME.test(name) || name.includes('..')) return plain(res, 404, 'not found');
    return serveFile(res, settings, join(settings.libraryDir, name), head);
  }
  // The resolved path must stay inside the app folder, whatever dots or slashes the path holds.
  const root = resolve(settings.distDir);
  const target = resolve(root, `.${decoded}`);
  if (!target.startsWith(root + sep)) return plain(res, 404, 'not found');
  return serveFile(res, settings, target, head);
}
