import { describe, expect, it } from 'vitest';
import { cycleDay, cycleOf, statementWindow } from './billing_cycle';
import { dayText, isDayText } from './calendar_day';

describe('the billing cycle', () => {
  it.each<[number, number, number, string, string]>([
    [2024, 1, 15, '2024-01-15', '2024-02-14'],
    [2024, 2, 1, '2024-02-01', '2024-02-29'],
    [2023, 12, 20, '2023-12-20', '2024-01-19'],
    // Past the month's end the start rolls over, and the end follows the start.
    [2024, 2, 31, '2024-03-02', '2024-04-01'],
    [2023, 2, 29, '2023-03-01', '2023-03-31'],
    [2024, 4, 31, '2024-05-01', '2024-05-31'],
    // Years of the first century are not read as 19xx.
    [50, 6, 1, '0050-06-01', '0050-06-30'],
  ])('%i-%i with cycle day %i runs from %s to %s', (year, month, k, start, end) => {
    expect(statementWindow({ year, month }, { year, month }, k)).toEqual({ start, end });
  });

  it('follows one month with the next, with no day left out or counted twice, for cycle days 1 to 28', () => {
    for (let k = 1; k <= 28; k++) {
      for (let i = 0; i < 48; i++) {
        const y = 2023 + Math.floor(i / 12);
        const m = i % 12;
        expect(cycleOf(y, m + 1, k).start.n - cycleOf(y, m, k).end.n, `k=${k} ${y}-${m + 1}`).toBe(1);
      }
    }
  });

  it.each([
    ['null', 1],
    ['', 1],
    ['soon', 1],
    ['15', 1],
    ['2024-01-15', 15],
    ['2024-01-31 00:00:00', 31],
    ['2024-1-5', 5],
    // Read as dates are read: the day rolls over, and a time needs the space form.
    ['2024-02-30', 1],
    ['2024-01-15T00:00:00', 1],
    ['2024-01-15 23:59:60', 16],
  ])('the cycle day of %j is %i', (text, k) => {
    expect(cycleDay(text)).toBe(k);
  });

  it('writes days with four-digit years', () => {
    expect(dayText(cycleOf(999, 0, 1).start)).toBe('0999-01-01');
  });

  it.each([
    ['2024-02-29', true],
    ['0050-06-30', true],
    ['2023-02-29', false],
    ['2024-13-01', false],
    ['2024-00-10', false],
    ['2024-1-05', false],
  ])('%s is a day as written: %s', (text, yes) => {
    expect(isDayText(text)).toBe(yes);
  });
});
