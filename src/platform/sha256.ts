/** SHA-256 over bytes given in pieces, so a file is hashed as a stream. */
export interface Sha256 {
  /** Adds bytes; the caller may reuse them once this returns. */
  update(bytes: Uint8Array): void;
  /** The digest of everything added, as 64 lowercase hex characters; the hash is then spent. */
  hex(): Promise<string>;
}
