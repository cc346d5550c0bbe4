/*
 * Covers three refusals of the library loader: a missing file, bytes that are not WebAssembly and
 * a name that leaves the folder. Each case gets a new temporary folder, removed afterwards, so no
 * real build is needed.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeLibraryLoader } from './library';

describe('node library loader', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'norla-lib-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('names the build step when the library was never built', async () => {
    await expect(new NodeLibraryLoader(dir).load('libnorla_mobile_crypto.wasm')).rejects.toThrow(
      /libnorla_mobile_crypto\.wasm not found at .*: build it with `npm run build:native`/,
    );
  });

  it('fails on a file that is not a module, without blaming the build', async () => {
    await writeFile(join(dir, 'broken.wasm'), 'not wasm');
    const failure = new NodeLibraryLoader(dir).load('broken.wasm');
    await expect(failure).rejects.toBeInstanceOf(WebAssembly.CompileError);
  });

  it('refuses a name with folders', async () => {
    // Matching the message tells this refusal, made before the disk is touched, from the error for
    // a missing file.
    await expect(new NodeLibraryLoader(dir).load('../x.wasm')).rejects.toThrow(/not a library/);
  });
});
