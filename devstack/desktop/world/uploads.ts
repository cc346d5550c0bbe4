import { createHash, type Hash } from 'node:crypto';
import { writeSync } from 'node:fs';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { DesktopOperationError } from '../../contracts';
import { FileContent } from './content';

/** The largest chunk the desktop takes in one "upload_chunk". */
export const UPLOAD_CHUNK_LIMIT = 24576;
export const UPLOAD_SIZE_LIMIT = 2147483648;

export interface UploadAnnouncement {
  id: string;
  chat: string;
  name: string;
  size: number;
  sha256: string;
}

interface Upload extends UploadAnnouncement {
  /** Bytes held so far; every byte before this is in the file and in the hasher. */
  held: number;
  hasher: Hash;
  path: string;
  handle: FileHandle | undefined;
  complete: boolean;
}

export interface FinishedUpload {
  chat: string;
  name: string;
  content: FileContent;
}

/**
 * Resumable uploads kept in files of the world's folder, one per attempt. File names come from a
 * counter, never from the phone's ids.
 */
export class UploadStore {
  private readonly uploads = new Map<string, Upload>();
  private counter = 0;

  constructor(private readonly directory: () => Promise<string>) {}

  /** What is held for the id: the offset to continue from, or the whole file. */
  async begin(announced: UploadAnnouncement): Promise<{ offset: number; complete: boolean }> {
    const known = this.uploads.get(announced.id);
    if (
      known !== undefined &&
      known.chat === announced.chat &&
      known.size === announced.size &&
      known.sha256 === announced.sha256
    ) {
      return { offset: known.held, complete: known.complete };
    }
    // Other content under a known id starts over; a finished file stays with its messages.
    if (known !== undefined) await this.release(known, !known.complete);
    this.counter += 1;
    const path = join(await this.directory(), `upload-${this.counter}`);
    const handle = await open(path, 'w');
    this.uploads.set(announced.id, {
      ...announced,
      held: 0,
      hasher: createHash('sha256'),
      path,
      handle,
      complete: false,
    });
    return { offset: 0, complete: false };
  }

  async chunk(id: string, offset: number, bytes: Uint8Array): Promise<number> {
    const upload = this.uploads.get(id);
    if (upload === undefined || upload.complete || upload.handle === undefined) {
      throw new DesktopOperationError('UNKNOWN_UPLOAD');
    }
    if (offset !== upload.held) throw new DesktopOperationError('INVALID_OFFSET');
    if (bytes.length === 0 || bytes.length > UPLOAD_CHUNK_LIMIT) {
      throw new DesktopOperationError('INVALID_CHUNK');
    }
    if (upload.held + bytes.length > upload.size) throw new DesktopOperationError('INVALID_CHUNK');
    // A chunk is small and the file system's cache takes it at once; a synchronous write spares
    // each chunk a trip through the thread pool, and the chunk is still stored before the reply.
    const fd = upload.handle.fd;
    let written = 0;
    while (written < bytes.length) {
      written += writeSync(fd, bytes, written, bytes.length - written, upload.held + written);
    }
    upload.hasher.update(bytes);
    upload.held += bytes.length;
    return upload.held;
  }

  /** Checks length and digest; on a mismatch the held bytes are dropped and the upload restarts. */
  async finish(id: string): Promise<void> {
    const upload = this.uploads.get(id);
    if (upload === undefined) throw new DesktopOperationError('UNKNOWN_UPLOAD');
    if (upload.complete) return;
    const digest = upload.held === upload.size ? upload.hasher.digest('hex') : '';
    if (digest !== upload.sha256) {
      await upload.handle?.truncate(0);
      upload.held = 0;
      upload.hasher = createHash('sha256');
      throw new DesktopOperationError('FILE_HASH_MISMATCH');
    }
    await upload.handle?.close();
    upload.handle = undefined;
    upload.complete = true;
  }

  /** A finished upload, or undefined when the id was never finished. */
  finished(id: string): FinishedUpload | undefined {
    const upload = this.uploads.get(id);
    if (upload === undefined || !upload.complete) return undefined;
    return {
      chat: upload.chat,
      name: upload.name,
      content: new FileContent(upload.path, upload.size, upload.sha256),
    };
  }

  /** Bytes held for the id (0 when unknown). */
  held(id: string): number {
    return this.uploads.get(id)?.held ?? 0;
  }

  async close(): Promise<void> {
    for (const upload of this.uploads.values()) await this.release(upload, false);
    this.uploads.clear();
  }

  private async release(upload: Upload, removeFile: boolean): Promise<void> {
    const handle = upload.handle;
    upload.handle = undefined;
    await handle?.close().catch(() => undefined);
    if (removeFile) await rm(upload.path, { force: true });
  }
}
