import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPlainFileName, type LibraryLoader } from '../library';

/** Where `npm run build:native` puts the libraries. */
export const DEFAULT_LIBRARY_DIRECTORY = fileURLToPath(
  new URL('../../../native/crypto/build/', import.meta.url),
);

/** Reads library files from one folder on disk. */
export class NodeLibraryLoader implements LibraryLoader {
  constructor(readonly directory: string = DEFAULT_LIBRARY_DIRECTORY) {}

  async load(fileName: string): Promise<WebAssembly.Module> {
    // The name only ever selects a file inside the folder.
    if (!isPlainFileName(fileName)) throw new Error(`not a library file name: ${fileName}`);
    const bytes = await readFile(join(this.directory, fileName));
    return WebAssembly.compile(bytes);
  }
}
