// The desktop's own record framing, written apart from the phone's so that each side checks the
// other: 10-byte header (type 1, sequence u32 BE, chunk u32 BE, final 0|1), then the payload.

export const PAYLOAD_PER_RECORD = 0xc000;
export const MESSAGE_MAX = 8 * 1024 * 1024;

export class RecordError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'RecordError';
  }
}

/** Frames one message as records numbered `sequence`. */
export function frameMessage(sequence: number, message: Uint8Array): Uint8Array[] {
  const count = Math.max(1, Math.ceil(message.length / PAYLOAD_PER_RECORD));
  const out: Uint8Array[] = [];
  for (let index = 0; index < count; index++) {
    const part = message.subarray(index * PAYLOAD_PER_RECORD, (index + 1) * PAYLOAD_PER_RECORD);
    const record = Buffer.alloc(10 + part.length);
    record.writeUInt8(1, 0);
    record.writeUInt32BE(sequence, 1);
    record.writeUInt32BE(index, 5);
    record.writeUInt8(index === count - 1 ? 1 : 0, 9);
    record.set(part, 10);
    out.push(record);
  }
  return out;
}

/**
 * Reassembles the phone's records; throws `RecordError` on anything out of order or malformed.
 * Payloads are collected in one buffer kept across messages, so a message read is valid only
 * until the next `read`.
 */
export class RecordReader {
  private expectedSequence = 1;
  private expectedChunk = 0;
  private collected = Buffer.alloc(PAYLOAD_PER_RECORD);
  private held = 0;

  read(record: Uint8Array): Buffer | undefined {
    const bytes = Buffer.from(record.buffer, record.byteOffset, record.byteLength);
    if (bytes.length <= 10) throw new RecordError('short record');
    if (bytes.readUInt8(0) !== 1) throw new RecordError('record type');
    if (bytes.readUInt32BE(1) !== this.expectedSequence) throw new RecordError('sequence');
    if (bytes.readUInt32BE(5) !== this.expectedChunk) throw new RecordError('chunk');
    const final = bytes.readUInt8(9);
    if (final > 1) throw new RecordError('final flag');
    const payload = bytes.subarray(10);
    const held = this.held + payload.length;
    if (held > MESSAGE_MAX) throw new RecordError('message too large');
    if (held > this.collected.length) {
      const grown = Buffer.alloc(Math.min(MESSAGE_MAX, Math.max(held, this.collected.length * 2)));
      this.collected.copy(grown, 0, 0, this.held);
      this.collected = grown;
    }
    this.collected.set(payload, this.held);
    this.held = held;
    this.expectedChunk += 1;
    if (final === 0) return undefined;
    this.held = 0;
    this.expectedChunk = 0;
    this.expectedSequence += 1;
    return this.collected.subarray(0, held);
  }
}
