/**
 * Loading of native libraries by file name. Here a native library is a WebAssembly module; the
 * loader only finds and compiles it, so the same shape serves a file read from disk and a file
 * fetched by the page (`WebAssembly.compileStreaming(fetch(...))`). Instantiating the module with
 * its imports is the binding's job.
 */
export interface LibraryLoader {
  /**
   * The compiled module of the library file `fileName`, a plain file name such as
   * "libnorla_mobile_crypto.wasm" (no folders). Fails when the file is missing, unreadable or not
   * a valid module.
   */
  load(fileName: string): Promise<WebAssembly.Module>;
}

/** The failure of a library file that is not there: in a work tree, the build step has not run. */
export function missingLibrary(fileName: string, where: string): Error {
  return new Error(
    `library ${fileName} not found at ${where}: build it with \`npm run build:native\``,
  );
}

/** True for a plain file name that a loader may look up in its own folder. */
export function isPlainFileName(fileName: string): boolean {
  return /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/.test(fileName) && !fileName.includes('..');
}
