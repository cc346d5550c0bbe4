/*
 * Checks that failures handed to the three helpers end quietly: `drop` settles a rejected promise,
 * while the other two give the fallback on failure and the real value on success.
 */
import { describe, expect, it } from 'vitest';
import { drop, dropAsync, dropSync } from './drop';

describe('drop', () => {
  it('settles a failed promise without an unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const listen = (reason: unknown): void => void unhandled.push(reason);
    process.on('unhandledRejection', listen);
    drop(Promise.reject(new Error('gone')), 'test');
    // Node reports unhandled rejections after the microtasks have drained, so a timer turn must
    // pass before the listener comes off.
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off('unhandledRejection', listen);
    expect(unhandled).toEqual([]);
  });

  it('gives the fallback for a failed step and the value otherwise', () => {
    expect(dropSync(() => JSON.parse('{') as unknown, null, 'test')).toBeNull();
    expect(dropSync(() => 3, 0, 'test')).toBe(3);
  });

  it('gives the fallback for failed work once it settles, and the value otherwise', async () => {
    expect(await dropAsync(Promise.reject(new Error('gone')), false, 'test')).toBe(false);
    expect(await dropAsync(Promise.resolve(true), false, 'test')).toBe(true);
  });
});
