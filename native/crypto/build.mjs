// Builds libnorla_mobile_crypto.wasm from the AssemblyScript sources in ./assembly.
import asc from 'assemblyscript/asc';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
mkdirSync(`${here}build`, { recursive: true });

const { error, stderr } = await asc.main([
  `${here}assembly/index.ts`,
  '--outFile',
  `${here}build/libnorla_mobile_crypto.wasm`,
  // No managed objects: the library keeps its state in raw memory under its own allocator.
  '--runtime',
  'stub',
  '--optimizeLevel',
  '3',
  '--shrinkLevel',
  '0',
  '--noAssert',
  '--enable',
  'simd',
  // Nothing may trap into a host abort handler.
  '--use',
  'abort=',
]);
if (error) {
  process.stderr.write(stderr.toString());
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
}
