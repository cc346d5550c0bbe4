import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);

/** Whether `ws` masks frames with its native helper (bufferutil) in this process. */
export function nativeMasking(): boolean {
  // The module ws itself loads; its mask function names the helper when it took it.
  const util = require(join(dirname(require.resolve('ws')), 'lib', 'buffer-util.js')) as {
    mask: () => void;
  };
  return util.mask.toString().includes('bufferUtil');
}
