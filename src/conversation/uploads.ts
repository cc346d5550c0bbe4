import { RpcFailure, StateError } from '../failures';
import { base64 } from '../platform/native/base64';
import type { Attachment } from './attachment';
import { sha256File } from './digest';
import { ConversationHistory } from './history';
import { CHUNK_BYTES, MAX_ATTACHMENTS, MAX_FILE_BYTES } from './types';

/** Staged files and their resumable upload, one chunk in flight at a time. */
export abstract class ConversationUploads extends ConversationHistory {
  addFiles(files: readonly Attachment[]): void {
    if (this.busy || this.pending !== undefined || this.disposed) return;
    const room = Math.max(0, MAX_ATTACHMENTS - this.attachments.length);
    this.attachments = [...this.attachments, ...files.slice(0, room)];
    this._notify();
  }

  removeFile(id: string): void {
    if (this.busy || this.pending !== undefined) return;
    const removed = this.attachments.filter((attachment) => attachment.id === id);
    this.attachments = this.attachments.filter((attachment) => attachment.id !== id);
    for (const attachment of removed) void this._deleteStaged(attachment);
    this._saveLater();
    this._notify();
  }

  /** Deletes the staged copy; anything that is not one of our copies stays where it is. */
  protected async _deleteStaged(attachment: Attachment): Promise<void> {
    const suffix = `/attachments/${this.scope}/${attachment.id}`;
    if (!attachment.path.endsWith(suffix)) return;
    try {
      if (await this.files.exists(attachment.path)) await this.files.delete(attachment.path);
    } catch {
      // A copy that cannot be removed is left for the platform's temporary-file cleanup.
    }
  }

  /** Uploads one file, resuming from what the desktop already holds; yields the attachment id. */
  protected async _upload(attachment: Attachment, chat: string): Promise<string> {
    const { id, name } = attachment;
    this._check();
    let path = attachment.path;
    if (path.startsWith('content:')) {
      const local = await this.store.importAttachment(this.scope, id, path);
      path = local;
      this._check();
      this.attachments = this.attachments.map((item) =>
        item.id === id ? item.withPath(local) : item,
      );
      await this.persist();
    }
    const size = await this.files.size(path);
    if (size > MAX_FILE_BYTES) throw new RpcFailure('FILE_TOO_LARGE');
    const sha256 = await sha256File(this.files, path);
    this._check();
    const begin = await this.transport.rpc('upload_begin', { id, chat, name, size, sha256 });
    let offset = begin['offset'];
    if (typeof offset !== 'number' || !Number.isInteger(offset) || offset < 0 || offset > size) {
      throw new RpcFailure('INVALID_OFFSET');
    }
    if (begin['complete'] === true) {
      this._check();
      await this.transport.rpc('upload_finish', { id });
      return id;
    }
    const file = await this.files.openRead(path);
    try {
      while (offset < size) {
        if (this.disposed || !this.transport.ready) throw new StateError('DISCONNECTED');
        const bytes = await file.read(offset, Math.min(CHUNK_BYTES, size - offset));
        if (bytes.length === 0) throw new RpcFailure('FILE_CHANGED');
        const reply = await this.transport.rpc('upload_chunk', {
          id,
          offset,
          data: base64.encode(bytes),
        });
        offset += bytes.length;
        if (reply['offset'] !== offset) throw new RpcFailure('INVALID_OFFSET');
        // The send fails at its next connection check.
        if (this.disposed) return id;
        this.status = `${name}: ${Math.floor((offset * 100) / size)}%`;
        this.progress = offset / size;
        this._notify();
      }
    } finally {
      await file.close().catch(() => undefined);
    }
    this._check();
    await this.transport.rpc('upload_finish', { id });
    return id;
  }
}
