// Fuzz targets of the parsers that need no network: JSON, records, QR texts, account replies,
// stored documents and the encrypted file store.
import { parseComputerEntry } from '../../src/account/records';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { AccountClient } from '../../src/account/client';
import { loginQrToken } from '../../src/account/session';
import {
  buildRecord,
  decodeMessage,
  RecordAssembler,
  type JsonObject,
} from '../../src/channel/records';
import { readDocument } from '../../src/conversation/document';
import { sortMessages } from '../../src/conversation/history';
import { parseHistoryReply } from '../../src/conversation/records';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http';
import { encodeJson, JsonError, parseJson } from '../../src/platform/json';
import { FileStoreChannel } from '../../src/platform/node/store';
import { MemoryStoreChannel } from '../support/memoryStore';
import { SecureStateStore } from '../../src/storage/store';
import { BIG_INTEGER, jsonText, member, stringify, textBytes } from './inputs';
import { expectPrototypeIntact, expectRefusal, type FuzzTarget } from './oracle';

/**
 * The relay the client under test is configured with. The connection generator also draws it with
 * a trailing slash and swaps in another host, so near matches get tested.
 */
const RELAY = 'https://relay.test';
const ACCOUNT = 'https://account.test';

/**
 * A differential check: the engine's JSON.parse decides whether a text is JSON and what it holds,
 * and parseJson has to agree on both.
 */
export const jsonTarget: FuzzTarget = {
  name: 'JSON reader',
  runs: 20_000,
  async prepare() {
    return {
      check: (settings) =>
        fc.assert(
          fc.property(jsonText(), fc.boolean(), (text, bigIntegers) => {
            let expected: unknown;
            // A separate flag, because no value of `expected` could mark a failed parse clearly.
            let valid = true;
            try {
              expected = JSON.parse(text);
            } catch {
              valid = false;
            }
            try {
              const value = parseJson(text, { bigIntegers });
              if (!valid) throw new Error('accepted text that is no JSON');
              // Compared as text, so key order and number format count too. Sixteen digits in a
              // row anywhere in the text switch the comparison off: 9007199254740993, for
              // instance, comes out of JSON.parse as 9007199254740992.
              const written = encodeJson(value);
              // Only big integers may differ: they keep digits that the double lost.
              if (!/\d{16}/.test(text) && written !== JSON.stringify(expected)) {
                throw new Error('read another value than JSON.parse');
              }
            } catch (error) {
              // The two errors thrown in the try above also land here. They are no JsonError, so
              // they go on to fast-check as failures.
              if (!(error instanceof JsonError)) throw error;
              // A JsonError on invalid text is the expected result. On valid text, kinds other
              // than 'syntax' are tolerated.
              if (valid && error.kind === 'syntax')
                throw new Error('refused valid JSON', { cause: error });
            }
            // Checked in every case, so a changed prototype is reported with the text that caused
            // it.
            expectPrototypeIntact();
          }),
          settings,
        ),
    };
  },
};

/**
 * Repeated constants act as weights: type 1 comes in three draws of five, an unshifted sequence in
 * four of six. That lets runs of records get past the first one. `truncate` is the number of bytes
 * kept, or null for the whole record.
 */
const record = fc.record({
  type: fc.constantFrom(1, 1, 1, 0, 2),
  sequenceShift: fc.constantFrom(0, 0, 0, 0, 1, -1),
  chunkShift: fc.constantFrom(0, 0, 0, 0, 1),
  final: fc.constantFrom(0, 1, 1, 2),
  payload: textBytes(jsonText()),
  truncate: fc.option(fc.nat({ max: 12 }), { freq: 8 }),
});

