import type { Sha256 } from '../sha256';
import { nodeSha256 } from '../node/sha256';
import { webSha256 } from '../web/sha256';

/** The fastest correct SHA-256 of the platform: Node's crypto, else the browser's choice. */
export function createSha256(): Sha256 {
  return nodeSha256() ?? webSha256();
}
