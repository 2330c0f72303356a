// Calendar days in whole-day arithmetic, free of the local time zone: the billing cycle's
// bounds and the dates that enter the server's queries.

const DAY_MS = 86_400_000;

/** A calendar day, normalised as calendar arithmetic does (day 31 of April is 1 May). */
export interface CalendarDay {
  y: number;
  /** 0-11 */
  m: number;
  d: number;
  /** Days since 1970-01-01, for comparing. */
  n: number;
}

/** The day (y, m, d), any field out of range rolled over; m is 0-11. Years below 100 are
 * years of the first century, not of the 1900s. */
export function calendarDay(y: number, m: number, d: number): CalendarDay {
  const t = new Date(0);
  t.setUTCFullYear(y, m, d);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth(), d: t.getUTCDate(), n: Math.round(t.getTime() / DAY_MS) };
}

/** yyyy-MM-dd, as the database keeps a day. */
export function dayText(day: CalendarDay): string {
  const p = (v: number, w: number) => String(v).padStart(w, '0');
  return `${p(day.y, 4)}-${p(day.m + 1, 2)}-${p(day.d, 2)}`;
}

/** Whether a yyyy-MM-dd text names a day of the calendar as written (2024-02-30 does not). */
export function isDayText(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m !== null && dayText(calendarDay(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) === text;
}
