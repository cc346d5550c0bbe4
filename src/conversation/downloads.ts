import { describeFailure, RpcFailure, StateError } from '../failures';
import type { WritableFile } from '../platform/files';
import type { JsonObject, JsonValue } from '../storage/store';
import { IDLE, type ConversationCore } from './core';
import { sha256File } from './digest';
import { downloadFileName } from './filename';
import {
  parseDownloadBegin,
  parseDownloadChunk,
  type DownloadBegin,
  type ResourceEntry,
} from './records';
import { MAX_FILE_BYTES } from './types';

export const DOWNLOADING = 'Скачивание…';
export const VERIFIED = 'Файл проверен';

/** Verified downloads of message resources into a fresh folder each. */
export class ConversationDownloads {
  constructor(private readonly core: ConversationCore) {}

  /** Yields the path of the verified file; on failure no file is left under its name. */
  async download(message: JsonObject, resource: ResourceEntry, directory: string): Promise<string> {
    const { core } = this;
    const { state, files, transport } = core;
    core._check();
    const chat = state.chat;
    if (chat === undefined || core.busy) throw new StateError('BUSY');
    state.phase = { kind: 'downloading' };
    state.error = undefined;
    core.setStatus(DOWNLOADING);
    core._notify();
    let opened: JsonValue | undefined;
    let path: string | undefined;
    try {
      const reply = await transport.rpc('download_begin', {
        chat,
        message: message['id'] ?? null,
        resource: resource['id'] ?? null,
      });
      // The transfer is open on the desktop from here on, whatever the reply holds.
      opened = reply['id'] ?? null;
      core._check();
      const begin = parseDownloadBegin(reply);
      if (begin.size < 0 || begin.size > MAX_FILE_BYTES) throw new RpcFailure('FILE_TOO_LARGE');
      const label = resource['label'];
      const name = downloadFileName(typeof label === 'string' ? label : '');
      const folder = `${directory}/${core.newId()}`;
      await files.makeDirectory(folder);
      path = `${folder}/${name}`;
      const file = await files.openWrite(path);
      try {
        await this.receive(file, begin);
      } catch (error) {
        // The transfer's own failure is what the owner is told, not a failing close after it.
        await file.close().catch(() => undefined);
        throw error;
      }
      await file.close();
      core._check();
      const digest = await sha256File(files, path);
      if (digest !== begin.sha256) throw new RpcFailure('FILE_HASH_MISMATCH');
      core.setStatus(VERIFIED);
      if (transport.ready) {
        await transport.rpc('download_close', { id: begin.id }).catch(() => undefined);
      }
      if (!core.disposed) {
        state.phase = IDLE;
        core._notify();
      }
      return path;
    } catch (error) {
      if (path !== undefined) await this.deletePartial(path);
      if (!core.disposed) {
        state.error = describeFailure(error);
        core.setStatus('');
      }
      if (opened !== undefined && transport.ready) {
        await transport.rpc('download_close', { id: opened }).catch(() => undefined);
      }
      if (!core.disposed) {
        state.phase = IDLE;
        core._notify();
      }
      throw error;
    }
  }

  /** Appends the chunks of the transfer in order, each checked before it is written. */
  private async receive(file: WritableFile, begin: DownloadBegin): Promise<void> {
    const { core } = this;
    const { size } = begin;
    let offset = 0;
    while (offset < size) {
      if (core.disposed || !core.transport.ready) throw new StateError('DISCONNECTED');
      const reply = await core.transport.rpc('download_chunk', { id: begin.id, offset });
      const chunk = parseDownloadChunk(reply);
      offset += chunk.bytes.length;
      if (offset > size || chunk.offset !== offset) throw new RpcFailure('INVALID_CHUNK');
      await file.append(chunk.bytes);
      core.setStatus(`Скачивание: ${Math.floor((offset * 100) / size)}%`, offset / size);
      core._notify();
    }
  }

  private async deletePartial(path: string): Promise<void> {
    const { files } = this.core;
    try {
      if (await files.exists(path)) await files.delete(path);
    } catch {
      // The download's own folder under the temporary directory; the platform clears it.
    }
  }
}
