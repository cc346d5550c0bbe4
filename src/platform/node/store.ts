import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { copyFile, link, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { PlatformError, requireArg, STORE_CHANNEL, type MethodChannel } from '../channel';

/** Where a picked file's content address points on this machine, or null when it cannot be read. */
export type ContentResolver = (uri: string) => Promise<string | null>;

const ATTACHMENT_ID = /^[0-9a-f]{32}$/;

const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * The secure store on disk: one document per namespace, AES-256-GCM under a key file readable
 * only by its owner, each write atomic (temporary file, flush, rename).
 */
export class FileStoreChannel implements MethodChannel {
  readonly name = STORE_CHANNEL;
  private key: Promise<Buffer> | undefined;

  constructor(
    private readonly dir: string,
    private readonly resolveImport: ContentResolver = async () => null,
  ) {}

  async invokeMethod(method: string, args: Readonly<Record<string, string>>): Promise<unknown> {
    switch (method) {
      case 'read':
        return this.read(requireArg(args, 'namespace'));
      case 'write':
        await this.write(requireArg(args, 'namespace'), requireArg(args, 'value'));
        return null;
      case 'clear':
        await rm(this.documentPath(requireArg(args, 'namespace')), { force: true });
        return null;
      case 'import':
        return this.importFile(
          requireArg(args, 'namespace'),
          requireArg(args, 'id'),
          requireArg(args, 'uri'),
        );
      default:
        throw new PlatformError('NOT_IMPLEMENTED', method);
    }
  }

  private documentPath(namespace: string): string {
    // Hashed names: a namespace never steers the path.
    return join(this.dir, `${createHash('sha256').update(namespace, 'utf8').digest('hex')}.doc`);
  }

  private loadKey(): Promise<Buffer> {
    // One load per channel, shared by the calls that arrive while it runs; a failed one is tried again.
    this.key ??= this.readOrMakeKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async readOrMakeKey(): Promise<Buffer> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const path = join(this.dir, 'store.key');
    let key = await readIfPresent(path);
    if (key === null) {
      // The key file appears whole or not at all: written aside, then linked into place, which
      // fails when another store got there first; then its key is the one.
      const temporary = temporaryPath(path);
      try {
        await writeSynced(temporary, randomBytes(32));
        await link(temporary, path).catch((error: unknown) => {
          if (errorCode(error) !== 'EEXIST') throw error;
        });
      } finally {
        await rm(temporary, { force: true });
      }
      key = await readFile(path);
    }
    if (key.length !== 32) throw new PlatformError('STORE_KEY', 'key file is damaged');
    return key;
  }

  private async read(namespace: string): Promise<string | null> {
    const key = await this.loadKey();
    const sealed = await readIfPresent(this.documentPath(namespace));
    if (sealed === null) return null;
    if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== FORMAT) {
      throw new PlatformError('STORE_DAMAGED', 'document is damaged');
    }
    const iv = sealed.subarray(1, 1 + IV_BYTES);
    const tag = sealed.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(Buffer.from(namespace, 'utf8'));
    decipher.setAuthTag(tag);
    try {
      const plain = Buffer.concat([
        decipher.update(sealed.subarray(1 + IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]);
      return plain.toString('utf8');
    } catch {
      throw new PlatformError('STORE_DAMAGED', 'document failed authentication');
    }
  }

  private async write(namespace: string, value: string): Promise<void> {
    const key = await this.loadKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(Buffer.from(namespace, 'utf8'));
    const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    const sealed = Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]);
    const target = this.documentPath(namespace);
    const temporary = temporaryPath(target);
    await writeSynced(temporary, sealed);
    try {
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  private async importFile(namespace: string, id: string, uri: string): Promise<string | null> {
    if (!ATTACHMENT_ID.test(id)) throw new PlatformError('BAD_ARGS', 'attachment id');
    const source = await this.resolveImport(uri);
    if (source === null) return null;
    const folder = join(
      this.dir,
      'imports',
      createHash('sha256').update(namespace, 'utf8').digest('hex'),
    );
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const target = join(folder, id);
    await copyFile(source, target);
    return target;
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as { code?: string }).code;
}

async function readIfPresent(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

function temporaryPath(target: string): string {
  return `${target}.${randomBytes(6).toString('hex')}.tmp`;
}

/** Writes a new file readable only by its owner and flushes it to disk. */
async function writeSynced(path: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(path, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}
