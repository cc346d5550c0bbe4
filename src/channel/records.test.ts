/*
 * Checks the record layer from bytes to messages: cutting messages into chunks, framing them with
 * a ten-byte header, reassembling them and parsing the result, along with the credit, request,
 * desktop and relay pieces around it. The helpers at the top build records in two ways, through
 * the real builder for valid streams and byte by byte for malformed ones. Streams go through a
 * RecordAssembler that carries its sequence and chunk position from one call to the next, so the
 * order of `accept` calls is itself part of what is tested. Fixed cases pin the bounds, and
 * generated ones cover sizes, corruption and reordering. Refusals are compared by failure code, so
 * a different error counts as a failure too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { StateError, type FailureCode } from '../failures';
import { CreditWindow } from './credit';
import { newId } from './ids';
import {
  buildRecord,
  CHUNK_BYTES,
  chunkMessage,
  decodeMessage,
  encodeMessage,
  MessageBuffers,
  messageChunks,
  type MessageChunks,
  MESSAGE_LIMIT,
  RecordAssembler,
  SEQUENCE_LIMIT,
  type JsonObject,
  type JsonValue,
} from './records';
import { consumedText, parseControl } from './control';
import { parseDesktopMessage, parseVersion, type ReplyOutcome } from './desktop';
import { replyResult, RequestTable } from './requests';

/**
 * Takes the type and final fields as plain numbers, so that cases can write values such as 2,
 * which buildRecord cannot express with its boolean final argument. The result is ten bytes with
 * no payload.
 */
function header(type: number, sequence: number, chunk: number, final: number): number[] {
  return [type, ...be32(sequence), ...be32(chunk), final];
}

/**
 * The unsigned shifts and the mask keep each element within 0 to 255, highest byte first:
 * 0x01020304 gives 1, 2, 3, 4.
 */
