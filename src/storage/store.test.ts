/*
 * Checks the secure store at two levels. The `SecureStateStore` tests run it over in-memory
 * channels and cover its queue, its copy of the document at the call, and the replies it refuses.
 * The `FileStoreChannel` tests write to a real temporary directory and look at the files
 * themselves. `ControlledChannel` passes calls to an in-memory store unless a test has set a
 * delay, a failure or a fixed reply for them.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { StateError } from '../failures';
import type { MethodChannel } from '../platform/channel';
import { FileStoreChannel } from '../platform/node/store';
import { MemoryStoreChannel } from '../../tests/support/memoryStore';
import { SecureStateStore, type JsonValue } from './store';

/** A channel whose replies the test releases by hand, recording the order calls arrive in. */
class ControlledChannel implements MethodChannel {
  readonly name = 'test';
  readonly arrived: string[] = [];
  readonly landed: string[] = [];
  private readonly inner = new MemoryStoreChannel();
  /**
   * Delays and failures are keyed by tag, so they hit one particular call; `replies` is keyed by
   * method name and answers each call of that method.
   */
  delays = new Map<string, Promise<void>>();
  failing = new Set<string>();
  replies = new Map<string, unknown>();

  async invokeMethod(method: string, args: Readonly<Record<string, string>>): Promise<unknown> {
    // A write is tagged by its text, as in `write:{"n":1}`; calls without a value are tagged by
    // namespace, as in `read:ns`.
    const tag = `${method}:${args['value'] ?? args['namespace']}`;
    this.arrived.push(tag);
    await this.delays.get(tag);
    if (this.failing.has(tag)) throw new Error('store failed');
    // Reached only after the delay and the failure check, so a failed call appears in `arrived`
    // but not in `landed`.
    this.landed.push(tag);
    if (this.replies.has(method)) return this.replies.get(method);
    return this.inner.invokeMethod(method, args);
  }
}

