/*
 * Moves files in both directions in chunks and delivers messages, turning JSON arguments into
 * calls on the world. An upload goes through begin, chunk and finish under an id the phone
 * chooses, while a download's id comes from the world and is handed back by begin. Chunk bytes
 * travel as Base64 text.
 */
import { DesktopOperationError } from '../../contracts';
import { UPLOAD_SIZE_LIMIT } from '../world/uploads';
import type { DesktopWorld } from '../world/world';
import { base64Bytes, hex, integer, text, texts } from './args';
import type { OperationHandler } from './shared';

export function transferOperations(world: DesktopWorld): [string, OperationHandler][] {
  return [
    [
      'upload_begin',
      async (args) => {
        const id = hex(args, 'id', 32);
        const chat = text(args, 'chat');
        world.chat(chat);
        const size = integer(args, 'size');
        // A size equal to the limit passes; negative and fractional sizes were already refused by
        // integer.
        if (size > UPLOAD_SIZE_LIMIT) throw new DesktopOperationError('FILE_TOO_LARGE');
        const sha256 = hex(args, 'sha256', 64);
        return world.uploads.begin({ id, chat, name: text(args, 'name'), size, sha256 });
      },
    ],
    [
      'upload_chunk',
      async (args) => {
        const id = hex(args, 'id', 32);
        const offset = integer(args, 'offset');
        // The arguments are evaluated first, so malformed Base64 ends in INVALID_CHUNK before the
        // uploads see the chunk.
        return { offset: await world.uploads.chunk(id, offset, base64Bytes(args, 'data')) };
      },
    ],
    [
      'upload_finish',
      async (args) => {
        await world.uploads.finish(hex(args, 'id', 32));
        return {};
      },
    ],
    [
      'send',
      async (args, context) => {
        world.deliver(
          {
            chat: text(args, 'chat'),
            request: hex(args, 'request', 32),
            body: text(args, 'body'),
            to: texts(args, 'to'),
            files: texts(args, 'files'),
          },
          () => context.emitChanged(),
        );
        return {};
      },
    ],
    [
      'download_begin',
      async (args) => {
        const begun = await world.beginDownload(
          text(args, 'chat'),
          text(args, 'message'),
          text(args, 'resource'),
        );
        // Without a fault hook, or when it returns undefined, the true values are announced. The
        // id is taken from begun either way, so a fault can alter only size and hash.
        const announced = world.faults.downloadBegin?.(begun) ?? begun;
        return { id: begun.id, size: announced.size, sha256: announced.sha256 };
      },
    ],
    [
      'download_chunk',
      async (args) => {
        const offset = integer(args, 'offset');
        const honest = await world.downloadChunk(text(args, 'id'), offset);
        // Here the hook can replace the offset as well as the data, after the world has read the
        // true chunk.
        const chunk = world.faults.downloadChunk?.(honest, offset) ?? honest;
        return { data: Buffer.from(chunk.data).toString('base64'), offset: chunk.offset };
      },
    ],
    [
      'download_close',
      async (args) => {
        await world.closeDownload(text(args, 'id'));
        return {};
      },
    ],
  ];
}
