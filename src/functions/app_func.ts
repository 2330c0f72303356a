// Shared date modes, measure factors and the loading overlay.

const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const LONG_MONTHS = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
];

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

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/** Formats with the few date pattern letters the modes use (y, M, d, H, m, s). */
export function formatDate(pattern: string, d: Date): string {
  if (pattern === 'yMMMMd') return `${LONG_MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
  return pattern.replace(/yyyy|MMM|MM|dd|HH|mm|ss/g, (tok) => {
    switch (tok) {
      case 'yyyy': return pad(d.getFullYear(), 4);
      case 'MMM': return SHORT_MONTHS[d.getMonth()] ?? '';
      case 'MM': return pad(d.getMonth() + 1);
      case 'dd': return pad(d.getDate());
      case 'HH': return pad(d.getHours());
      case 'mm': return pad(d.getMinutes());
      default: return pad(d.getSeconds());
    }
  });
}

const MODES: Record<string, string> = {
  date: 'dd-MM-yyyy',
  datetime: 'dd-MM-yyyy HH:mm:ss',
  dbdate: 'yyyy-MM-dd',
  dbdatetime: 'yyyy-MM-dd HH:mm:ss',
  time: 'HH:mm:ss',
  monthyear: 'yyyy',
  onlymonth: 'MMM',
  onlymonthword: 'MM',
  day: 'dd',
  monthf: 'dd MMM yyyy',
  monyr: 'MM-yyyy',
  monthnameyr: 'MMM yyyy',
  monthdtyear: 'yMMMMd',
  odate: 'dd',
};

/** Turns a Member API date text (or "" for now) into the display or request form of `mode`.
 * An unknown mode yields "", but the input is parsed first, so a malformed one still raises. */
export function datetime(mode: string, input: string): string {
  const moment = parseApiDate(input);
  const pattern = Object.prototype.hasOwnProperty.call(MODES, mode) ? MODES[mode] : undefined;
  return pattern === undefined ? '' : formatDate(pattern, moment);
}

/** Quantity factor of a measure size in millilitres; 60 ml is the unit. */
export function getMl(size: number): number {
  switch (size) {
    case 30: return 0.5;
    case 60: return 1.0;
    case 90: return 1.5;
    case 180: return 3.0;
    default: return 1.0;
  }
}

/** What the loading overlay needs from the navigation shell. */
export interface OverlayHost {
  showLoading(): OverlayHandle;
}

export interface OverlayHandle {
  /** Removes this overlay (and only this one); a second call does nothing. */
  close(): void;
}

/** Puts a modal busy overlay over the app and returns at once; the caller closes it when its work
 * ends. Overlays stack: each close removes one. */
export function loadingscreen(context: OverlayHost): OverlayHandle {
  return context.showLoading();
}