describe('SecureStateStore', () => {
  it('runs operations one at a time in call order, even when the first is slowest', async () => {
    const channel = new ControlledChannel();
    let release!: () => void;
    channel.delays.set('write:{"n":1}', new Promise<void>((resolve) => (release = resolve)));
    const store = new SecureStateStore(channel);
    const writes = [1, 2, 3].map((n) => store.write('ns', { n }));
    // One microtask turn is enough for the first queued operation to reach the channel. Writes 2
    // and 3 would show up here too if they did not wait for it.
    await Promise.resolve();
    expect(channel.arrived).toEqual(['write:{"n":1}']);
    release();
    await Promise.all(writes);
    expect(channel.landed).toEqual(['write:{"n":1}', 'write:{"n":2}', 'write:{"n":3}']);
    expect(await store.read('ns')).toEqual({ n: 3 });
  });

  it('a failed operation fails only its caller', async () => {
    const channel = new ControlledChannel();
    const store = new SecureStateStore(channel);
    await store.write('ns', { kept: true });
    channel.failing.add('write:{"lost":true}');
    const failed = store.write('ns', { lost: true });
    // Queued before the write ahead of it has failed, so its success shows that a rejection does
    // not block the queue.
    const read = store.read('ns');
    await expect(failed).rejects.toThrow('store failed');
    expect(await read).toEqual({ kept: true });
  });

  it('stores the document as it was at the call', async () => {
    const store = new SecureStateStore(new MemoryStoreChannel());
    const document = { a: 1 } as Record<string, number>;
    const write = store.write('ns', document);
    // Changed before the queued write has run: the store must have encoded the document inside the
    // call itself.
    document['a'] = 2;
    await write;
    expect(await store.read('ns')).toEqual({ a: 1 });
  });

  it('reads never-written and cleared namespaces as {} and gives fresh objects', async () => {
    const store = new SecureStateStore(new MemoryStoreChannel());
    expect(await store.read('account-v2')).toEqual({});
    await store.write('account-v2', { session: { id: 1 } });
    const first = await store.read('account-v2');
    // Changing a returned object must not show up in the next read.
    first['x'] = 1;
    expect(await store.read('account-v2')).toEqual({ session: { id: 1 } });
    await store.clear('account-v2');
    expect(await store.read('account-v2')).toEqual({});
  });

  // The outer object counts as one level, so `deep(3)` gives `{"a":[[]]}`.
  const deep = (depth: number) => `{"a":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;
  // The `null` row is the JSON text, which parses but is no object. A channel reply of null itself
  // means nothing is stored and reads as `{}`.
  it.each([
    ['a list', '[]'],
    ['a string', '"text"'],
    ['null', 'null'],
    ['a number', '42'],
    ['broken JSON', '{broken'],
    ['text that is no JSON', 'not json at all'],
    ['a non-text reply', 42],
    ['an object nested beyond 512 levels', deep(513)],
    ['an object nested 100000 levels', deep(100_000)],
  ])('a read reply of %s fails with INVALID_DOCUMENT', async (_, reply) => {
    const channel = new ControlledChannel();
    channel.replies.set('read', reply);
    // One read, awaited twice below: both checks look at the same rejection.
    const outcome = new SecureStateStore(channel).read('ns');
    await expect(outcome).rejects.toBeInstanceOf(StateError);
    await expect(outcome).rejects.toThrow('INVALID_DOCUMENT');
  });

  it('reads an object nested 512 levels deep', async () => {
    const channel = new ControlledChannel();
    channel.replies.set('read', deep(512));
    expect(await new SecureStateStore(channel).read('ns')).toHaveProperty('a');
  });

  it('refuses to write a document it could not read back, and goes on with the next', async () => {
    const channel = new ControlledChannel();
    const store = new SecureStateStore(channel);
    let value: JsonValue = 1;
    // Wraps the value in a loop, so building 100,000 levels needs no recursion in the test.
    for (let level = 0; level < 100_000; level += 1) value = [value];
    const refused = store.write('ns', { value });
    await expect(refused).rejects.toBeInstanceOf(StateError);
    await expect(refused).rejects.toThrow('INVALID_DOCUMENT');
    await store.write('ns', { fine: true });
    // The refused document never reached the channel, because encoding fails before the write is
    // queued.
    expect(channel.arrived).toEqual(['write:{"fine":true}']);
  });

  it('keeps integers beyond 2^53 digit for digit when asked, and writes them back unchanged', async () => {
    const channel = new MemoryStoreChannel();
    // 9007199254740993 is 2^53 + 1, which a plain number cannot hold. Only integers keep their
    // digits: the fraction passes through a number, so `-0.5e-7` is written back as `-5e-8`.
    const text = '{"id":123456789012345678901234567890,"epoch":9007199254740993,"n":-0.5e-7}';
    channel.documents.set('account-v2', text);
    const store = new SecureStateStore(channel);
    const record = await store.read('account-v2', { bigIntegers: true });
    expect(record['epoch']).toBe(9007199254740993n);
    await store.write('account-v2', record);
    expect(channel.documents.get('account-v2')).toBe(
      '{"id":123456789012345678901234567890,"epoch":9007199254740993,"n":-5e-8}',
    );
  });

  it('import answered with nothing fails with FILE_UNAVAILABLE', async () => {
    const store = new SecureStateStore(new MemoryStoreChannel());
    const outcome = store.importAttachment('computer-x', '0'.repeat(32), 'content://picked/1');
    await expect(outcome).rejects.toBeInstanceOf(StateError);
    await expect(outcome).rejects.toThrow('FILE_UNAVAILABLE');
  });
});

describe('FileStoreChannel', () => {
  it('keeps documents byte for byte across a restart and stores no plaintext', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'norla-store-'));
    try {
      const text = '{"session":{"sessionToken":"very-secret-token","e":"ёж 🦔"},"n":[1,2.5,null]}';
      const first = new FileStoreChannel(dir);
      await first.invokeMethod('write', { namespace: 'account-v2', value: text });
      await first.invokeMethod('write', { namespace: 'computer-ab', value: '{}' });
      // A second channel on the same directory acts as the restart: it has only what the first one
      // left on disk.
      const again = new FileStoreChannel(dir);
      expect(await again.invokeMethod('read', { namespace: 'account-v2' })).toBe(text);
      expect(await again.invokeMethod('read', { namespace: 'computer-ab' })).toBe('{}');
      expect(await again.invokeMethod('read', { namespace: 'other' })).toBeNull();
      const files = await readdir(dir);
      expect(files.some((f) => f.endsWith('.tmp'))).toBe(false);
      for (const file of files) {
        const raw = await readFile(join(dir, file));
        expect(raw.includes('very-secret-token')).toBe(false);
        // The namespace must not be readable in the file contents either.
        expect(raw.includes('account-v2')).toBe(false);
      }
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect((await stat(join(dir, 'store.key'))).mode & 0o777).toBe(0o600);
      await again.invokeMethod('clear', { namespace: 'account-v2' });
      // Read through a fresh channel, so the null comes from the disk and not from anything
      // `again` holds in memory.
      expect(
        await new FileStoreChannel(dir).invokeMethod('read', { namespace: 'account-v2' }),
      ).toBeNull();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('refuses a document that was tampered with', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'norla-store-'));
    try {
      const channel = new FileStoreChannel(dir);
      await channel.invokeMethod('write', { namespace: 'ns', value: '{"a":1}' });
      const doc = (await readdir(dir)).find((f) => f.endsWith('.doc'))!;
      const raw = await readFile(join(dir, doc));
      // Flips the lowest bit of the last byte. The length stays the same, so the read has to
      // notice a change in content alone.
      raw.writeUInt8(raw.readUInt8(raw.length - 1) ^ 1, raw.length - 1);
      await writeFile(join(dir, doc), raw);
      await expect(
        new FileStoreChannel(dir).invokeMethod('read', { namespace: 'ns' }),
      ).rejects.toThrow();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
