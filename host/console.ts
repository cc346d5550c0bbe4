// The console of `npm start`: a loopback page that shows the login QR code the desktop would show.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import QRCode from 'qrcode';

/** Where login codes come from: the account service's desktop side. */
export interface LoginQrIssuer {
  /** A fresh single-use login code's text. */
  issue(): string;
  /** Changes whenever a sign-in or sign-out happened, so a shown code may have been spent. */
  signIns(): number;
  /** How long a code is valid. */
  lifetimeMs: number;
}

export interface LoginQr {
  text: string;
  png: Buffer;
}

/**
 * The code to show: the same one on every look while it can still be used, so that reloading the
 * page leaves no trail of live codes behind; a fresh one once it may have been spent or is past
 * half its life, so that what is shown always leaves time to scan it.
 */
export class CurrentLoginQr {
  /** The shown code; a promise, so that looks at the same moment share one. */
  private shown: { qr: Promise<LoginQr>; at: number; signIns: number } | undefined;

  constructor(
    private readonly issuer: LoginQrIssuer,
    private readonly now: () => number = Date.now,
  ) {}

  /** The code to show, and whether this look issued it. */
  async current(): Promise<{ qr: LoginQr; fresh: boolean }> {
    const shown = this.shown;
    const signIns = this.issuer.signIns();
    const now = this.now();
    if (
      shown !== undefined &&
      shown.signIns === signIns &&
      now - shown.at < this.issuer.lifetimeMs / 2
    ) {
      return { qr: await shown.qr, fresh: false };
    }
    const issued = { qr: draw(this.issuer), at: now, signIns };
    this.shown = issued;
    try {
      return { qr: await issued.qr, fresh: true };
    } catch (error) {
      if (this.shown === issued) this.shown = undefined;
      throw error;
    }
  }

  /** Forgets the shown code: the next look issues a fresh one. */
  discard(): void {
    this.shown = undefined;
  }
}

async function draw(issuer: LoginQrIssuer): Promise<LoginQr> {
  const text = issuer.issue();
  return { text, png: await QRCode.toBuffer(text, { margin: 2, scale: 8 }) };
}

/** Seconds between the page's own reloads, well inside the half life after which a code is renewed. */
const RELOAD_SECONDS = 15;

function consolePage(pngBase64: string): string {
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Norla devstack</title>
<meta http-equiv="refresh" content="${RELOAD_SECONDS}">
<link rel="icon" href="data:,"><style>body{font-family:sans-serif;margin:32px;color:#333}</style></head>
<body><h1>Norla — компьютер «Студия — Mac mini»</h1>
<p>QR-код входа для телефона (одноразовый; после входа или через минуту здесь появится новый):</p>
<img alt="QR-код входа" src="data:image/png;base64,${pngBase64}"></body></html>`;
}

export interface ConsoleOptions {
  /** Port on 127.0.0.1; a free one when 0. */
  port: number;
  qr: CurrentLoginQr;
  /** Told of every newly issued code (the start script keeps it as a file). */
  onIssued?: (qr: LoginQr) => Promise<void>;
}

export interface RunningConsole {
  url: string;
  close(): Promise<void>;
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export async function startConsole(options: ConsoleOptions): Promise<RunningConsole> {
  let hostHeader = '';
  const answer = async (res: ServerResponse, png: boolean): Promise<void> => {
    const { qr, fresh } = await options.qr.current();
    if (fresh) {
      await options.onIssued?.(qr).catch((error: unknown) => {
        // Kept nowhere: the next look starts over with a fresh code.
        options.qr.discard();
        throw error;
      });
    }
    const headers = {
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; img-src data:; style-src 'unsafe-inline'",
    };
    if (png) {
      res.writeHead(200, { ...headers, 'Content-Type': 'image/png' });
      res.end(qr.png);
    } else {
      res.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' });
      res.end(consolePage(qr.png.toString('base64')));
    }
  };
  const server = createServer((req, res) => {
    // Only this address: another name for it (DNS rebinding) would hand a web page the code.
    if (req.headers.host !== hostHeader) return plain(res, 421, 'wrong host');
    if (req.method !== 'GET' || (req.url !== '/' && req.url !== '/login-qr.png')) {
      return plain(res, 404, 'not found');
    }
    answer(res, req.url === '/login-qr.png').catch(() => {
      if (!res.headersSent) plain(res, 500, 'не удалось выпустить QR-код входа');
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  hostHeader = `127.0.0.1:${port}`;
  return {
    url: `http://${hostHeader}/`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
