import { dropAsync, RpcFailure, StateError } from '../failures';
import type { WritableFile } from '../platform/files';
import type { JsonValue } from '../storage/store';
import type { ConversationWork } from './core';
import { sha256File } from './digest';
import type { ResourceEntry } from './entries';
import { downloadFileName } from './filename';
import type { DownloadBegin, MessageItem } from './records';
import { removeIfPresent } from './removal';
import { MAX_FILE_BYTES } from './limits';

export const DOWNLOADING = 'Скачивание…';
export const VERIFIED = 'Файл проверен';

/** What a download tells its owner while it runs, each before the transfer is closed. */
export interface DownloadProgress {
  /** `offset` of the file's `size` bytes are written. */
  received(offset: number, size: number): void;
  /** The file is whole and its digest matches. */
  verified(): void;
  /** The download failed with `error`; no file is left under its name. */
  failed(error: unknown): void;
}

/**
 * Downloads a message's resource into a fresh folder under `directory` and yields the path of
 * the verified file; on failure no file is left under its name, and the failure is thrown.
 */
export async function download(
  work: ConversationWork,
  chat: string,
  message: MessageItem,
  resource: ResourceEntry,
  directory: string,
  progress: DownloadProgress,
): Promise<string> {
  const { files, link } = work;
  let opened: JsonValue | undefined;
  let path: string | undefined;
  try {
    const reply = await link.call('download_begin', {
      chat,
      message: message.id,
      resource: resource.id ?? null,
    });
    // The transfer is open on the desktop from here on, whatever the reply holds.
    opened = reply.id;
    work.check();
    const begin = reply.begin;
    if (begin instanceof RpcFailure) throw begin;
    if (begin.size < 0 || begin.size > MAX_FILE_BYTES) throw new RpcFailure('FILE_TOO_LARGE');
    const folder = `${directory}/${work.newId()}`;
    await files.makeDirectory(folder);
    path = `${folder}/${downloadFileName(resource.label)}`;
    const file = await files.openWrite(path);
    try {
      await receive(work, file, begin, progress);
    } catch (error) {
      await dropAsync(
        file.close(),
        undefined,
        "the transfer's own failure is what the owner is told, not a failing close after it",
      );
      throw error;
    }
    await file.close();
    work.check();
    const digest = await sha256File(files, path);
    if (digest !== begin.sha256) throw new RpcFailure('FILE_HASH_MISMATCH');
    progress.verified();
    await closeTransfer(work, begin.id);
    return path;
  } catch (error) {
    if (path !== undefined) await deletePartial(work, path);
    progress.failed(error);
    if (opened !== undefined) await closeTransfer(work, opened);
    throw error;
  }
}

/** Appends the chunks of the transfer in order, each checked before it is written. */
async function receive(
  work: ConversationWork,
  file: WritableFile,
  begin: DownloadBegin,
  progress: DownloadProgress,
): Promise<void> {
  const { size } = begin;
  let offset = 0;
  while (offset < size) {
    if (work.disposed || !work.link.ready) throw new StateError('DISCONNECTED');
    const chunk = await work.link.call('download_chunk', { id: begin.id, offset });
    offset += chunk.bytes.length;
    if (offset > size || chunk.offset !== offset) throw new RpcFailure('INVALID_CHUNK');
    await file.append(chunk.bytes);
    progress.received(offset, size);
  }
}

/** Ends the transfer on the desktop while the connection is up. */
async function closeTransfer(work: ConversationWork, id: JsonValue): Promise<void> {
  if (!work.link.ready) return;
  await dropAsync(
    work.link.call('download_close', { id }),
    undefined,
    'the outcome of the download is decided before the close, which cannot change it',
  );
}

async function deletePartial(work: ConversationWork, path: string): Promise<void> {
  await dropAsync(
    removeIfPresent(work.files, path),
    undefined,
    "the download's own folder under the temporary directory; the platform clears it",
  );
}
