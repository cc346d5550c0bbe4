import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Sha256 } from '../sha256';

/** Inputs up to this size wait for a one-shot digest: one piece of a file stream. */
const ONE_SHOT_BYTES = 1 << 20;

type Stream = ReturnType<typeof sha256.create>;

/**
 * WebCrypto digests 6 to 8 times faster than a streaming hash in JavaScript (Chromium: 0.8–1.0
 * GB/s against 0.12–0.13 GB/s), but only in one shot. So input is held, copied, while it fits one
 * file-stream piece; beyond that it all streams through the JavaScript hash.
 */
export function webSha256(): Sha256 {
  const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined;
  let held: Uint8Array<ArrayBuffer>[] | undefined = subtle === undefined ? undefined : [];
  let heldBytes = 0;
  let stream: Stream | undefined;
  const streaming = (): Stream => {
    if (stream === undefined) {
      stream = sha256.create();
      for (const piece of held ?? []) stream.update(piece);
      held = undefined;
    }
    return stream;
  };
  return {
    update(bytes) {
      if (held !== undefined && heldBytes + bytes.length <= ONE_SHOT_BYTES) {
        held.push(bytes.slice());
        heldBytes += bytes.length;
      } else {
        streaming().update(bytes);
      }
    },
    async hex() {
      if (subtle === undefined || held === undefined) return bytesToHex(streaming().digest());
      let whole = held[0] ?? new Uint8Array(0);
      if (held.length > 1) {
        whole = new Uint8Array(heldBytes);
        let at = 0;
        for (const piece of held) {
          whole.set(piece, at);
          at += piece.length;
        }
      }
      held = undefined;
      return bytesToHex(new Uint8Array(await subtle.digest('SHA-256', whole)));
    },
  };
}
