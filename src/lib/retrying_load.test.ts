import { describe, expect, it, vi } from 'vitest';
import { retryingLoad } from './retrying_load';

describe('retryingLoad', () => {
  it('shares one load among callers, and tries again after a failure only', async () => {
    const load = vi.fn<() => Promise<number>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(7);
    const get = retryingLoad(load);
    const [a, b] = [get(), get()];
    expect(a).toBe(b);
    await expect(a).rejects.toThrow('offline');
    expect(await Promise.all([get(), get()])).toEqual([7, 7]);
    await get();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