function be32(n: number): number[] {
  return [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
}

/**
 * Frames a whole message under one sequence number: chunk indexes start at 0 and only the last
 * record carries the final flag, which is the order the assembler insists on.
 */
function records(sequence: number, message: Uint8Array): Uint8Array[] {
  const chunks = chunkMessage(message);
  return chunks.map((chunk, index) =>
    buildRecord(sequence, index, index === chunks.length - 1, chunk),
  );
}

/**
 * An undefined first argument counts as different, so a message that the assembler still holds as
 * unfinished fails the comparison instead of throwing inside it.
 */
function same(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return a !== undefined && Buffer.compare(a, b) === 0;
}

function refused(action: () => unknown): void {
  expect(action).toThrow(new StateError('INVALID_FRAME'));
}

describe('record header and chunking', () => {
  it('writes the header big-endian before the payload', () => {
    // Every header byte has its own value, so a swapped or little-endian field would show: type 1,
    // four bytes of sequence, four of chunk index, the final flag, then the payload from offset
    // 10.
    const record = buildRecord(0x01020304, 0x0a0b0c0d, true, Uint8Array.of(7, 8));
    expect([...record]).toEqual([1, 1, 2, 3, 4, 10, 11, 12, 13, 1, 7, 8]);
  });

  it('numbers up to the last sequence before the bound of 2147483647', () => {
    expect(SEQUENCE_LIMIT).toBe(2147483647);
    // SEQUENCE_LIMIT itself is outside the usable range; the last number is 2147483646, which is
    // 0x7ffffffe.
    const record = buildRecord(SEQUENCE_LIMIT - 1, 0, true, Uint8Array.of(1));
    expect([...record.subarray(1, 5)]).toEqual([0x7f, 0xff, 0xff, 0xfe]);
  });

  it.each([
    [CHUNK_BYTES, [CHUNK_BYTES]],
    [CHUNK_BYTES + 1, [CHUNK_BYTES, 1]],
    [3 * CHUNK_BYTES, [CHUNK_BYTES, CHUNK_BYTES, CHUNK_BYTES]],
    [1, [1]],
  ])('a message of %i bytes is cut into %j', (length, sizes) => {
    // Taking off the 10 header bytes leaves the payload size. With CHUNK_BYTES + 1 bytes the
    // second record holds a single byte and is the only one flagged final.
    const built = records(1, new Uint8Array(length));
    expect(built.map((r) => r.length - 10)).toEqual(sizes);
    expect(built.map((r) => r[9])).toEqual(sizes.map((_, i) => (i === sizes.length - 1 ? 1 : 0)));
    // DataView reads big-endian by default, and offset 5 is where the chunk index starts, after
    // the type byte and the sequence. Reading through `r.buffer` relies on each record starting at
    // offset 0 of its own buffer.
    expect(built.map((r) => new DataView(r.buffer).getUint32(5))).toEqual(sizes.map((_, i) => i));
  });

  it.each<[string, number, FailureCode | undefined]>([
    ['at the bound', 256, undefined],
    ['one level deeper', 257, 'INVALID_FRAME'],
    ['100000 levels deep', 100_000, 'INVALID_FRAME'],
  ])('decodes a message nested %s or refuses it', (_, depth, code) => {
    // The outer object is a level of its own, so a depth of 256 means that object and 255 lists
    // inside it.
    const text = `{"a":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;
    const decode = () => decodeMessage(new TextEncoder().encode(text));
    if (code === undefined) expect(decode()).toHaveProperty('a');
    else expect(decode).toThrow(new StateError(code));
  });

  it('encodes long messages as the engine does, into a buffer that is reused wiped', () => {
    const buffers = new MessageBuffers();
    // The messages differ in size and character width. The second encodes to about 360,000 bytes
    // against 200,000 for the first, since each escaped quote and each Cyrillic letter takes two
    // bytes and each emoji four; the reused buffer must therefore hold more than the first message
    // needed.
    const values: JsonObject[] = [
      { id: 'a', op: 'sink', args: { p: 'x'.repeat(200_000) } },
      { id: 'b', op: 'sink', args: { p: 'я"'.repeat(50_000), q: ['😀'.repeat(40_000)] } },
      { id: 'c', op: 'sink', args: { p: 'z'.repeat(70_000) } },
    ];
    let previous: ArrayBufferLike | undefined;
    for (const value of values) {
      const message = encodeMessage(value, buffers);
      expect(message).toEqual(new TextEncoder().encode(JSON.stringify(value)));
      // Identity of the underlying ArrayBuffer, not equal content, is what proves reuse. It
      // depends on the message having been given back at the end of the previous round.
      if (previous !== undefined) expect(message.buffer).toBe(previous);
      previous = message.buffer;
      buffers.give(message);
      // Looks at the memory through a new view after the buffer was given back, over exactly the
      // bytes the message occupied.
      expect(new Uint8Array(message.buffer, 0, message.length).every((b) => b === 0)).toBe(true);
    }
    // A message too long for the buffer gives it back.
    expect(() => encodeMessage({ a: 'x'.repeat(MESSAGE_LIMIT) }, buffers)).toThrow(
      new StateError('MESSAGE_LIMIT'),
    );
    // Had the refused message kept the buffer, this encoding would come out in another one.
    expect(encodeMessage({ a: 'x'.repeat(70_000) }, buffers).buffer).toBe(previous);
  });

  it('refuses to encode a message nested too deeply to encode', () => {
    // Built from the inside out in a loop, so making the value needs no recursion; only the
    // encoder has to cope with the depth, and its failure must surface as a StateError.
    let value: JsonValue = 0;
    for (let level = 0; level < 100_000; level += 1) value = { value };
    expect(() => encodeMessage({ value })).toThrow(new StateError('MESSAGE_LIMIT'));
  });

  it('limits encoded messages to 8 MiB of UTF-8', () => {
    // {"a":"…"} is 8 bytes of framing around the text.
    expect(encodeMessage({ a: 'x'.repeat(MESSAGE_LIMIT - 8) }).length).toBe(MESSAGE_LIMIT);
    // One character more than the case before: MESSAGE_LIMIT - 7 bytes of text and 8 of framing
    // make 8388609 bytes, one over the limit.
    expect(() => encodeMessage({ a: 'x'.repeat(MESSAGE_LIMIT - 7) })).toThrow(
      new StateError('MESSAGE_LIMIT'),
    );
    // Two bytes per character in UTF-8, counted in bytes.
    expect(() => encodeMessage({ a: 'я'.repeat(MESSAGE_LIMIT / 2) })).toThrow(
      new StateError('MESSAGE_LIMIT'),
    );
  });
});

/** Every chunk of a message, copied, with where the final flag fell. */
function drain(chunks: MessageChunks): { bytes: Uint8Array[]; finals: boolean[] } {
  const bytes: Uint8Array[] = [];
  const finals: boolean[] = [];
  for (;;) {
    const next = chunks.next();
    // The copy fixes each chunk as it was when handed out, so the later comparison does not depend
    // on what `next` does with that memory afterwards.
    bytes.push(next.bytes.slice());
    finals.push(next.final);
    // Stops at the first final chunk. A sequence that never sets the flag ends only when `next`
    // throws, and that error reaches the caller.
    if (next.final) return { bytes, finals };
  }
}

describe('messageChunks', () => {
  // Long text made so that a character of every width straddles a chunk's end.
  const long = (fill: number, tail: string, repeat = 3) =>
    ('x'.repeat(fill) + tail).repeat(repeat) + 'x'.repeat(CHUNK_BYTES);
  const x = (n: number) => 'x'.repeat(n);
  // The cases place awkward characters by counting encoded bytes. For the four-byte case, six
  // bytes of {"p":" and a fill of CHUNK_BYTES - 9 put the first emoji three bytes before the end
  // of the chunk, so its fourth byte opens the next one.
  it.each([
    ['ASCII over several chunks', { p: 'y'.repeat(3 * CHUNK_BYTES + 5) }],
    ['text of exactly two chunks', { p: 'y'.repeat(2 * CHUNK_BYTES - 9) }],
    ['a two-byte character across a chunk end', { p: long(CHUNK_BYTES - 8, 'é') }],
    ['a three-byte character across a chunk end', { p: long(CHUNK_BYTES - 8, 'ж€', 5) }],
    ['a four-byte character across a chunk end', { p: long(CHUNK_BYTES - 9, '😀😀', 4) }],
    ['a lone surrogate across a chunk end', { p: long(CHUNK_BYTES - 8, '\ud800x') }],
    ['long text that needs escapes', { p: long(CHUNK_BYTES - 10, '"\n\\ж') }],
    ['several long strings beside short members', { a: long(100, 'ж'), n: 1, b: long(7, '😀') }],
    // Searched piece by piece: what needs an escape only chunks into a long string. The text
    // starts {"p":" (6 bytes), so the string's unit 2 * CHUNK_BYTES - 7 ends the second chunk.
    ['a quote three chunks into a long string', { p: x(3 * CHUNK_BYTES + 7) + '"' + x(99) }],
    [
      'an escape across a chunk end far in',
      { p: x(2 * CHUNK_BYTES - 7) + '\u0001' + x(CHUNK_BYTES) },
    ],
    ['a surrogate pair across a chunk end far in', { p: x(2 * CHUNK_BYTES - 7) + '😀' + x(9) }],
    ['a lone low surrogate far in', { p: x(2 * CHUNK_BYTES) + '\udc00' + x(CHUNK_BYTES) }],
    [
      'a lone high surrogate at a chunk end far in',
      { p: x(2 * CHUNK_BYTES - 7) + '\ud800' + x(9) },
    ],
    ['a long key that needs an escape far in', { [x(2 * CHUNK_BYTES) + '\\']: 1, q: x(9) }],
    ['a short message', { id: 'x', op: 'heartbeat', args: {} }],
  ] satisfies [string, JsonObject][])(
    '%s: the chunks of the whole text, byte for byte',
    (_, value) => {
      // The reference result: the message is encoded as a whole and then cut. Piecewise encoding
      // must give the same boundaries as well as the same bytes.
      const whole = chunkMessage(encodeMessage(value));
      const chunks = messageChunks(value);
      const { bytes, finals } = drain(chunks);
      expect(bytes.map((chunk) => chunk.length)).toEqual(whole.map((chunk) => chunk.length));
      bytes.forEach((chunk, n) => expect(chunk).toEqual(whole[n]));
      // As `drain` stops at the first final flag, this fails if the flag comes a chunk too early
      // or too late.
      expect(finals.indexOf(true)).toBe(whole.length - 1);
      chunks.dispose();
    },
  );

  it('fails MESSAGE_LIMIT at the chunk that passes the limit, before any final chunk', () => {
    // Fewer UTF-16 units than the limit, more bytes.
    const chunks = messageChunks({ p: 'ж'.repeat(MESSAGE_LIMIT / 2) });
    let sent = 0;
    let caught: unknown;
    try {
      for (;;) {
        const next = chunks.next();
        // A final flag here would let the receiver take a cut-off message for a complete one.
        expect(next.final).toBe(false);
        sent += next.bytes.length;
      }
    } catch (error) {
      caught = error;
    }
    expect(caught).toEqual(new StateError('MESSAGE_LIMIT'));
    expect(sent).toBeLessThanOrEqual(MESSAGE_LIMIT);
    // Every UTF-16 unit needs at least one byte in UTF-8, so this text is known to be too long
    // from its length alone, and the call fails before any chunk is asked for.
    expect(() => messageChunks({ p: 'x'.repeat(MESSAGE_LIMIT) })).toThrow(
      new StateError('MESSAGE_LIMIT'),
    );
  });

  it('matches the whole text for any text around chunk ends', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: CHUNK_BYTES - 6, max: CHUNK_BYTES }),
        fc.string({ unit: 'binary', minLength: 1, maxLength: 12 }),
        fc.integer({ min: 1, max: 3 }),
        (fill, tail, repeat) => {
          // The 'binary' unit draws from all code points, including quotes and control characters
          // that grow when escaped. Repeating fill and tail moves the later tails by the encoded
          // length of the earlier ones, so they meet chunk ends at varying offsets.
          const value = { p: long(fill, tail, repeat) };
          const whole = chunkMessage(encodeMessage(value));
          const { bytes } = drain(messageChunks(value));
          expect(bytes.map((chunk) => chunk.length)).toEqual(whole.map((chunk) => chunk.length));
          // Equal chunk lengths and equal joined bytes together mean that each chunk is equal,
          // without comparing them one by one.
          expect(Buffer.concat(bytes).equals(Buffer.concat(whole))).toBe(true);
        },
      ),
      { numRuns: 30 },
    );
  });
});

describe('RecordAssembler', () => {
  it('yields messages in sequence and counts them', () => {
    const assembler = new RecordAssembler();
    const first = encodeMessage({ id: 'a', result: 1 });
    // Valid JSON padded with spaces: an empty object at the front and three records in all, the
    // last with 5 bytes of payload.
    const second = new Uint8Array(CHUNK_BYTES * 2 + 5).fill(0x20);
    second.set(encodeMessage({}), 0);
    expect(same(assembler.accept(records(1, first)[0]!), first)).toBe(true);
    const parts = records(2, second);
    expect(assembler.accept(parts[0]!)).toBeUndefined();
    // Counts the chunks accepted for the message in progress, which is also the index the next
    // record must carry.
    expect(assembler.receiveChunk).toBe(1);
    expect(assembler.accept(parts[1]!)).toBeUndefined();
    expect(same(assembler.accept(parts[2]!), second)).toBe(true);
    // After completion the sequence stays at the last finished message, while the chunk position
    // and the collected bytes go back to zero for the next one.
    expect(assembler.receiveSequence).toBe(2);
    expect(assembler.receiveChunk).toBe(0);
    expect(assembler.collectedBytes).toBe(0);
  });

  // A new assembler expects sequence 1, chunk 0. Apart from the short header, each row breaks one
  // rule only; the added 0x7b byte keeps the other rows from being refused merely for an empty
  // payload.
  it.each([
    ['an empty payload (10 bytes)', header(1, 1, 0, 1)],
    ['a final byte of 2', [...header(1, 1, 0, 2), 0x7b]],
    ['a type byte of 2', [...header(2, 1, 0, 1), 0x7b]],
    ['a skipped sequence', [...header(1, 2, 0, 1), 0x7b]],
    ['sequence 0', [...header(1, 0, 0, 1), 0x7b]],
    ['a first chunk index of 1', [...header(1, 1, 1, 1), 0x7b]],
    ['a short header', [1, 0, 0]],
  ])('refuses %s', (_name, bytes) => {
    refused(() => new RecordAssembler().accept(Uint8Array.from(bytes)));
  });

  it('refuses a repeated chunk index', () => {
    const assembler = new RecordAssembler();
    assembler.accept(Uint8Array.from([...header(1, 1, 0, 0), 1]));
    // The index is 0 again where 1 is due. The final flag does not excuse it.
    refused(() => assembler.accept(Uint8Array.from([...header(1, 1, 0, 1), 1])));
  });

  it('refuses a repeated message after a complete one', () => {
    const assembler = new RecordAssembler();
    const record = buildRecord(1, 0, true, encodeMessage({}));
    assembler.accept(record);
    // Once sequence 1 is complete only sequence 2 can follow, so the same record, though well
    // formed, is refused as a replay.
    refused(() => assembler.accept(record));
  });

  it('accepts exactly 8 MiB of collected payload and refuses one byte more', () => {
    const chunk = new Uint8Array(60000);
    // 139 chunks of 60000 bytes make 8340000, leaving a rest of 48608 to reach 8388608 exactly.
    // The second assembler gets 48609 in its last record.
    const full = Math.floor(MESSAGE_LIMIT / chunk.length);
    const rest = MESSAGE_LIMIT - full * chunk.length;
    const fill = (assembler: RecordAssembler): void => {
      for (let i = 0; i < full; i++) assembler.accept(buildRecord(1, i, false, chunk));
    };
    const exact = new RecordAssembler();
    fill(exact);
    expect(exact.accept(buildRecord(1, full, true, new Uint8Array(rest)))?.length).toBe(
      MESSAGE_LIMIT,
    );
    const over = new RecordAssembler();
    fill(over);
    refused(() => over.accept(buildRecord(1, full, true, new Uint8Array(rest + 1))));
  });

  it('starts over after reset', () => {
    const assembler = new RecordAssembler();
    assembler.accept(buildRecord(1, 0, false, Uint8Array.of(1)));
    assembler.reset();
    // Without the reset this record would be a repeated chunk 0. The result holds only the byte 2,
    // so the byte collected earlier is gone as well.
    expect(assembler.accept(buildRecord(1, 0, true, Uint8Array.of(2)))).toEqual(Uint8Array.of(2));
  });

  // The byte order mark case matters because a TextDecoder drops a leading mark unless told
  // otherwise, and the {} after it would then parse. Lists, numbers and null are valid JSON but
  // not objects.
  it.each([
    ['not UTF-8', [0xff, 0xfe]],
    ['not JSON', [...'{"a":'].map((c) => c.charCodeAt(0))],
    ['a list', [...'[1]'].map((c) => c.charCodeAt(0))],
    ['a number', [0x31]],
    ['null', [...'null'].map((c) => c.charCodeAt(0))],
    ['an object after a byte order mark', [0xef, 0xbb, 0xbf, 0x7b, 0x7d]],
  ])('decodeMessage refuses %s', (_name, bytes) => {
    refused(() => decodeMessage(Uint8Array.from(bytes)));
  });
});

describe('record layer properties', () => {
  it('any message survives chunking and reassembly, in sequence', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 1, max: 4 * CHUNK_BYTES + 3 }), { minLength: 1, maxLength: 4 }),
        fc.integer(),
        (lengths, seed) => {
          // One assembler serves all messages of a run, so sequence numbers go up from 1 and each
          // message must leave it ready for the next.
          const assembler = new RecordAssembler();
          lengths.forEach((length, index) => {
            // The mask keeps values within a byte even for a negative seed: with seed -1 the first
            // byte is 255.
            const message = new Uint8Array(length).map((_, i) => (i * 31 + seed) & 255);
            const out = records(index + 1, message).map((r) => assembler.accept(r));
            expect(out.slice(0, -1).every((m) => m === undefined)).toBe(true);
            expect(same(out.at(-1), message)).toBe(true);
          });
        },
      ),
      { numRuns: 60 },
    );
  });

  it('a message of the full 8 MiB survives', () => {
    const message = new Uint8Array(MESSAGE_LIMIT).map((_, i) => i & 255);
    const assembler = new RecordAssembler();
    const out = records(1, message).map((r) => assembler.accept(r));
    // Every record but one must yield undefined, so the message is handed over once, at its end.
    expect(out.filter((m) => m !== undefined)).toHaveLength(1);
    expect(same(out.at(-1), message)).toBe(true);
  });

  it('a corrupted header is refused or stays in order, and never crashes', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 3 * CHUNK_BYTES }),
        fc.nat(),
        fc.integer({ min: 0, max: 9 }),
        fc.integer({ min: 1, max: 255 }),
        (length, pick, offset, flip) => {
          const parts = records(1, new Uint8Array(length).fill(0x41));
          const target = pick % parts.length;
          const assembler = new RecordAssembler();
          for (let i = 0; i < parts.length; i++) {
            const record = parts[i]!.slice();
            // The flip is at least 1, so the XOR always changes the byte. Working on a copy leaves
            // the original record intact.
            if (i === target) record[offset]! ^= flip;
            if (i !== target) {
              assembler.accept(record);
              continue;
            }
            // A final byte flipped between 0 and 1 still forms a well-framed stream (the cipher
            // guards the content); every other change must be refused.
            const reframed = offset === 9 && (record[9] === 0 || record[9] === 1);
            if (reframed) assembler.accept(record);
            else refused(() => assembler.accept(record));
            // The records after the damaged one are not fed in: they no longer match the
            // assembler's state, whichever way the damaged one was taken.
            return;
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it('reordered or dropped records are refused, never crash', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: CHUNK_BYTES + 1, max: 5 * CHUNK_BYTES }),
        fc.integer({ min: 1, max: 3 }),
        fc.nat(),
        (length, messages, seed) => {
          const all: Uint8Array[] = [];
          // All messages have the same length and zero bytes throughout, so only the headers can
          // reveal a wrong order.
          for (let m = 1; m <= messages; m++) all.push(...records(m, new Uint8Array(length)));
          // A minimum length of the whole array makes this a permutation rather than a selection,
          // and passing the seed on makes a failing run repeatable.
          const shuffled = fc.sample(fc.shuffledSubarray(all, { minLength: all.length }), {
            numRuns: 1,
            seed,
          })[0]!;
          // Dropping the very last record leaves a message unfinished, which is not a refusal.
          const dropAt = seed % (all.length - 1);
          // The index stays below the last position: with 3 records and seed 7, 7 % 2 = 1 drops
          // the middle one. Every record removed thus leaves a gap that a later record exposes.
          const dropped = all.filter((_, i) => i !== dropAt);
          for (const stream of [shuffled, dropped]) {
            const inOrder = stream.every((r, i) => r === all[i]) && stream.length === all.length;
            // A shuffle can come out in the original order, which is a valid stream and must not
            // be expected to fail.
            if (inOrder) continue;
            const assembler = new RecordAssembler();
            expect(() => stream.forEach((r) => assembler.accept(r))).toThrow(
              new StateError('INVALID_FRAME'),
            );
          }
        },
      ),
      { numRuns: 100 },
    );
  });

  it('arbitrary bytes never crash the assembler', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 64 }), { maxLength: 8 }), (frames) => {
        const assembler = new RecordAssembler();
        for (const frame of frames) {
          try {
            const message = assembler.accept(frame);
            // Random bytes that happen to form a complete message go on to the decoder, which may
            // refuse them only with the same code.
            if (message !== undefined) decodeMessage(message);
          } catch (error) {
            expect(error).toEqual(new StateError('INVALID_FRAME'));
            return;
          }
        }
      }),
    );
  });
});

describe('CreditWindow', () => {
  it('lets a frame continue on its exact credit only', async () => {
    const window = new CreditWindow();
    const sent = window.open(100);
    // A wrong amount is refused but leaves the frame waiting, as the exact grant after it still
    // succeeds. With nothing waiting, even the right amount is an error.
    expect(() => window.grant(99)).toThrow(new StateError('INVALID_CREDIT'));
    window.grant(100);
    await expect(sent).resolves.toBeUndefined();
    expect(() => window.grant(100)).toThrow(new StateError('INVALID_CREDIT'));
  });

  it('refuses a second frame while one waits and fails the waiting one on reset', async () => {
    const window = new CreditWindow();
    const sent = window.open(5);
    // The refusal goes to the second caller alone; the first frame keeps waiting until `fail` ends
    // it.
    await expect(window.open(5)).rejects.toEqual(new StateError('DISCONNECTED'));
    window.fail('DISCONNECTED');
    await expect(sent).rejects.toEqual(new StateError('DISCONNECTED'));
    expect(window.waiting).toBe(false);
  });
});

describe('RequestTable', () => {
  const result = (value: number): ReplyOutcome => ({ ok: true, result: value });

  it('matches replies by id in any order and drops unknown ones', async () => {
    const table = new RequestTable();
    const a = table.register('a');
    const b = table.register('b');
    // Replies arrive in the opposite order to the requests. The return value tells whether an id
    // was waiting, and a match removes its entry, so the table ends empty.
    expect(table.complete('b', result(2))).toBe(true);
    expect(table.complete('zz', result(0))).toBe(false);
    expect(table.complete('a', result(1))).toBe(true);
    await expect(a).resolves.toEqual(result(1));
    await expect(b).resolves.toEqual(result(2));
    expect(table.size).toBe(0);
  });

  it('fails every waiter on failAll', async () => {
    const table = new RequestTable();
    const waits = ['a', 'b', 'c'].map((id) => table.register(id));
    table.failAll('DISCONNECTED');
    for (const wait of waits) await expect(wait).rejects.toEqual(new StateError('DISCONNECTED'));
    expect(table.size).toBe(0);
  });

  /** What `request` yields for a reply message, through the parser and `replyResult`. */
  function yielded(reply: JsonObject): JsonObject {
    const message = parseDesktopMessage(reply);
    // A plain Error cannot pass for the StateError or RpcFailure that the cases below expect, so a
    // message sorted wrongly fails the test.
    if (message.kind !== 'reply') throw new Error(`not a reply: ${message.kind}`);
    return replyResult(message.outcome);
  }

  // An object result passes through unchanged; anything else, lists included, is wrapped under
  // `value`, and a missing result counts as null. Callers therefore always get an object.
  it.each([
    [{ id: 'x', result: { a: 1 } }, { a: 1 }],
    [{ id: 'x', result: [1, 2] }, { value: [1, 2] }],
    [{ id: 'x' }, { value: null }],
    [{ id: 'x', result: 'text' }, { value: 'text' }],
    [{ id: 'x', result: null }, { value: null }],
  ])('replyResult(%j) is %j', (reply, expected) => {
    expect(yielded(reply)).toEqual(expected);
  });

  it('turns an error reply into its RpcFailure and a malformed error into INVALID_FRAME', () => {
    expect(() => yielded({ id: 'x', error: 'COMPUTER_FORBIDDEN' })).toThrow(
      expect.objectContaining({ name: 'RpcFailure', code: 'COMPUTER_FORBIDDEN' }),
    );
    expect(() => yielded({ id: 'x', error: 3 })).toThrow(new StateError('INVALID_FRAME'));
    // When a reply carries both, the error wins and the result is ignored.
    expect(() => yielded({ id: 'x', error: 'BUSY', result: 1 })).toThrow(
      expect.objectContaining({ code: 'BUSY' }),
    );
  });
});

describe('desktop messages', () => {
  // The event is looked at before the id, so a message with both is an event. An id that is not a
  // string cannot be matched to a request and makes the message unaddressed.
  it.each([
    [{ event: 'ready', version: 1 }, { kind: 'ready' }],
    [{ event: 'ready', version: 1, extra: true }, { kind: 'ready' }],
    [{ event: 'changed', id: 'x' }, { kind: 'changed' }],
    [{ result: 1 }, { kind: 'unaddressed' }],
    [{ id: 7, result: 1 }, { kind: 'unaddressed' }],
  ])('%j is %j', (message, expected) => {
    expect(parseDesktopMessage(message)).toEqual(expected);
  });

  // The presence of the event key decides, not its value: null with a valid id is a bad event, not
  // a reply.
  it.each([
    [{ event: 'ready', version: 2 }],
    [{ event: 'ready' }],
    [{ event: 'later' }],
    [{ event: null, id: 'x' }],
  ])('refuses the event %j with INVALID_EVENT', (message) => {
    expect(() => parseDesktopMessage(message)).toThrow(new StateError('INVALID_EVENT'));
  });

  const text = (value: string): Uint8Array => new TextEncoder().encode(value);
  it.each([['{"v":1}'], ['{"v":1,"name":"Norla"}']])('takes the version message %s', (version) => {
    expect(() => parseVersion(text(version))).not.toThrow();
  });

  // Whatever is wrong, be it the number, its type, the JSON or a leading byte order mark, the
  // failure is VERSION, never the general frame error.
  it.each([['{"v":2}'], ['{"v":"1"}'], ['{}'], ['[1]'], ['not json'], ['\uFEFF{"v":1}']])(
    'refuses the version message %j with VERSION',
    (version) => {
      expect(() => parseVersion(text(version))).toThrow(new StateError('VERSION'));
    },
  );
});

describe('relay control messages', () => {
  const hex = 'ab'.repeat(16);
  it.each([
    ['pong', { kind: 'pong' }],
    ['{"op":"credit","bytes":49178}', { kind: 'credit', bytes: 49178 }],
    [
      `{"op":"connected","connection":"${hex}","pairing":false}`,
      { kind: 'connected', connection: hex },
    ],
  ])('%s is %j', (frame, expected) => {
    expect(parseControl(frame)).toEqual(expected);
  });

  // The code depends on which part is wrong. A missing or true `pairing` makes the whole message
  // INVALID_CONTROL even with a good connection id; with `pairing` false, an id that is absent, 31
  // digits long or in upper case is INVALID_SESSION. Credit must be a whole number, not text.
  it.each<[FailureCode, string]>([
    ['INVALID_CONTROL', '"pong"'],
    ['INVALID_CONTROL', 'Pong'],
    ['INVALID_CONTROL', '[1]'],
    ['INVALID_CONTROL', 'hello'],
    ['INVALID_CONTROL', '{"op":"surprise"}'],
    ['INVALID_CONTROL', `{"op":"connected","connection":"${hex}"}`],
    ['INVALID_CONTROL', `{"op":"connected","connection":"${hex}","pairing":true}`],
    ['INVALID_CREDIT', '{"op":"credit"}'],
    ['INVALID_CREDIT', '{"op":"credit","bytes":"10"}'],
    ['INVALID_CREDIT', '{"op":"credit","bytes":1.5}'],
    ['INVALID_SESSION', `{"op":"connected","connection":"${hex.slice(1)}","pairing":false}`],
    ['INVALID_SESSION', `{"op":"connected","connection":"${hex.toUpperCase()}","pairing":false}`],
    ['INVALID_SESSION', '{"op":"connected","pairing":false}'],
  ])('refuses with %s: %s', (code, frame) => {
    expect(() => parseControl(frame)).toThrow(new StateError(code));
  });

  it('acknowledges a frame with its length plus 16', () => {
    // The caller passes the length without the extra 16 bytes: 100 goes in and 116 is reported.
    expect(consumedText(100)).toBe('{"op":"consumed","bytes":116}');
  });
});

describe('newId', () => {
  it('is 32 lower-case hex digits and differs each time', () => {
    // A Set drops duplicates, so its size stays at 200 only if no two ids are equal.
    const ids = new Set(Array.from({ length: 200 }, () => newId()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });
});
