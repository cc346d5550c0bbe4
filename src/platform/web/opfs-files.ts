import { dropAsync } from '../../failures';
import {
  STREAM_CHUNK_BYTES,
  type FileSystem,
  type ReadableFile,
  type WritableFile,
} from '../files';

/** Where the app keeps its temporary files inside the origin's private file system. */
export const OPFS_TEMPORARY = '/tmp';

/** A path that names no place in the private file system (empty, relative, or with "." or ".."). */
export class OpfsPathError extends Error {
  constructor(path: string) {
    super(`invalid path: ${JSON.stringify(path)}`);
    this.name = 'OpfsPathError';
  }
}

function segments(path: string): string[] {
  if (!path.startsWith('/')) throw new OpfsPathError(path);
  const parts = path.split('/').filter((part) => part !== '');
  // Names come partly from the desktop; nothing may climb out of its folder.
  if (parts.some((part) => part === '.' || part === '..' || part.includes('\\'))) {
    throw new OpfsPathError(path);
  }
  return parts;
}

function splitFile(path: string): { folder: string[]; name: string } {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new OpfsPathError(path);
  return { folder: parts, name };
}

function isNamed(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

class OpfsReadableFile implements ReadableFile {
  constructor(private file: File | undefined) {}

  async read(position: number, length: number): Promise<Uint8Array> {
    if (this.file === undefined) throw new Error('file closed');
    const end = Math.min(this.file.size, position + length);
    if (end <= position) return new Uint8Array(0);
    return new Uint8Array(await this.file.slice(position, end).arrayBuffer());
  }

  async close(): Promise<void> {
    this.file = undefined;
  }
}

/**
 * The private file system commits a writable stream when it is closed; until then the bytes sit
 * in its swap file. Each append resolves once the stream has taken the bytes, and a download
 * that is cut off is deleted by its owner, so nothing partial is ever read under the name.
 */
class OpfsWritableFile implements WritableFile {
  constructor(private stream: FileSystemWritableFileStream | undefined) {}

  async append(bytes: Uint8Array): Promise<void> {
    if (this.stream === undefined) throw new Error('file closed');
    // A copy detached from any larger buffer: the stream may keep it until the next write.
    await this.stream.write(bytes.slice());
  }

  async close(): Promise<void> {
    const stream = this.stream;
    this.stream = undefined;
    await stream?.close();
  }
}

/** Files in the origin's private file system, addressed by absolute "/"-separated paths. */
export class OpfsFileSystem implements FileSystem {
  private rootHandle: Promise<FileSystemDirectoryHandle> | undefined;

  constructor(private readonly storage: StorageManager = navigator.storage) {}

  async temporaryDirectory(): Promise<string> {
    await this.folder(segments(OPFS_TEMPORARY), true);
    return OPFS_TEMPORARY;
  }

  async makeDirectory(path: string): Promise<void> {
    await this.folder(segments(path), true);
  }

  async size(path: string): Promise<number> {
    return (await this.file(path)).size;
  }

  async openRead(path: string): Promise<ReadableFile> {
    return new OpfsReadableFile(await this.file(path));
  }

  async openWrite(path: string): Promise<WritableFile> {
    const handle = await this.fileHandle(path, true);
    return new OpfsWritableFile(await handle.createWritable({ keepExistingData: false }));
  }

  async *readStream(path: string, chunkBytes = STREAM_CHUNK_BYTES): AsyncIterable<Uint8Array> {
    const file = await this.file(path);
    for (let offset = 0; offset < file.size; offset += chunkBytes) {
      const end = Math.min(file.size, offset + chunkBytes);
      yield new Uint8Array(await file.slice(offset, end).arrayBuffer());
    }
  }

  async delete(path: string): Promise<void> {
    const { folder, name } = splitFile(path);
    try {
      const parent = await this.folder(folder, false);
      await parent.removeEntry(name);
    } catch (error) {
      if (isNamed(error, 'NotFoundError')) return;
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path, false);
      return true;
    } catch (error) {
      if (isNamed(error, 'NotFoundError')) return false;
      // A folder of that name exists.
      if (isNamed(error, 'TypeMismatchError')) return true;
      throw error;
    }
  }

  async copy(from: string, to: string): Promise<void> {
    await this.importFile(await this.file(from), to);
  }

  /** Writes a copy of a file from outside (a picked file) at `to`, streamed. */
  async importFile(source: Blob, to: string): Promise<void> {
    const handle = await this.fileHandle(to, true);
    const stream = await handle.createWritable({ keepExistingData: false });
    try {
      // pipeTo closes the stream when the source ends, which commits the copy.
      await source.stream().pipeTo(stream);
    } catch (error) {
      await dropAsync(this.delete(to), undefined, 'the failed copy is the failure reported');
      throw error;
    }
  }

  /** The file's current contents, for handing to the share sheet or a download link. */
  async file(path: string): Promise<File> {
    return (await this.fileHandle(path, false)).getFile();
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootHandle ??= this.storage.getDirectory();
    return this.rootHandle;
  }

  private async folder(
    parts: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    let handle = await this.root();
    for (const part of parts) handle = await handle.getDirectoryHandle(part, { create });
    return handle;
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { folder, name } = splitFile(path);
    const parent = await this.folder(folder, create);
    return parent.getFileHandle(name, { create });
  }
}
