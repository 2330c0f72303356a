// The key set against a Map of the same keys: the same answers over many keys and growths.
import { describe, expect, it } from 'vitest';
import { KeySet } from './key_set';

describe('KeySet', () => {
  it('answers as a Map of the keys does, through many growths', () => {
    const set = new KeySet(4);
    const map = new Map<string, number>();
    let again = 0;
    for (let row = 1; row <= 60_000; row++) {
      // Every seventh key comes again, and keys that differ in one character stay apart.
      const of = (r: number) => `k${r}\u001f${r % 3}`;
      const key = row % 7 === 0 ? of(row - 3) : of(row);
      const want = map.get(key) ?? 0;
      if (want === 0) map.set(key, row);
      else again++;
      expect(set.add(key, row)).toBe(want);
    }
    expect(again).toBe(Math.floor(60_000 / 7));
  });
});
