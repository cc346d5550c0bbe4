/*
 * Checks what the parsers of desktop replies refuse, with which failure code, and what they let
 * through. The table runs one parser call per row through `code`, so a refusal and an acceptance
 * are compared the same way. The last test looks at the parsed values instead, where optional
 * members of the wrong type fall back rather than fail. The cases share no state, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../storage/store';
import {
  checkUploadChunk,
  parseDownloadBegin,
  parseDownloadChunk,
  parseHistoryReply,
  parseUploadBegin,
} from './records';

/**
 * Takes a function, not a result, so that the parser throws inside the `try`; a run that returns
 * normally gives undefined.
 */
const code = (run: () => unknown): string | undefined => {
  try {
    run();
    return undefined;
  } catch (error) {
    return (error as { code?: string }).code;
  }
};

describe('desktop replies', () => {
  // Limits are tested on both sides: for a 10-byte file offset 10 passes and 11 fails, and a chunk
  // of 24576 bytes passes where 24577 fails.
  it.each<[string, () => unknown, string | undefined]>([
    ['history without items', () => parseHistoryReply({ more: true }), 'INVALID_REPLY'],
    ['history item not an object', () => parseHistoryReply({ items: [1] }), 'INVALID_REPLY'],
    ['history item without id', () => parseHistoryReply({ items: [{ at: 1 }] }), 'INVALID_REPLY'],
    [
      'history item with text at',
      () => parseHistoryReply({ items: [{ id: 'a', at: '1' }] }),
      'INVALID_REPLY',
    ],
    ['history page', () => parseHistoryReply({ items: [{ id: 'a', at: 1 }] }), undefined],
    ['upload offset past the size', () => parseUploadBegin({ offset: 11 }, 10), 'INVALID_OFFSET'],
    ['upload offset negative', () => parseUploadBegin({ offset: -1 }, 10), 'INVALID_OFFSET'],
    ['upload offset fractional', () => parseUploadBegin({ offset: 1.5 }, 10), 'INVALID_OFFSET'],
    ['upload offset missing', () => parseUploadBegin({ complete: true }, 10), 'INVALID_OFFSET'],
    ['upload offset at the end', () => parseUploadBegin({ offset: 10 }, 10), undefined],
    ['chunk offset elsewhere', () => checkUploadChunk({ offset: 3 }, 4), 'INVALID_OFFSET'],
    ['download size missing', () => parseDownloadBegin({ id: 1 }), 'INVALID_REPLY'],
    ['download size fractional', () => parseDownloadBegin({ size: 0.5 }), 'INVALID_REPLY'],
    ['download chunk without data', () => parseDownloadChunk({ offset: 1 }), 'INVALID_CHUNK'],
    ['download chunk not Base64', () => parseDownloadChunk({ data: '***' }), 'INVALID_CHUNK'],
    ['download chunk empty', () => parseDownloadChunk({ data: '' }), 'INVALID_CHUNK'],
    [
      'download chunk too long',
      () => parseDownloadChunk({ data: Buffer.alloc(24577).toString('base64') }),
      'INVALID_CHUNK',
    ],
    [
      'download chunk of the most',
      () => parseDownloadChunk({ data: Buffer.alloc(24576).toString('base64') }),
      undefined,
    ],
  ])('%s', (_label, run, expected) => {
    expect(code(run)).toBe(expected);
  });

  it('keeps the members of a message it does not read, and the transfer id as sent', () => {
    const item: JsonObject = { id: 'a', at: 1, body: 'x', extra: { deep: [null] } };
    // `more` is 1 here and reads as false, because only a literal true counts.
    const page = parseHistoryReply({ items: [item], more: 1 });
    expect([page.items.map((message) => message.json), page.more]).toEqual([[item], false]);
    // `toBe` demands the very same object; the equality above would also accept a copy.
    expect(page.items[0]?.json).toBe(item);
    expect(parseDownloadBegin({ id: { t: 1 }, size: 0, sha256: 5 })).toEqual({
      id: { t: 1 },
      size: 0,
      sha256: undefined,
    });
    // An empty file has one valid offset, 0, since the upper bound is inclusive.
    expect(parseUploadBegin({ offset: 0, complete: 'yes' }, 0)).toEqual({
      offset: 0,
      complete: false,
    });
  });
});
