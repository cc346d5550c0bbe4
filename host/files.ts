import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { LIBRARY_PATH, TOKEN_META } from '../src/platform/web/protocol';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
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

const TOKEN_SLOT = new RegExp(`<meta\\s+name="${TOKEN_META}"\\s+content="[^"]*"\\s*/?>`);

export interface FileSettings {
  distDir: string;
  libraryDir: string;
  token: string;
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

function plain(res: ServerResponse, status: number, text: string): void {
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
): Promise<void> {
  let size: number;
  try {
    const info = await stat(path);
    if (!info.isFile()) return plain(res, 404, 'not found');
    size = info.size;
  } catch {
    return plain(res, 404, 'not found');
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

async function serveIndex(
  res: ServerResponse,
  settings: FileSettings,
  head: boolean,
): Promise<void> {
  let page: string;
  try {
    page = await readFile(join(settings.distDir, 'index.html'), 'utf8');
  } catch {
    return plain(res, 503, 'the app is not built: run npm run build');
  }
  if (!TOKEN_SLOT.test(page)) return plain(res, 500, 'the app page has no host token slot');
  const body = page.replace(
    TOKEN_SLOT,
    `<meta name="${TOKEN_META}" content="${settings.token}" />`,
  );
  res.writeHead(200, {
    ...commonHeaders(settings, TYPES['.html'] ?? 'text/html'),
    'content-length': String(Buffer.byteLength(body)),
  });
  res.end(head ? undefined : body);
}

/** Answers a plain HTTP request of the page: the app's files and the native library files. */
export async function serveRequest(
  req: IncomingMessage,
  res: ServerResponse,
  settings: FileSettings,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'method not allowed');
  const head = req.method === 'HEAD';
  const pathname = new URL(req.url ?? '/', 'http://host.invalid').pathname;
  if (pathname === '/' || pathname === '/index.html') return serveIndex(res, settings, head);
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return plain(res, 400, 'bad path');
  }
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
