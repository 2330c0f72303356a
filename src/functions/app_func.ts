// Shared date modes, measure factors and the loading overlay.
import { parseApiDate } from '../../shared/api_date';

export { DateFormatError, parseApiDate } from '../../shared/api_date';

const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const LONG_MONTHS = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
];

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
