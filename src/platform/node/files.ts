/*
 * Disk access through node:fs promises. Whole-file operations go by path, while an opened file is
 * a thin wrapper that holds one handle until its close, so whoever opens it must close it. Reads
 * hand out new arrays trimmed to the bytes that arrived. Apart from a missing path in delete and
 * exists, failures of node:fs reach the caller unchanged.
 */
import { copyFile, mkdir, open, rm, stat, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import {
  STREAM_CHUNK_BYTES,
  type FileSystem,
  type ReadableFile,
  type WritableFile,
} from '../files';

class NodeReadableFile implements ReadableFile {
  constructor(private readonly handle: FileHandle) {}

  /**
   * A result shorter than length means the end was reached: 10 bytes asked at position 95 of a
   * 100-byte file give 5, then 0, and a 5-byte view is returned.
   */
  async read(position: number, length: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(length);
    let filled = 0;
    // A positioned read may return less than asked before the end; keep reading until it is 0.
    while (filled < length) {
      const { bytesRead } = await this.handle.read(
        buffer,
        filled,
        length - filled,
        position + filled,
      );
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? buffer : buffer.subarray(0, filled);
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

class NodeWritableFile implements WritableFile {
  constructor(private readonly handle: FileHandle) {}

  /**
   * One write may take fewer bytes than offered, so the loop resumes after those taken. No
   * position is passed, so data lands at the handle's current position; await each append before
   * the next.
   */
  async append(bytes: Uint8Array): Promise<void> {
    let written = 0;
    while (written < bytes.length) {
      const result = await this.handle.write(bytes, written, bytes.length - written);
      written += result.bytesWritten;
    }
    // Node keeps no buffer of its own: once written, the bytes are the file system's.
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

/** Files on the local disk through node:fs. */
export class NodeFileSystem implements FileSystem {
  constructor(private readonly tempDir: string = tmpdir()) {}

  async temporaryDirectory(): Promise<string> {
    return this.tempDir.replace(/\/+$/, '');
  }

  async makeDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async size(path: string): Promise<number> {
    const info = await stat(path);
    if (!info.isFile()) throw new Error(`not a file: ${path}`);
    return info.size;
  }

  async openRead(path: string): Promise<ReadableFile> {
    return new NodeReadableFile(await open(path, 'r'));
  }

  /**
   * Flag 'w' creates the file or empties an existing one on opening, before anything is appended.
   */
  async openWrite(path: string): Promise<WritableFile> {
    return new NodeWritableFile(await open(path, 'w'));
  }

  async *readStream(path: string, chunkBytes = STREAM_CHUNK_BYTES): AsyncIterable<Uint8Array> {
    const handle = await open(path, 'r');
    try {
      for (;;) {
        // A new buffer for each chunk lets the consumer keep earlier ones. The null position below
        // makes the handle advance by itself, and the finally block also closes it when the
        // consumer stops early.
        const buffer = new Uint8Array(chunkBytes);
        const { bytesRead } = await handle.read(buffer, 0, chunkBytes, null);
        if (bytesRead === 0) return;
        yield bytesRead === chunkBytes ? buffer : buffer.subarray(0, bytesRead);
      }
    } finally {
      await handle.close();
    }
  }

  async delete(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOENT') return false;
      throw error;
    }
  }

  async copy(from: string, to: string): Promise<void> {
    await copyFile(from, to);
  }
}
