/*
 * Checks the library loader against a replaced fetch, so no request leaves the test. One case
 * compiles the real built file; the others cover names refused up front and answers that carry no
 * library.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FetchLibraryLoader } from './library';

describe('library loader', () => {
  it('compiles the library fetched from the host', async () => {
    // Needs the native build on disk, and the tests started from the directory that holds native/.
    const bytes = await readFile(
      join(process.cwd(), 'native/crypto/build/libnorla_mobile_crypto.wasm'),
    );
    const asked: string[] = [];
    const loader = new FetchLibraryLoader('/lib/', async (input) => {
      asked.push(input instanceof Request ? input.url : String(input));
      // Streaming compilation rejects a response that is not typed application/wasm.
      return new Response(bytes, { headers: { 'content-type': 'application/wasm' } });
    });
    const module = await loader.load('libnorla_mobile_crypto.wasm');
    expect(WebAssembly.Module.exports(module).map((entry) => entry.name)).toContain('norla_open');
    expect(asked).toEqual(['/lib/libnorla_mobile_crypto.wasm']);
  });

  it.each(['../secret.wasm', 'a/b.wasm', ''])(
    'refuses the name %j without asking',
    async (name) => {
      const fetchFile = vi.fn<typeof fetch>();
      await expect(new FetchLibraryLoader('/lib/', fetchFile).load(name)).rejects.toThrow();
      expect(fetchFile).not.toHaveBeenCalled();
    },
  );

  // A 404 names the path and the build command; another failing status is reported by its number.
  it.each([
    [404, /not found at \/lib\/libnorla_mobile_crypto\.wasm: build it with `npm run build:native`/],
    [503, /unavailable \(503\)/],
  ])('fails on an answer %i', async (status, message) => {
    const loader = new FetchLibraryLoader('/lib/', async () => new Response('no', { status }));
    await expect(loader.load('libnorla_mobile_crypto.wasm')).rejects.toThrow(message);
  });
});
