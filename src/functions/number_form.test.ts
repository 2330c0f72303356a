import { describe, expect, it } from 'vitest';
import { toFixed2 } from './number_form';

describe('toFixed2', () => {
  it.each([
    [1250, '1250.00'],
    [99.999, '100.00'],
    [-0.3, '-0.30'],
    [0.004, '0.00'],
    [0.012, '0.01'],
    // 1.005 is just below 1.005 as a double, so it rounds down; 0.125 is exact and rounds away.
    [1.005, '1.00'],
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    [1e21, '1e+21'],
    [-1.5e22, '-1.5e+22'],
    [123456789012345.67, '123456789012345.67'],
  ])('%s -> %s', (x, want) => {
    expect(toFixed2(x)).toBe(want);
  });
});
