import type { FileSystem } from '../platform/files';
import { createSha256 } from '../platform/native/sha256';

/** SHA-256 of a file as lowercase hex, read as a stream so the file is never whole in memory. */
export async function sha256File(files: FileSystem, path: string): Promise<string> {
  const hash = createSha256();
  for await (const chunk of files.readStream(path)) hash.update(chunk);
  return hash.hex();
}