export const recordsTarget: FuzzTarget = {
  name: 'records and their assembly',
  runs: 15_000,
  async prepare() {
    return {
      check: (settings) =>
        fc.assert(
          fc.property(fc.array(record, { maxLength: 8 }), (records) => {
            // One assembler takes all records of a case, so each record meets the state the
            // earlier ones left.
            const assembler = new RecordAssembler();
            for (const item of records) {
              // Drawn relative to the assembler's state, as fixed numbers would rarely follow on.
              // With receiveSequence at 4, the shifts -1, 0 and 1 give 4, 5 and 6.
              const sequence = assembler.receiveSequence + 1 + item.sequenceShift;
              const chunk = assembler.receiveChunk + item.chunkShift;
              // `>>> 0` wraps the number to an unsigned 32-bit value, so -1 would become
              // 4294967295.
              let bytes = buildRecord(sequence >>> 0, chunk, item.final === 1, item.payload);
              // Overwritten after building, since buildRecord takes no type and gets the final
              // flag as a boolean. A type of 0 or 2 and a final byte of 2 can get in no other way.
              bytes[0] = item.type;
              bytes[9] = item.final;
              // The cut comes last: on a shortened array the writes to bytes 0 and 9 could fall
              // past the end, where a typed array drops them silently.
              if (item.truncate !== null) bytes = bytes.subarray(0, item.truncate);
              try {
                const message = assembler.accept(bytes);
                // Without a message there is nothing to decode yet. Errors of decodeMessage fall
                // under the same single code as those of accept.
                if (message !== undefined) decodeMessage(message);
              } catch (error) {
                expectRefusal(error, ['INVALID_FRAME']);
                // The first refusal ends the case; the assembler is not fed any further after it.
                return;
              }
            }
          }),
          settings,
        ),
    };
  },
};

/**
 * Exactly 64 lowercase hex digits. The generator below draws 62 to 66, so tokens on both sides of
 * the limit occur.
 */
const QR = /^[a-f0-9]{64}$/;
/**
 * `extra` is the one key that may be absent. When present, it breaks the rule of exactly three
 * keys.
 */
const qrText = jsonText([
  fc.record(
    {
      v: member(fc.constant(2)),
      type: member(fc.constant('norla-mobile-login')),
      token: member(fc.stringMatching(/^[a-f0-9]{62,66}$/)),
      extra: fc.jsonValue(),
    },
    { requiredKeys: ['v', 'type', 'token'] },
  ),
]);

/** The login QR rules, checked with the engine's own parser. */
function qrAccepts(text: string): string | null {
  // Counted in UTF-16 units on the raw text, before parsing, so a correct code padded with spaces
  // beyond 512 is refused too.
  if (text.length > 512) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // typeof gives 'object' for null and arrays as well, hence the two extra tests.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const code = value as Record<string, unknown>;
  const token = code['token'];
  // With the three names tested below, a count of 3 rules out any further key. A repeated key
  // counts once, because JSON.parse keeps its last value.
  return Object.keys(code).length === 3 &&
    code['v'] === 2 &&
    code['type'] === 'norla-mobile-login' &&
    typeof token === 'string' &&
    QR.test(token)
    ? token
    : null;
}

export const qrTarget: FuzzTarget = {
  name: 'login QR texts',
  runs: 15_000,
  async prepare() {
    return {
      check: (settings) =>
        fc.assert(
          fc.property(qrText, (text) => {
            const expected = qrAccepts(text);
            try {
              const token = loginQrToken(text);
              // Covers both a token where null was expected and a different token. The error
              // passes through the catch below and fails there, as it carries no INVALID_QR.
              if (token !== expected) throw new Error(`accepted ${token} for ${expected}`);
            } catch (error) {
              expectRefusal(error, ['INVALID_QR']);
              // Reached once the code is known to be right; what remains is whether a refusal was
              // due at all.
              if (expected !== null) throw new Error('refused a valid login QR', { cause: error });
            }
          }),
          settings,
        ),
    };
  },
};

interface Reply {
  status: number;
  body: Uint8Array;
}

/** An HTTP client that answers every request with the next scripted reply. */
class ScriptedHttp implements HttpClient {
  /**
   * Taken from the front, one for each request.
   */
  replies: Reply[] = [];

  /**
   * The request itself is ignored. Once the replies run out, each further request gets a 500 with
   * an empty body, so an operation that asks more often than scripted still ends.
   */
  async request(_request: HttpRequest): Promise<HttpResponse> {
    const reply = this.replies.shift() ?? { status: 500, body: new Uint8Array() };
    // Splits the body so that readers have to join chunks: 10 bytes arrive as 7 and 3, 5 bytes as
    // 5 and an empty chunk. After that, read gives null.
    let chunks = [reply.body.subarray(0, 7), reply.body.subarray(7)];
    return {
      status: reply.status,
      body: {
        read: async () => chunks.shift() ?? null,
        cancel: async () => {
          chunks = [];
        },
      },
    };
  }

  async close(): Promise<void> {}
}

/**
 * Mixes small numbers, big integers and short strings, so that epochs of the wrong type or beyond
 * a double's precision reach the client.
 */
const epoch = member(fc.oneof(fc.nat(), BIG_INTEGER.map(BigInt), fc.string({ maxLength: 3 })));
const connection = fc.record({
  relay: member(fc.constantFrom(RELAY, `${RELAY}/`, 'https://other.test')),
  ticket: member(fc.string({ maxLength: 4 })),
  epoch,
});
/**
 * No key is required, so any of them may be missing, and `connection` may also be null.
 */
