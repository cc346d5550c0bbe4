import type { FileSystem } from '../platform/files';

/** Deletes the file at `path` if there is one. */
export async function removeIfPresent(files: FileSystem, path: string): Promise<void> {
  if (await files.exists(path)) await files.delete(path);
}
