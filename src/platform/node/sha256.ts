import type { Sha256 } from '../sha256';

type NodeCrypto = typeof import('node:crypto');

// Reached at run time, so that the browser build, where this finds nothing, never imports it.
const nodeCrypto = (
  globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }
).process?.getBuiltinModule?.('node:crypto') as NodeCrypto | undefined;

/** Node's native streaming SHA-256; undefined outside Node. */
export function nodeSha256(): Sha256 | undefined {
  if (nodeCrypto === undefined) return undefined;
  const hash = nodeCrypto.createHash('sha256');
  return {
    update: (bytes) => void hash.update(bytes),
    hex: () => Promise.resolve(hash.digest('hex')),
  };
}
