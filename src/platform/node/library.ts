import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPlainFileName, missingLibrary, type LibraryLoader } from '../library';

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
    const path = join(this.directory, fileName);
    const bytes = await readFile(path).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw missingLibrary(fileName, path);
      throw error;
    });
    return WebAssembly.compile(bytes);
  }
}
