import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileStoreChannel } from './store';

// A slow disk: every write through a file handle takes a while, so a file that is being written
// can be seen before its bytes are in it.
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  const open: typeof fs.open = async (...args) => {
    const handle = await fs.open(...args);
    const writeFile = handle.writeFile.bind(handle);
    handle.writeFile = async (...data: Parameters<typeof writeFile>) => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      return writeFile(...data);
    };
    return handle;
  };
  return { ...fs, open };
});

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'norla-store-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('FileStoreChannel on first use', () => {
  it('serves calls that arrive together on a fresh folder', async () => {
    const channel = new FileStoreChannel(dir);
    const replies = await Promise.allSettled([
      channel.invokeMethod('read', { namespace: 'account-v2' }),
      channel.invokeMethod('read', { namespace: 'computer-a' }),
    ]);
    expect(replies).toEqual([
      { status: 'fulfilled', value: null },
      { status: 'fulfilled', value: null },
    ]);
  });

  it('gives two stores that start together on one folder the same key', async () => {
    const first = new FileStoreChannel(dir);
    const second = new FileStoreChannel(dir);
    await Promise.all([
      first.invokeMethod('write', { namespace: 'a', value: '{"from":"first"}' }),
      second.invokeMethod('write', { namespace: 'b', value: '{"from":"second"}' }),
    ]);
    expect(await second.invokeMethod('read', { namespace: 'a' })).toBe('{"from":"first"}');
    expect(await first.invokeMethod('read', { namespace: 'b' })).toBe('{"from":"second"}');
  });
});
