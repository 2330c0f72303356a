/*
 * Checks that onDemand runs its loader only when a method is called, shares one loaded object
 * between calls, and loads again after a failure.
 */
import { describe, expect, it } from 'vitest';
import { onDemand } from './index';

/**
 * The private field makes a detached call throw, so a result proves next ran on its Counter.
 */
class Counter {
  #n = 0;
  async next(by: number): Promise<number> {
    this.#n += by;
    return this.#n;
  }
}

describe('a facility loaded on demand', () => {
  it('loads once at the first call, calls share it, and methods keep their object', async () => {
    let loads = 0;
    const method = onDemand(async () => {
      loads++;
      return new Counter();
    });
    const next = method('next');
    expect(loads).toBe(0);
    // Both calls share one Counter: 0 + 1 gives 1, then 1 + 2 gives 3.
    expect(await Promise.all([next(1), next(2)])).toEqual([1, 3]);
    expect(await next(10)).toBe(13);
    expect(loads).toBe(1);
  });

  it('a load that failed is tried again at the next call', async () => {
    let loads = 0;
    const next = onDemand(async () => {
      if (++loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return new Counter();
    })('next');
    await expect(next(1)).rejects.toThrow('Failed to fetch');
    expect(await next(1)).toBe(1);
    expect(loads).toBe(2);
  });
});
