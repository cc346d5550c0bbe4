/*
 * Turns a library file name into a compiled WebAssembly module: the name is checked, the file
 * fetched under the base path, and a failed answer becomes an error before compilation starts.
 */
import { isPlainFileName, missingLibrary, type LibraryLoader } from '../library';
import { LIBRARY_PATH } from './protocol';

/** Fetches library files from the host that served the page and compiles them as they stream in. */
export class FetchLibraryLoader implements LibraryLoader {
  /**
   * The default wraps fetch because browsers reject it when called as a method of another object.
   */
  constructor(
    private readonly base: string = LIBRARY_PATH,
    private readonly fetchFile: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async load(fileName: string): Promise<WebAssembly.Module> {
    if (!isPlainFileName(fileName)) throw new Error(`not a library file name: ${fileName}`);
    const url = `${this.base}${fileName}`;
    const response = await this.fetchFile(url, { cache: 'no-store' });
    // Tested before ok, which is false for 404 too and would hide the more specific error.
    if (response.status === 404) throw missingLibrary(fileName, url);
    if (!response.ok) throw new Error(`library ${fileName} unavailable (${response.status})`);
    if (typeof WebAssembly.compileStreaming === 'function') {
      return WebAssembly.compileStreaming(response);
    }
    return WebAssembly.compile(await response.arrayBuffer());
  }
}
