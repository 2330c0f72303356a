/*
 * Uses counting mock loaders to check that calls made while a load runs get the same promise, that
 * only a failure leads to another call of the loader, and that a replaced loader discards the kept
 * value.
 */
import { describe, expect, it, vi } from 'vitest';
import { lateLoad, retryingLoad } from './retrying_load';

describe('retryingLoad', () => {
  it('shares one load among callers, and tries again after a failure only', async () => {
    const load = vi.fn<() => Promise<number>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(7);
    const get = retryingLoad(load);
    const [a, b] = [get(), get()];
    expect(a).toBe(b);
    // The store's own catch was attached before this one, so the failed promise is already
    // forgotten when the next get() runs.
    await expect(a).rejects.toThrow('offline');
    expect(await Promise.all([get(), get()])).toEqual([7, 7]);
    await get();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('lateLoad', () => {
  it('has no load until a loader is given, keeps what it gave, and starts afresh with a new loader', async () => {
    const late = lateLoad<string>();
    expect(late.load()).toBeNull();
    const first = vi.fn(async () => 'first');
    late.set(first);
    // Setting a loader doesn't run it.
    expect(late.value()).toBeNull();
    expect(await late.load()).toBe('first');
    expect(late.value()).toBe('first');
    expect(await late.load()).toBe('first');
    expect(first).toHaveBeenCalledTimes(1);
    late.set(async () => 'second');
    expect(late.value()).toBeNull();
    expect(await late.load()).toBe('second');
  });
});
