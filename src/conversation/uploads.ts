import { dropAsync, RpcFailure, StateError } from '../failures';
import { base64 } from '../platform/native/base64';
import type { Attachment } from './attachment';
import type { ConversationWork } from './core';
import { sha256File } from './digest';
import { checkUploadChunk } from './records';
import { removeIfPresent } from './removal';
import { CHUNK_BYTES, MAX_ATTACHMENTS, MAX_FILE_BYTES } from './limits';

/** The staged files with `files` added, as many as fit. */
export function stageFiles(
  staged: readonly Attachment[],
  files: readonly Attachment[],
): Attachment[] {
  const room = Math.max(0, MAX_ATTACHMENTS - staged.length);
  return [...staged, ...files.slice(0, room)];
}

/** Deletes the staged copy; anything that is not one of our copies stays where it is. */
export async function deleteStaged(work: ConversationWork, attachment: Attachment): Promise<void> {
  const { files, scope } = work;
  const suffix = `/attachments/${scope}/${attachment.id}`;
  if (!attachment.path.endsWith(suffix)) return;
  await dropAsync(
    removeIfPresent(files, attachment.path),
    undefined,
    "a copy that cannot be removed is left for the platform's temporary-file cleanup",
  );
}

/** What an upload tells its owner while it runs. */
export interface UploadProgress {
  /** The staged file `id`, a content URI, has its private copy at `path` now; the owner stores it. */
  imported(id: string, path: string): Promise<void>;
  /** `offset` of the file's `size` bytes are on the desktop. */
  sent(offset: number, size: number): void;
}

/** Uploads one file, resuming from what the desktop already holds; yields the attachment id. */
export async function upload(
  work: ConversationWork,
  attachment: Attachment,
  chat: string,
  progress: UploadProgress,
): Promise<string> {
  const { files, link } = work;
  const { id, name } = attachment;
  work.check();
  let path = attachment.path;
  if (path.startsWith('content:')) {
    path = await work.store.importAttachment(work.scope, id, path);
    work.check();
    await progress.imported(id, path);
  }
  const size = await files.size(path);
  if (size > MAX_FILE_BYTES) throw new RpcFailure('FILE_TOO_LARGE');
  const sha256 = await sha256File(files, path);
  work.check();
  const begin = await link.call('upload_begin', { id, chat, name, size, sha256 });
  if (begin.complete) {
    work.check();
    await link.call('upload_finish', { id });
    return id;
  }
  let offset = begin.offset;
  const file = await files.openRead(path);
  try {
    while (offset < size) {
      if (work.disposed || !link.ready) throw new StateError('DISCONNECTED');
      const bytes = await file.read(offset, Math.min(CHUNK_BYTES, size - offset));
      if (bytes.length === 0) throw new RpcFailure('FILE_CHANGED');
      const chunk = await link.call('upload_chunk', { id, offset, data: base64.encode(bytes) });
      offset += bytes.length;
      checkUploadChunk(chunk, offset);
      // The send fails at its next connection check.
      if (work.disposed) return id;
      progress.sent(offset, size);
    }
  } finally {
    await dropAsync(file.close(), undefined, 'a read handle that fails to close lost nothing');
  }
  work.check();
  await link.call('upload_finish', { id });
  return id;
}
