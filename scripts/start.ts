// `npm start`: the devstack on loopback, the device host serving the built app, and a console.
import { createServer, type Server } from 'node:http';
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import QRCode from 'qrcode';
import { startDevstack, type Devstack } from '../devstack';
import { printOutbox } from '../devstack/account';
import { startHost } from '../host/host';
import { buildSettings } from '../src/account/settings';

const root = resolve(import.meta.dirname, '..');
const dataDir = join(root, '.data');
const HOST_PORT = Number(process.env['NORLA_HOST_PORT'] ?? 47800);
const CONSOLE_PORT = Number(process.env['NORLA_CONSOLE_PORT'] ?? 47803);

function portOf(url: string): number {
  return Number(new URL(url).port);
}

/** A fresh login code, as the desktop shows it after «Подключить телефон». */
async function loginQr(stack: Devstack): Promise<{ text: string; png: Buffer }> {
  const { text } = stack.accounts.issueLoginQr(stack.email);
  return { text, png: await QRCode.toBuffer(text, { margin: 2, scale: 8 }) };
}

function consolePage(pngBase64: string): string {
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Norla devstack</title>
<link rel="icon" href="data:,"><style>body{font-family:sans-serif;margin:32px;color:#333}</style></head>
<body><h1>Norla — компьютер «Студия — Mac mini»</h1>
<p>QR-код входа для телефона (одноразовый, действует недолго; обнови страницу для нового):</p>
<img alt="QR-код входа" src="data:image/png;base64,${pngBase64}"></body></html>`;
}

function startConsole(stack: Devstack, png: string): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || (req.url !== '/' && req.url !== '/login-qr.png')) {
      res.writeHead(404).end();
      return;
    }
    void loginQr(stack).then(async (qr) => {
      await writeFile(png, qr.png);
      if (req.url === '/login-qr.png') {
        res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' });
        res.end(qr.png);
      } else {
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store',
        });
        res.end(consolePage(qr.png.toString('base64')));
      }
    });
  });
  return new Promise((done) => server.listen(CONSOLE_PORT, '127.0.0.1', () => done(server)));
}

async function main(): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const stack = await startDevstack({
    accountPort: portOf(buildSettings.accountBaseUrl),
    relayPort: portOf(buildSettings.relayBaseUrl),
  });
  const stopOutbox = printOutbox(stack.accounts);
  const host = await startHost({
    accountBaseUrl: buildSettings.accountBaseUrl,
    relayBaseUrl: buildSettings.relayBaseUrl,
    extraCa: [stack.certs.ca],
    dataDir: join(dataDir, 'host'),
    port: HOST_PORT,
  });
  const pngPath = join(dataDir, 'login-qr.png');
  const first = await loginQr(stack);
  await writeFile(pngPath, first.png);
  const consoleServer = await startConsole(stack, pngPath);

  const lines = [
    '',
    `Norla запущена: открой ${host.url} (лучше в режиме телефона, 412 × 915).`,
    `Демо-вход: ${stack.email}, пароль ${stack.password} (задаётся в NORLA_DEMO_PASSWORD).`,
    'Коды входа из письма появятся здесь.',
    `QR-код входа: страница http://127.0.0.1:${CONSOLE_PORT}/ или файл ${pngPath}`,
    '',
    await QRCode.toString(first.text, { type: 'terminal', small: true }),
    'Остановить: Ctrl-C',
  ];
  process.stdout.write(`${lines.join('\n')}\n`);

  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    stopOutbox();
    consoleServer.closeAllConnections();
    await new Promise<void>((done) => consoleServer.close(() => done()));
    await host.close();
    await stack.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

void main().catch((error: unknown) => {
  process.stderr.write(
    `Не удалось запустить: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
