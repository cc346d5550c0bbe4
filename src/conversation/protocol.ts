import { operation, type Protocol } from '../channel/link';
import type { JsonObject, JsonValue } from '../storage/store';
import type { ChatSnapshot } from './entries';
import {
  parseDownloadChunk,
  parseDownloadOpened,
  parseHistoryReply,
  parseSnapshotReply,
  parseUploadBegin,
  parseUploadChunk,
  type DownloadChunk,
  type DownloadOpened,
  type HistoryPage,
  type PendingSend,
  type UploadBegin,
  type UploadChunk,
} from './records';

// Every operation the conversation sends to the desktop: its name, its arguments and the parser
// of its reply. A reply reaches the model only through its row's parser, so a malformed member
// fails there with the conversation's code. Adding an operation is a row here and its caller.

/** The message before which an earlier page of history ends. */
export interface HistoryCursor extends JsonObject {
  at: number;
  id: string;
}

type Nothing = Record<string, never>;

/** For a reply whose result nobody reads: that it came is the answer. */
function ignored(): void {
  return undefined;
}

export const DESKTOP = {
  snapshot: operation<Nothing, ChatSnapshot>(parseSnapshotReply),
  history: operation<{ chat: string; before?: HistoryCursor }, HistoryPage>(parseHistoryReply),
  read: operation<{ chat: string; through: string }, void>(ignored),
  send: operation<PendingSend, void>(ignored),
  upload_begin: operation<
    { id: string; chat: string; name: string; size: number; sha256: string },
    UploadBegin
  >((reply, args) => parseUploadBegin(reply, args.size)),
  upload_chunk: operation<{ id: string; offset: number; data: string }, UploadChunk>(
    parseUploadChunk,
  ),
  upload_finish: operation<{ id: string }, void>(ignored),
  download_begin: operation<{ chat: string; message: string; resource: JsonValue }, DownloadOpened>(
    parseDownloadOpened,
  ),
  download_chunk: operation<{ id: JsonValue; offset: number }, DownloadChunk>(parseDownloadChunk),
  download_close: operation<{ id: JsonValue }, void>(ignored),
} satisfies Protocol;

export type DesktopProtocol = typeof DESKTOP;