const computer = fc.record(
  {
    id: member(fc.stringMatching(/^[A-Za-z0-9-]{1,8}$/)),
    name: member(fc.string({ maxLength: 4 })),
    connection: member(fc.option(connection)),
  },
  { requiredKeys: [] },
);
/**
 * Shapes are drawn independently of the operation, so a call may well receive a reply meant for
 * another one.
 */
const shapes = [
  fc.record({
    sessionToken: member(fc.string({ maxLength: 4 })),
    sessionId: member(fc.nat()),
    account: member(fc.record({ id: member(fc.oneof(fc.nat(), BIG_INTEGER.map(BigInt))) })),
  }),
  fc.record({ computers: member(fc.array(member(computer), { maxLength: 3 })) }),
  fc.record({ online: member(fc.constant(true)), success: member(fc.constant(true)) }),
  fc.record({
    relay: member(fc.constant(RELAY)),
    room: member(fc.constant('r')),
    noiseKey: member(fc.constant('k')),
    epoch,
    sessionId: member(fc.constant('i')),
    ticket: member(fc.constant('t')),
    computerId: member(fc.constant('desk')),
  }),
];
const reply = fc.record({
  status: fc.constantFrom(200, 200, 200, 200, 204, 302, 400, 401, 403, 409, 429, 500),
  body: textBytes(jsonText(shapes)),
});

const ACCOUNT_CODES = [
  'ACCOUNT_UNAVAILABLE',
  'RESPONSE_LIMIT',
  'INVALID_INPUT',
  'SIGN_IN_REQUIRED',
  'COMPUTER_FORBIDDEN',
  'DESKTOP_UPDATE_REQUIRED',
  'TRY_LATER',
];
/**
 * Accepted for every operation except sign-in, which takes ACCOUNT_CODES and QR_EXPIRED instead.
 */
const COMPUTER_CODES = [
  ...ACCOUNT_CODES,
  'INVALID_RELAY',
  'INVALID_COMPUTER',
  'COMPUTER_CHANGED',
  'INVALID_ADMISSION',
];
/**
 * The stored record each case starts from, whichever operation it runs.
 */
const SIGNED_IN = stringify({
  session: { sessionToken: 't', sessionId: 1, account: { id: 7 }, private: 'p', public: 'q' },
});
/**
 * Meets all the rules in qrAccepts, so what varies in a sign-in is the reply and not the code.
 */
const QR_TEXT = JSON.stringify({ v: 2, type: 'norla-mobile-login', token: 'a'.repeat(64) });

export const accountTarget: FuzzTarget = {
  name: 'account replies',
  runs: 15_000,
  async prepare() {
    return {
      check: (settings) =>
        fc.assert(
          fc.asyncProperty(
            fc.constantFrom('sign-in', 'computers', 'pair', 'recovery'),
            fc.array(reply, { minLength: 1, maxLength: 4 }),
            async (operation, replies) => {
              // The HTTP client, the store and the account client are new for each case, so no
              // session carries over to the next.
              const http = new ScriptedHttp();
              http.replies = replies;
              const channel = new MemoryStoreChannel();
              channel.documents.set('account-v2', SIGNED_IN);
              // The key bytes are fixed and every call of the factory returns the same scripted
              // client, so all requests of a case draw on one queue of replies.
              const client = new AccountClient(
                new SecureStateStore(channel),
                { keys: () => new Uint8Array(64).fill(1) },
                () => http,
                { accountBaseUrl: ACCOUNT, relayBaseUrl: RELAY },
              );
              await client.load();
              // Taken after load, so that anything load itself writes does not count as a change
              // made by a refused reply.
              const before = channel.documents.get('account-v2');
              try {
                if (operation === 'sign-in') await client.loginQr(QR_TEXT);
                if (operation === 'computers') await client.computers();
                if (operation === 'pair') {
                  // The id and relay match `computerId` and `relay` in the last of the shapes,
                  // which gives a generated reply a chance to fit this computer.
                  await client.pair(
                    parseComputerEntry({ id: 'desk', connection: { relay: RELAY, epoch: 3 } }),
                  );
                }
                if (operation === 'recovery') await client.recovery('forgot-password', {});
                // The read below uses a new store over the same channel, so it sees what was
                // written, not what the client holds. A failed read-back lands in the catch, where
                // neither list has INVALID_DOCUMENT.
                const stored = channel.documents.get('account-v2') ?? '';
                // What was accepted can be read back.
                await new SecureStateStore(channel).read('account-v2', { bigIntegers: true });
                if (operation === 'sign-in' && !stored.includes('"private"')) {
                  throw new Error('signed in without storing the session');
                }
              } catch (error) {
                // The computers Part lets a member of the wrong JSON type fail as a type error.
                const typed = error instanceof TypeError && operation !== 'sign-in';
                if (!typed) {
                  expectRefusal(
                    error,
                    operation === 'sign-in' ? [...ACCOUNT_CODES, 'QR_EXPIRED'] : COMPUTER_CODES,
                  );
                }
                // Applies to tolerated type errors as well: whatever the failure, the stored
                // record must be the one from before the call.
                if (channel.documents.get('account-v2') !== before) {
                  throw new Error('a refused reply changed the stored record', { cause: error });
                }
              }
              expectPrototypeIntact();
            },
          ),
          settings,
        ),
    };
  },
};

