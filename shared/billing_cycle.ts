// The club's billing cycle, one computation for both sides: the app groups a statement's rows
// by it and the server picks the rows a statement request covers with it, so a month's
// statement holds exactly the rows of the cycles the app shows.
import { parseApiDate } from './api_date';
import type { CalendarDay } from './calendar_day';
import { calendarDay, dayText } from './calendar_day';

/**
 * The first day of the billing cycle from the text form of the club's "monthlycycle" setting:
 * the day of month of that date as the Member API date rule reads it (out-of-range fields roll
 * over). A setting that is absent ("null"), empty or not a date counts as 1 (calendar months),
 * so a club that never set it still gets a statement.
 */
export function cycleDay(monthlycycle: string): number {
  // "" would read as today, and "null" (absent) is no date at all.
  if (monthlycycle === '' || monthlycycle === 'null') return 1;
  try {
    const day = parseApiDate(monthlycycle).getDate();
    return Number.isNaN(day) ? 1 : day;
  } catch {
    return 1;
  }
}

/** The cycle that starts on day k of the given month (0-11): S = (y, m, k), E = (y of S, month
 * of S + 1, day of S - 1). Where k is past the month's end S rolls into the next month and the
 * cycle with it. */
export function cycleOf(y: number, m: number, k: number): { start: CalendarDay; end: CalendarDay } {
  const start = calendarDay(y, m, k);
  return { start, end: calendarDay(start.y, start.m + 1, start.d - 1) };
}

/** The days a statement from one month to another (each 1-12) covers: from the first day of
 * the first month's cycle to the last day of the last month's, as yyyy-MM-dd. */
export function statementWindow(
  from: { year: number; month: number },
  to: { year: number; month: number },
  k: number,
): { start: string; end: string } {
  return {
    start: dayText(cycleOf(from.year, from.month - 1, k).start),
    end: dayText(cycleOf(to.year, to.month - 1, k).end),
  };
}
