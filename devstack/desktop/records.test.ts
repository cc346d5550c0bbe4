// The desktop's record reader, which keeps one buffer across messages.
import { randomBytes } from 'node:crypto';
import { frameMessage, MESSAGE_MAX, RecordReader } from './records';

describe('desktop record reader', () => {
  it('reassembles messages of any length one after another, each whole', () => {
    const reader = new RecordReader();
    // The 0xc000 * 3 + 7 message takes four records and makes the buffer grow; the 5 bytes after
    // it must come back without leftovers. entries() counts from 0, the reader's sequence from 1.
    for (const [sequence, size] of [1, 0xc000 * 3 + 7, 5, 0xc000, MESSAGE_MAX, 2].entries()) {
      const message = randomBytes(size);
      const records = frameMessage(sequence + 1, message);
      const read = records.map((record) => reader.read(record));
      expect(read.slice(0, -1).every((part) => part === undefined)).toBe(true);
      expect(Buffer.compare(read.at(-1)!, message)).toBe(0);
    }
  });

  it('refuses a message beyond the limit', () => {
    const reader = new RecordReader();
    // One byte too many is noticed only at the last of the 171 records.
    const records = frameMessage(1, Buffer.alloc(MESSAGE_MAX + 1));
    expect(() => records.forEach((record) => reader.read(record))).toThrow('message too large');
  });
});
