// The Member API's date texts as both sides read them: the app for every date it shows or
// groups by, the server for the club's billing-cycle setting.

/** Raised when a date text does not match the pattern its length calls for. */
export class DateFormatError extends Error {
  constructor(input: string) {
    super(`Trying to read a date from "${input}"`);
    this.name = 'DateFormatError';
  }
}

// Fields are read greedily as digits and literals must match; anything after the last field is
// ignored, and out-of-range fields roll over into the next unit, as a lenient date parser does.
const DATE_ONLY = /^(\d+)-(\d+)-(\d+)/;
const DATE_TIME = /^(\d+)-(\d+)-(\d+) (\d+):(\d+):(\d+)/;

function makeDate(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): Date {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, 0);
  return date;
}

/** Reads a Member API date text: up to 11 characters as "yyyy-MM-dd", 12 or more as
 * "yyyy-MM-dd HH:mm:ss". "" is the present moment. */
export function parseApiDate(input: string): Date {
  if (input === '') return new Date();
  let date: Date;
  if (input.length <= 11) {
    const m = DATE_ONLY.exec(input);
    if (!m) throw new DateFormatError(input);
    date = makeDate(Number(m[1]), Number(m[2]), Number(m[3]));
  } else {
    const m = DATE_TIME.exec(input);
    if (!m) throw new DateFormatError(input);
    date = makeDate(Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]));
  }
  // Fields so large that the moment lies outside the calendar's range are no date either; without
  // this the modes would print "NaN".
  if (Number.isNaN(date.getTime())) throw new DateFormatError(input);
  return date;
}
