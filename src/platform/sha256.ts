import { nodeSha256 } from './node/sha256';
import { webSha256 } from './web/sha256';

/** SHA-256 over bytes given in pieces, so a file is hashed as a stream. */
export interface Sha256 {
  /** Adds bytes; the caller may reuse them once this returns. */
  update(bytes: Uint8Array): void;
  /** The digest of everything added, as 64 lowercase hex characters; the hash is then spent. */
  hex(): Promise<string>;
}

/** The fastest correct SHA-256 of the platform: Node's crypto, else the browser's choice. */
export function createSha256(): Sha256 {
  return nodeSha256() ?? webSha256();
}
