import { describeFailure, RpcFailure, StateError } from '../failures';
import { base64 } from '../platform/native/base64';
import type { WritableFile } from '../platform/files';
import type { JsonObject, JsonValue } from '../storage/store';
import { sha256File } from './digest';
import { downloadFileName } from './filename';
import { ConversationSending } from './sending';
import { CHUNK_BYTES, MAX_FILE_BYTES, type MessageItem, type ResourceEntry } from './types';

export const DOWNLOADING = 'Скачивание…';
export const VERIFIED = 'Файл проверен';

function decodeChunk(data: unknown): Uint8Array {
  if (typeof data !== 'string') throw new RpcFailure('INVALID_CHUNK');
  try {
    return base64.decode(data);
  } catch {
    throw new RpcFailure('INVALID_CHUNK');
  }
}

/** Verified downloads of message resources into a fresh folder each. */
export abstract class ConversationDownloads extends ConversationSending {
  /** Yields the path of the verified file; on failure no file is left under its name. */
  async download(
    message: MessageItem,
    resource: ResourceEntry,
    directory: string,
  ): Promise<string> {
    this._check();
    const chat = this.chat;
    if (chat === undefined || this.busy) throw new StateError('BUSY');
    this.busy = true;
    this.error = undefined;
    this.status = DOWNLOADING;
    this._notify();
    let begin: JsonObject | undefined;
    let path: string | undefined;
    try {
      begin = await this.transport.rpc('download_begin', {
        chat,
        message: message['id'] ?? null,
        resource: resource['id'] ?? null,
      });
      const transfer = begin['id'] ?? null;
      this._check();
      const size = begin['size'];
      if (typeof size !== 'number' || !Number.isInteger(size)) {
        throw new RpcFailure('INVALID_REPLY');
      }
      if (size < 0 || size > MAX_FILE_BYTES) throw new RpcFailure('FILE_TOO_LARGE');
      const label = resource['label'];
      const name = downloadFileName(typeof label === 'string' ? label : '');
      const folder = `${directory}/${this.newId()}`;
      await this.files.makeDirectory(folder);
      path = `${folder}/${name}`;
      const file = await this.files.openWrite(path);
      try {
        await this._receive(file, transfer, size);
      } catch (error) {
        // The transfer's own failure is what the owner is told, not a failing close after it.
        await file.close().catch(() => undefined);
        throw error;
      }
      await file.close();
      this._check();
      const digest = await sha256File(this.files, path);
      if (digest !== begin['sha256']) throw new RpcFailure('FILE_HASH_MISMATCH');
      this.status = VERIFIED;
      if (this.transport.ready) {
        await this.transport.rpc('download_close', { id: transfer }).catch(() => undefined);
      }
      if (!this.disposed) {
        this.busy = false;
        this._notify();
      }
      return path;
    } catch (error) {
      if (path !== undefined) await this._deletePartial(path);
      if (!this.disposed) {
        this.error = describeFailure(error);
        this.status = '';
      }
      if (begin !== undefined && this.transport.ready) {
        await this.transport
          .rpc('download_close', { id: begin['id'] ?? null })
          .catch(() => undefined);
      }
      if (!this.disposed) {
        this.busy = false;
        this._notify();
      }
      throw error;
    }
  }

  /** Appends the chunks of the transfer in order, each checked before it is written. */
  private async _receive(file: WritableFile, transfer: JsonValue, size: number): Promise<void> {
    let offset = 0;
    while (offset < size) {
      if (this.disposed || !this.transport.ready) throw new StateError('DISCONNECTED');
      const reply = await this.transport.rpc('download_chunk', { id: transfer, offset });
      const bytes = decodeChunk(reply['data']);
      if (bytes.length === 0 || bytes.length > CHUNK_BYTES) throw new RpcFailure('INVALID_CHUNK');
      offset += bytes.length;
      if (offset > size || reply['offset'] !== offset) throw new RpcFailure('INVALID_CHUNK');
      await file.append(bytes);
      this.status = `Скачивание: ${Math.floor((offset * 100) / size)}%`;
      this.progress = offset / size;
      this._notify();
    }
  }

  private async _deletePartial(path: string): Promise<void> {
    try {
      if (await this.files.exists(path)) await this.files.delete(path);
    } catch {
      // The download's own folder under the temporary directory; the platform clears it.
    }
  }
}