/**
 * Every section may be missing. The same texts serve the stored documents and the encrypted file
 * store.
 */
const documentText = jsonText([
  fc.record(
    {
      snapshot: member(fc.record({ personal: member(fc.array(fc.jsonValue({ maxDepth: 2 }))) })),
      draft: member(
        fc.record({
          chat: member(fc.option(fc.string({ maxLength: 3 }))),
          title: member(fc.string({ maxLength: 3 })),
          body: member(fc.string({ maxLength: 3 })),
          to: member(fc.array(member(fc.string({ maxLength: 3 })), { maxLength: 2 })),
        }),
      ),
      pending: member(
        fc.record({
          chat: member(fc.string({ maxLength: 3 })),
          request: member(fc.string({ maxLength: 3 })),
          body: member(fc.string({ maxLength: 3 })),
          to: member(fc.array(fc.string({ maxLength: 3 }), { maxLength: 2 })),
          files: member(fc.array(fc.string({ maxLength: 3 }), { maxLength: 2 })),
        }),
      ),
      attachments: member(
        fc.array(
          member(
            fc.record(
              { id: member(fc.string()), path: member(fc.string()), name: member(fc.string()) },
              { requiredKeys: [] },
            ),
          ),
          { maxLength: 2 },
        ),
      ),
    },
    { requiredKeys: [] },
  ),
]);

export const documentTarget: FuzzTarget = {
  name: 'stored documents',
  runs: 15_000,
  async prepare() {
    return {
      check: (settings) =>
        fc.assert(
          fc.asyncProperty(documentText, fc.boolean(), async (text, bigIntegers) => {
            const channel = new MemoryStoreChannel();
            // Placed in the channel directly, not through the store's write, so that read also
            // meets text that is no valid document.
            channel.documents.set('ns', text);
            const store = new SecureStateStore(channel);
            let document: JsonObject;
            try {
              document = await store.read('ns', { bigIntegers });
            } catch (error) {
              expectRefusal(error, ['INVALID_DOCUMENT']);
              return;
            }
            // Written back as read, byte for byte as JSON.stringify would have written it.
            await store.write('ns', document);
            const written = channel.documents.get('ns') ?? '';
            // Skipped with bigIntegers, where digits may survive that JSON.parse rounds away. If
            // read had accepted text that is no JSON, JSON.parse would throw here and fail the
            // case.
            if (!bigIntegers && written !== JSON.stringify(JSON.parse(text))) {
              throw new Error('wrote back other bytes');
            }
            // Holds in both modes: a second read must encode to exactly the text just written.
            const again = await store.read('ns', { bigIntegers });
            if (encodeJson(again) !== written) throw new Error('read back another document');
            if (bigIntegers) return;
            try {
              // The result does not matter here; the document is either taken or refused with the
              // one code.
              readDocument(document);
            } catch (error) {
              expectRefusal(error, ['INVALID_DOCUMENT']);
            }
            expectPrototypeIntact();
          }),
          settings,
        ),
    };
  },
};

