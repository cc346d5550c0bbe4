import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

/**
 * The QR decoder's wasm file from the installed package as a data address, for tests that run the
 * real decoder under Node (whose fetch reads no files).
 */
export async function readerWasmAddress(): Promise<string> {
  const path = fileURLToPath(import.meta.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  return `data:application/wasm;base64,${(await readFile(path)).toString('base64')}`;
}
