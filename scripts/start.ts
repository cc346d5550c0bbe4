// `npm start`: the devstack on loopback, the device host serving the built app, and a console.
import { chmod, mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import QRCode from 'qrcode';
import { startDevstack } from '../devstack';
import { printOutbox } from '../devstack/account';
import { DEFAULT_LIMITS } from '../devstack/account/world';
import { CurrentLoginQr, keepLoginQrFile } from '../host/login-qr';
import { startHost } from '../host/host';
import { buildSettings } from '../src/account/settings';

const root = resolve(import.meta.dirname, '..');
const dataDir = join(root, '.data');
const HOST_PORT = Number(process.env['NORLA_HOST_PORT'] ?? 47800);

function portOf(url: string): number {
  return Number(new URL(url).port);
}

function say(text: string): void {
  process.stdout.write(`${text}\n`);
}

async function main(): Promise<void> {
  // The owner's alone: the host's keys and the login code live here.
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await chmod(dataDir, 0o700);
  const stack = await startDevstack({
    accountPort: portOf(buildSettings.accountBaseUrl),
    relayPort: portOf(buildSettings.relayBaseUrl),
  });
  const stopOutbox = printOutbox(stack.accounts);
  let hostAddress = (): string => '';
  const host = await startHost({
    accountBaseUrl: buildSettings.accountBaseUrl,
    relayBaseUrl: buildSettings.relayBaseUrl,
    extraCa: [stack.certs.ca],
    dataDir: join(dataDir, 'host'),
    port: HOST_PORT,
    // Each address lets in one browser; the next one is shown here, and only here.
    onSecretUsed: () => say(`Адрес для следующего браузера: ${hostAddress()}`),
  });
  hostAddress = () => host.newAddress();
  const pngPath = join(dataDir, 'login-qr.png');
  // The desktop's login code as after «Подключить телефон»: one at a time, renewed once spent.
  const qr = new CurrentLoginQr({
    issue: () => stack.accounts.issueLoginQr(stack.email).text,
    signIns: () => stack.accounts.devicesOf(stack.email).length,
    lifetimeMs: DEFAULT_LIMITS.qrTtlMs,
  });
  // Renewed in the file whenever it is spent or past half its life, with nobody looking.
  const qrFile = keepLoginQrFile({ qr, path: pngPath });
  const first = await qrFile.first;

  say(
    [
      '',
      `Norla запущена: открой ${host.newAddress()}`,
      '(адрес с ключом впускает один браузер; лучше в режиме телефона, 412 × 915).',
      `Демо-вход: ${stack.email}, пароль ${stack.password} (задаётся в NORLA_DEMO_PASSWORD).`,
      'Коды входа из письма появятся здесь.',
      `QR-код входа (этот истечёт; в файле ${pngPath} всегда действующий):`,
      '',
      await QRCode.toString(first.text, { type: 'terminal', small: true }),
      'Остановить: Ctrl-C',
    ].join('\n'),
  );

  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    stopOutbox();
    qrFile.stop();
    await host.close();
    await stack.close();
  };
  const exit = (): void => {
    stop().then(
      () => process.exit(0),
      (error: unknown) => fail('Не удалось остановить', error),
    );
  };
  process.on('SIGINT', exit);
  process.on('SIGTERM', exit);
}

function fail(what: string, error: unknown): never {
  process.stderr.write(`${what}: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

main().catch((error: unknown) => fail('Не удалось запустить', error));
