import { describe, expect, it } from 'vitest';
import { drop, dropAsync, dropSync } from './drop';

describe('drop', () => {
  it('settles a failed promise without an unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const listen = (reason: unknown): void => void unhandled.push(reason);
    process.on('unhandledRejection', listen);
    drop(Promise.reject(new Error('gone')), 'test');
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off('unhandledRejection', listen);
    expect(unhandled).toEqual([]);
  });

  it('gives the fallback for a failed step and the value otherwise', () => {
    expect(dropSync(() => JSON.parse('{') as unknown, null, 'test')).toBeNull();
    expect(dropSync(() => 3, 0, 'test')).toBe(3);
  });

  it('awaits the work and gives the fallback for a failed one', async () => {
    await expect(dropAsync(async () => 3, 0, 'test')).resolves.toBe(3);
    await expect(dropAsync(() => Promise.reject(new Error('gone')), 0, 'test')).resolves.toBe(0);
    const thrown = (): Promise<number> => {
      throw new Error('before any await');
    };
    await expect(dropAsync(thrown, 0, 'test')).resolves.toBe(0);
  });
});
