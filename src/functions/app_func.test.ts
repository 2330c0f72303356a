/*
 * Fixes the output of the date modes, the leniency and limits of the date reader behind them, and
 * the measure factors. Inputs and expected texts are both in local time, so the results do not
 * depend on the machine's time zone.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { datetime, DateFormatError, getMl } from './app_func';

const INPUT = '2024-01-05 14:03:09';

describe('datetime', () => {
  // The toString row needs the own-property check on the mode table, since a plain lookup would
  // find the inherited method.
  it.each([
    ['date', '05-01-2024'],
    ['datetime', '05-01-2024 14:03:09'],
    ['dbdate', '2024-01-05'],
    ['dbdatetime', '2024-01-05 14:03:09'],
    ['time', '14:03:09'],
    ['monthyear', '2024'],
    ['onlymonth', 'Jan'],
    ['onlymonthword', '01'],
    ['day', '05'],
    ['monthf', '05 Jan 2024'],
    ['monyr', '01-2024'],
    ['monthnameyr', 'Jan 2024'],
    ['monthdtyear', 'January 5, 2024'],
    ['odate', '05'],
    ['nosuchmode', ''],
    ['toString', ''],
  ])('mode %s gives %s', (mode, out) => {
    expect(datetime(mode, INPUT)).toBe(out);
  });

  // February 2024 has 29 days, so day 31 rolls over to 2 March. Year 0099 stays 99 because it is
  // set with setFullYear; the Date constructor would read 99 as 1999.
  it.each([
    ['2024-03-09', 'dbdatetime', '2024-03-09 00:00:00'],
    // 11 characters are still read as a date alone; what follows the date is ignored.
    ['2024-03-09 ', 'dbdate', '2024-03-09'],
    ['2024-3-9', 'dbdate', '2024-03-09'],
    ['2024-12-31 23:59:59', 'monthdtyear', 'December 31, 2024'],
    // Out-of-range fields roll over.
    ['2024-02-31', 'dbdate', '2024-03-02'],
    ['0099-01-01', 'dbdate', '0099-01-01'],
  ])('reads %j', (input, mode, out) => {
    expect(datetime(mode, input)).toBe(out);
  });

  it.each([
    ['2024/01/05'],
    ['2024-01-05T14:03:09'],
    ['2024-01-05  '], // 12 characters without a time part
    ['2024-01-05 14:03'],
    ['05-Jan-2024'],
    ['abc'],
    // Digits that roll past the calendar's range are no date (not "NaN-NaN-NaN").
    ['9999999-1-1'],
    ['2024-01-05 99999999999999:00:00'],
  ])('raises a format error for %j, even with an unknown mode', (input) => {
    expect(() => datetime('dbdate', input)).toThrow(DateFormatError);
    // The text is parsed before the mode is looked up, so an unknown mode does not hide a
    // malformed date.
    expect(() => datetime('nosuchmode', input)).toThrow(DateFormatError);
  });

  afterEach(() => vi.useRealTimers());

  it('"" is the present moment', () => {
    vi.useFakeTimers();
    // Months count from 0, so 6 is July.
    vi.setSystemTime(new Date(2025, 6, 4, 9, 8, 7));
    expect(datetime('dbdate', '')).toBe('2025-07-04');
    expect(datetime('time', '')).toBe('09:08:07');
  });
});

describe('getMl', () => {
  // NaN equals no case of the switch, so it gets the default factor, as 45 and 0 do.
  it.each([
    [30, 0.5],
    [30.0, 0.5],
    [60, 1.0],
    [90, 1.5],
    [180, 3.0],
    [45, 1.0],
    [0, 1.0],
    [NaN, 1.0],
  ])('%d ml gives %d', (size, factor) => {
    expect(getMl(size)).toBe(factor);
  });
});
