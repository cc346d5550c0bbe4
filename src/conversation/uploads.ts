import { RpcFailure, StateError } from '../failures';
import { base64 } from '../platform/native/base64';
import type { Attachment } from './attachment';
import type { ConversationCore } from './core';
import { sha256File } from './digest';
import { cleanFileLabel } from './filename';
import { checkUploadChunk, parseUploadBegin } from './records';
import { CHUNK_BYTES, MAX_ATTACHMENTS, MAX_FILE_BYTES } from './types';

/** Staged files and their resumable upload, one chunk in flight at a time. */
export class ConversationUploads {
  constructor(
    private readonly core: ConversationCore,
    private readonly saveLater: () => void,
  ) {}

  private get locked(): boolean {
    return this.core.busy || this.core.state.pending !== undefined;
  }

  addFiles(files: readonly Attachment[]): void {
    const { core } = this;
    if (this.locked || core.disposed) return;
    const room = Math.max(0, MAX_ATTACHMENTS - core.state.attachments.length);
    core.state.attachments = [...core.state.attachments, ...files.slice(0, room)];
    core._notify();
  }

  removeFile(id: string): void {
    const { core } = this;
    if (this.locked) return;
    const removed = core.state.attachments.filter((attachment) => attachment.id === id);
    core.state.attachments = core.state.attachments.filter((attachment) => attachment.id !== id);
    for (const attachment of removed) void this._deleteStaged(attachment);
    this.saveLater();
    core._notify();
  }

  /** Deletes the staged copy; anything that is not one of our copies stays where it is. */
  async _deleteStaged(attachment: Attachment): Promise<void> {
    const { files, scope } = this.core;
    const suffix = `/attachments/${scope}/${attachment.id}`;
    if (!attachment.path.endsWith(suffix)) return;
    try {
      if (await files.exists(attachment.path)) await files.delete(attachment.path);
    } catch {
      // A copy that cannot be removed is left for the platform's temporary-file cleanup.
    }
  }

  /** Uploads one file, resuming from what the desktop already holds; yields the attachment id. */
  async _upload(attachment: Attachment, chat: string): Promise<string> {
    const { core } = this;
    const { files, transport } = core;
    const { id, name } = attachment;
    core._check();
    let path = attachment.path;
    if (path.startsWith('content:')) {
      const local = await core.store.importAttachment(core.scope, id, path);
      path = local;
      core._check();
      core.state.attachments = core.state.attachments.map((item) =>
        item.id === id ? item.withPath(local) : item,
      );
      await core.persist();
    }
    const size = await files.size(path);
    if (size > MAX_FILE_BYTES) throw new RpcFailure('FILE_TOO_LARGE');
    const sha256 = await sha256File(files, path);
    core._check();
    const begin = parseUploadBegin(
      await transport.rpc('upload_begin', { id, chat, name, size, sha256 }),
      size,
    );
    if (begin.complete) {
      core._check();
      await transport.rpc('upload_finish', { id });
      return id;
    }
    let offset = begin.offset;
    const file = await files.openRead(path);
    try {
      while (offset < size) {
        if (core.disposed || !transport.ready) throw new StateError('DISCONNECTED');
        const bytes = await file.read(offset, Math.min(CHUNK_BYTES, size - offset));
        if (bytes.length === 0) throw new RpcFailure('FILE_CHANGED');
        const reply = await transport.rpc('upload_chunk', {
          id,
          offset,
          data: base64.encode(bytes),
        });
        offset += bytes.length;
        checkUploadChunk(reply, offset);
        // The send fails at its next connection check.
        if (core.disposed) return id;
        core.setStatus(
          `${cleanFileLabel(name)}: ${Math.floor((offset * 100) / size)}%`,
          offset / size,
        );
        core._notify();
      }
    } finally {
      await file.close().catch(() => undefined);
    }
    core._check();
    await transport.rpc('upload_finish', { id });
    return id;
  }
}
