/**
 * File access for the conversation's staged uploads and downloads. Paths are texts and every
 * operation is asynchronous, so the same shape serves node:fs and the Origin Private File System.
 */

/** A file opened for positioned reads. */
export interface ReadableFile {
  /** Up to `length` bytes from `position`; fewer (possibly none) at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/**
 * A file opened for writing from its start; every append is flushed before it resolves (its
 * bytes are in the file system, not in a buffer of the app).
 */
export interface WritableFile {
  append(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface FileSystem {
  /** The platform's temporary directory, without a trailing slash. */
  temporaryDirectory(): Promise<string>;
  /** Makes the folder and any missing parents; an existing folder is fine. */
  makeDirectory(path: string): Promise<void>;
  /** The file's length in bytes. */
  size(path: string): Promise<number>;
  openRead(path: string): Promise<ReadableFile>;
  /** Creates the file, or empties an existing one. */
  openWrite(path: string): Promise<WritableFile>;
  /**
   * The file's bytes in order, in chunks of at most `chunkBytes`; breaking off the iteration
   * releases the file.
   */
  readStream(path: string, chunkBytes?: number): AsyncIterable<Uint8Array>;
  /** Removes the file; a missing file is not a failure. */
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  copy(from: string, to: string): Promise<void>;
}

/** Chunk size of streamed reads when the caller names none. */
export const STREAM_CHUNK_BYTES = 1 << 20;
