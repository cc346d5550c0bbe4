// The login QR code of `npm start`, as the desktop would show it, kept in a file of the owner's.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import QRCode from 'qrcode';
import { drop } from '../src/failures';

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

/** How often the file's code is looked at: a spent one is replaced within this time. */
export const CHECK_MS = 5000;

export interface LoginQrFileOptions {
  qr: CurrentLoginQr;
  /** The picture's path; its folder is the owner's alone. */
  path: string;
  checkMs?: number;
}

export interface LoginQrFile {
  /** The first code, once it is in the file. */
  first: Promise<LoginQr>;
  stop(): void;
}

/**
 * Keeps the login code's picture in a file that only its owner reads, rewritten whenever the code
 * is renewed (spent, or past half its life), whether or not anyone looks. Nothing listens on a
 * port for it: any local user could fetch a working login from a page.
 */
export function keepLoginQrFile(options: LoginQrFileOptions): LoginQrFile {
  let stopped = false;
  let checking = false;
  const check = async (): Promise<LoginQr> => {
    const { qr, fresh } = await options.qr.current();
    if (fresh) {
      try {
        await writePicture(options.path, qr.png);
      } catch (error) {
        // Kept nowhere: the next look starts over with a fresh code.
        options.qr.discard();
        throw error;
      }
    }
    return qr;
  };
  const first = check();
  const timer = setInterval(() => {
    if (stopped || checking) return;
    checking = true;
    drop(
      check().finally(() => (checking = false)),
      'a code that could not be issued or written is tried again on the next look',
    );
  }, options.checkMs ?? CHECK_MS);
  return {
    first,
    stop: () => {
      stopped = true;
      clearInterval(timer);
    },
  };
}

/** Replaces the picture whole, so that a reader never decodes half of it. */
async function writePicture(path: string, png: Buffer): Promise<void> {
  const folder = dirname(path);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await chmod(folder, 0o700);
  const temporary = join(folder, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await writeFile(temporary, png, { mode: 0o600 });
    await rename(temporary, path);
  } catch (error) {
    drop(
      rm(temporary, { force: true }),
      'the write already failed; a leftover is the owner’s alone',
    );
    throw error;
  }
}
