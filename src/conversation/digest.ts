import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { FileSystem } from '../platform/files';

/** SHA-256 of a file as lowercase hex, read as a stream so the file is never whole in memory. */
export async function sha256File(files: FileSystem, path: string): Promise<string> {
  const hash = sha256.create();
  for await (const chunk of files.readStream(path)) hash.update(chunk);
  return bytesToHex(hash.digest());
}
