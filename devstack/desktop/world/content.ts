import { createHash } from 'node:crypto';
import { NodeFileSystem } from '../../../src/platform/node/files';

/** Positioned reads until the end of the file, as the phone's own file access does them. */
const files = new NodeFileSystem();

/** An open reading of a resource's bytes. */
export interface ContentReader {
  read(position: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** The bytes behind a downloadable resource, with their length and digest. */
export interface ResourceContent {
  readonly size: number;
  readonly sha256: string;
  open(): Promise<ContentReader>;
}

/** Content held in memory: generated files, small fixtures. */
export class BytesContent implements ResourceContent {
  readonly size: number;
  readonly sha256: string;

  constructor(private readonly bytes: Uint8Array) {
    this.size = bytes.length;
    this.sha256 = createHash('sha256').update(bytes).digest('hex');
  }

  async open(): Promise<ContentReader> {
    const bytes = this.bytes;
    return {
      read: async (position, length) => bytes.slice(position, position + length),
      close: async () => undefined,
    };
  }
}

/** Content in a file of the world's folder, such as a finished upload. */
export class FileContent implements ResourceContent {
  constructor(
    private readonly path: string,
    readonly size: number,
    readonly sha256: string,
  ) {}

  open(): Promise<ContentReader> {
    return files.openRead(this.path);
  }
}
