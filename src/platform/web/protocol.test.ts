/*
 * Each message is framed, joined into one string or buffer, parsed by the receiving side and
 * expected back equal; after that, raw input that a side must not accept is expected to parse to
 * null. Page messages go through framePageMessage and parsePageMessage, host messages through the
 * mirrored pair. No socket is involved, so what is tested is the wire format and the refusals
 * alone.
 */
import { describe, expect, it } from 'vitest';
import {
  DataKind,
  encodeData,
  frameHostMessage,
  framePageMessage,
  joinFrame,
  parseHostMessage,
  parsePageMessage,
  type HostMessage,
  type PageMessage,
} from './protocol';

const bytes = new Uint8Array([0, 1, 255]);

describe('link messages', () => {
  // The id 0xffffffff is the largest isId accepts and fills all four id bytes, so reading it back
  // as a signed number would fail. In its text, é takes two UTF-8 bytes and the emoji four for two
  // UTF-16 units, so the buffer of three bytes per unit is longer than needed and must be cut to
  // what was written.
  it.each<PageMessage>([
    { t: 'call', id: 1, channel: 'c', method: 'read', args: { namespace: 'n' } },
    {
      t: 'http',
      id: 2,
      client: 3,
      connectTimeoutMs: 10_000,
      method: 'POST',
      url: 'https://a.example/x',
      headers: { Authorization: 'Bearer t' },
      bodyLength: 3,
    },
    { t: 'http.body', id: 2, bytes },
    { t: 'http.more', id: 2, chunks: 4 },
    { t: 'http.cancel', id: 2 },
    { t: 'client.close', client: 3 },
    { t: 'ws.open', id: 4, url: 'wss://r.example/', headers: {}, openTimeoutMs: 12_000 },
    { t: 'ws.text', id: 0xffffffff, text: '{"op":"consumed","bytes":16} é😀' },
    { t: 'ws.binary', id: 4, frame: bytes },
    { t: 'ws.close', id: 4 },
  ])('the page sends $t as the host reads it', (message) => {
    expect(parsePageMessage(joinFrame(framePageMessage(message)))).toEqual(message);
  });

  // A result of null must survive, since the parser asks whether the value member exists, not
  // whether it is truthy. The empty socket frame is five header bytes with no payload, the
  // shortest data frame that is accepted.
  it.each<HostMessage>([
    { t: 'result', id: 1, value: null },
    { t: 'result', id: 1, value: '{"stored":1}' },
    { t: 'error', id: 1, code: 'STORE_FAILED', message: 'm' },
    { t: 'http.head', id: 2, status: 204 },
    { t: 'http.data', id: 2, bytes },
    { t: 'http.end', id: 2 },
    { t: 'http.fail', id: 2, kind: 'tls', message: 'm' },
    { t: 'ws.opened', id: 4 },
    { t: 'ws.text', id: 4, text: '{"op":"credit"}' },
    { t: 'ws.binary', id: 4, frame: new Uint8Array(0) },
    { t: 'ws.end', id: 4 },
    { t: 'ws.fail', id: 4, kind: 'timeout', message: 'm' },
  ])('the host sends $t as the page reads it', (message) => {
    expect(parseHostMessage(joinFrame(frameHostMessage(message)))).toEqual(message);
  });

  it('carries socket text as UTF-8 bytes in a data frame, never inside JSON', () => {
    // Id 7 becomes 0, 0, 0, 7 in big-endian order. The text has 15 characters, so 50 bytes are
    // reserved and the frame is cut to 20.
    const frame = joinFrame(frameHostMessage({ t: 'ws.text', id: 7, text: '{"op":"credit"}' }));
    expect(frame).toEqual(
      new Uint8Array([
        DataKind.SocketText,
        0,
        0,
        0,
        7,
        ...new TextEncoder().encode('{"op":"credit"}'),
      ]),
    );
  });

  it('keeps only the members of the record, with prototype keys as plain keys', () => {
    const message = parsePageMessage(
      '{"t":"call","id":1,"channel":"c","method":"m","args":{"__proto__":"x"},"extra":{"a":1}}',
    );
    // The key is computed because a plain `__proto__` in an object literal would address the
    // prototype instead of making an own member.
    expect(message).toEqual({
      t: 'call',
      id: 1,
      channel: 'c',
      method: 'm',
      args: { ['__proto__']: 'x' },
    });
    // When the message is not a call, getPrototypeOf receives null and throws, so a refused
    // message cannot pass here.
    expect(Object.getPrototypeOf(message?.t === 'call' ? message.args : null)).toBe(
      Object.prototype,
    );
  });

  // "constructor" is found on the parser table by inheritance and is stopped only by the own-key
  // check. The short header has four bytes where five are needed. The last two byte sequences make
  // the fatal decoder throw, which becomes null.
  it.each<[string, string | Uint8Array]>([
    ['an inherited name as type', '{"t":"constructor","id":1}'],
    ['socket text inside JSON', '{"t":"ws.text","id":1,"text":"x"}'],
    ['a header cut short', new Uint8Array([DataKind.SocketFrame, 0, 0, 1])],
    ['a kind only the host sends', encodeData(DataKind.HttpResponseBody, 1, bytes)],
    [
      'text cut inside a character',
      encodeData(DataKind.SocketText, 1, new Uint8Array([0xe2, 0x82])),
    ],
    [
      'an encoded surrogate',
      encodeData(DataKind.SocketText, 1, new Uint8Array([0xed, 0xa0, 0x80])),
    ],
    [
      'a non-text header value',
      '{"t":"ws.open","id":1,"url":"u","headers":{"a":1},"openTimeoutMs":1}',
    ],
  ])('the host refuses %s from the page', (_name, raw) => {
    expect(parsePageMessage(raw)).toBeNull();
  });

  it.each<[string, string | Uint8Array]>([
    ['a kind only the page sends', encodeData(DataKind.HttpRequestBody, 1, bytes)],
    ['an unknown failure kind', '{"t":"http.fail","id":1,"kind":"dns","message":"m"}'],
    ['a result without its value', '{"t":"result","id":1}'],
    ['an empty binary message', new Uint8Array(0)],
  ])('the page refuses %s from the host', (_name, raw) => {
    expect(parseHostMessage(raw)).toBeNull();
  });
});