export const historyTarget: FuzzTarget = {
  name: 'history order',
  runs: 5_000,
  async prepare() {
    // The literals cover what String() of a double cannot give: 1e400 is valid JSON that overflows
    // to Infinity, and -0 would be written as 0. Doubles may be infinite here, but not NaN.
    const at = fc.oneof(fc.double({ noNaN: true }), fc.constantFrom('1e400', '-1e400', '-0'));
    // Ids are unique while times may repeat, so the list of ids shows exactly how ties were
    // ordered.
    const items = fc.uniqueArray(fc.record({ id: fc.string({ maxLength: 2 }), at }), {
      selector: (item) => item.id,
      maxLength: 10,
    });
    return {
      check: (settings) =>
        fc.assert(
          fc.property(items, (list) => {
            // Turns infinities into overflowing literals, since String(Infinity) is no JSON.
            const number = (at: number | string) =>
              typeof at === 'string' || Number.isFinite(at)
                ? String(at)
                : at > 0
                  ? '1e400'
                  : '-1e400';
            // Assembled by hand because JSON.stringify would write Infinity as null and -0 as 0.
            const text = `[${list.map((item) => `{"id":${JSON.stringify(item.id)},"at":${number(item.at)}}`).join(',')}]`;
            const parsed = parseHistoryReply({ items: parseJson(text) }).items;
            // Both calls get their own copy, so sorting in place could not make the second input
            // depend on the first.
            const forward = sortMessages([...parsed]).map((item) => item.id);
            const backward = sortMessages([...parsed].reverse()).map((item) => item.id);
            if (JSON.stringify(forward) !== JSON.stringify(backward))
              throw new Error('order depends on input order');
          }),
          settings,
        ),
    };
  },
};

/**
 * `at` is any natural number, as the file's length is unknown when it is drawn; it is reduced
 * later. 'none' keeps the undamaged path under test.
 */
const damage = fc.oneof(
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), bit: fc.nat({ max: 7 }) }),
  fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('append' as const), bytes: fc.uint8Array({ maxLength: 4 }) }),
  fc.record({ kind: fc.constant('replace' as const), bytes: fc.uint8Array({ maxLength: 40 }) }),
  fc.record({ kind: fc.constant('none' as const) }),
);

export const fileStoreTarget: FuzzTarget = {
  name: 'encrypted file store',
  runs: 1_000,
  async prepare() {
    // One directory and one channel serve all cases of the run, each case writing the same
    // namespace again.
    const dir = await mkdtemp(join(tmpdir(), 'norla-fuzz-store-'));
    const channel = new FileStoreChannel(dir);
    return {
      check: (settings) =>
        fc.assert(
          fc.asyncProperty(documentText, damage, async (text, harm) => {
            await channel.invokeMethod('write', { namespace: 'ns', value: text });
            // If no such file existed, the empty name would make `path` the directory itself, and
            // reading it would fail the case.
            const file = (await readdir(dir)).find((name) => name.endsWith('.doc')) ?? '';
            const path = join(dir, file);
            const sealed = await readFile(path);
            let changed: Uint8Array = sealed;
            if (harm.kind === 'flip') {
              // A copy, because `sealed` is still needed unchanged for the comparison below.
              const flipped = Buffer.from(sealed);
              const at = harm.at % sealed.length;
              // XOR with a single set bit changes exactly that bit: bit 3 is the mask 8, which
              // turns 0x41 into 0x49.
              flipped.writeUInt8((flipped.readUInt8(at) ^ (1 << harm.bit)) & 0xff, at);
              changed = flipped;
            } else if (harm.kind === 'truncate') {
              // The remainder is below the length, so at least one byte is lost; 0 leaves an empty
              // file.
              changed = sealed.subarray(0, harm.at % sealed.length);
            } else if (harm.kind === 'append') {
              changed = Buffer.concat([sealed, harm.bytes]);
            } else if (harm.kind === 'replace') {
              changed = harm.bytes;
            }
            await writeFile(path, changed);
            // Decided by the bytes and not by the kind of damage, since 'append' may add zero
            // bytes and leave the file as it was.
            const untouched = Buffer.compare(Buffer.from(changed), sealed) === 0;
            try {
              const read = await new SecureStateStore(channel).read('ns');
              // Fails in the catch below, as this error carries no STORE_DAMAGED.
              if (!untouched) throw new Error('read a damaged document');
              if (encodeJson(read) !== JSON.stringify(JSON.parse(text))) {
                throw new Error('read another document');
              }
            } catch (error) {
              // An intact file may be refused for its content alone. A changed one must report the
              // damage, even when the text inside was no valid document either.
              if (untouched) expectRefusal(error, ['INVALID_DOCUMENT']);
              else expectRefusal(error, ['STORE_DAMAGED']);
            }
          }),
          settings,
        ),
      // runTarget calls this after a failed check too, so the directory is removed either way.
      close: () => rm(dir, { recursive: true, force: true }),
    };
  },
};
