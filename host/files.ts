import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { LIBRARY_PATH, TOKEN_META } from '../src/platform/web/protocol';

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

/** The app's page with the token of the platform channel. */
export async function serveIndex(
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

/** What a GET of the page shows a browser without the host's cookie. */
const GATE_PAGE = `<!doctype html><html lang="ru"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Norla</title>
<style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;
background:#f5f3f1;font-family:system-ui,sans-serif;color:rgba(0,0,0,.7)}
main{max-width:340px;padding:32px 24px}h1{font-size:24px;color:#000;margin:0 0 16px}
p{font-size:16px;line-height:1.5;margin:0 0 12px}code{color:#fc5c14;font-size:15px}</style></head>
<body><main><h1>Открой адрес из терминала</h1>
<p>Norla открывается только по адресу с ключом, который напечатала <code>npm start</code> в твоём терминале.</p>
<p>Скопируй его оттуда целиком и открой в этом браузере. Каждый адрес впускает один браузер — для следующего терминал напечатает новый.</p>
</main></body></html>`;

/** Tells a browser without the host's cookie where to get in; the app and its token stay away. */
export function serveGate(res: ServerResponse, settings: FileSettings, head: boolean): void {
  res.writeHead(403, {
    ...commonHeaders(settings, TYPES['.html'] ?? 'text/html'),
    'content-length': String(Buffer.byteLength(GATE_PAGE)),
  });
  res.end(head ? undefined : GATE_PAGE);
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
