// The account statement grouped by the club's billing cycle, and the texts of the statement and
// payment history screens. Pure: reply values in, rows, groups and texts out.
import type { JObject, JValue } from '../api/json';
import { FormatError, isArray, isObject, num, txt } from '../api/json';
import { cycleDay as cycleDayOf, cycleOf } from '../../shared/billing_cycle';
import type { CalendarDay } from '../../shared/calendar_day';
import { calendarDay } from '../../shared/calendar_day';
import { datetime, formatDate, parseApiDate } from './app_func';
import { toFixed2 } from './number_form';

/** One transaction as the statement lists it. The texts are what the screen shows; `credit` and
 * `debit` are the whole-number amounts they spell. The amount texts are made when first read, so
 * a long statement pays only for the lines that are drawn. */
export class StatementRow {
  /** yyyy-MM-dd */
  readonly trdate: string;
  readonly menuitemname: string;
  readonly credit: number;
  readonly debit: number;

  constructor(trdate: string, menuitemname: string, credit: number, debit: number) {
    this.trdate = trdate;
    this.menuitemname = menuitemname;
    this.credit = credit;
    this.debit = debit;
  }

  get creditamt(): string {
    return wholeText(this.credit);
  }

  get debitamt(): string {
    return wholeText(this.debit);
  }
}

/** One billing cycle that has transactions. */
export interface StatementGroup {
  /** The cycle's last day as "MMM yyyy". */
  month: string;
  trans: StatementRow[];
  /** Sum of the rows' signed amounts, two decimals. */
  total: string;
  /** Balance after the group's last row, two decimals. */
  closingbal: string;
  totalAmount: number;
  closingBalance: number;
}

const pad2 = (n: number): string => (n < 10 ? '0' : '') + String(n);

/** A request month: the year as its decimal number, "-", the month as two digits (2024-01). */
export function yearMonth(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}`;
}

/** Day 1 of the month that the picker's year and month texts name (each read as a decimal
 * number and truncated). */
export function firstOfMonth(year: string, month: string): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(Math.trunc(Number(year)), Math.trunc(Number(month)) - 1, 1);
  return d;
}

/** The first day of the club's billing cycle: the day of month of the "monthlycycle" date (see
 * the shared billing cycle); 1 when it is absent or no date. */
export function cycleDay(monthlycycle: JValue | undefined): number {
  return cycleDayOf(txt(monthlycycle));
}

/** Rounds to a whole number, halves away from zero (2.5 -> 3, -2.5 -> -3). */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** "+" when the value is zero or more (nothing otherwise), a blank, the value with two decimals:
 * "+ 250.00", " -100.00". The total and closing bars show amounts so. */
export function signedText(x: number): string {
  return (x >= 0 ? '+' : '') + ' ' + toFixed2(x);
}

/** The right side of the opening bar: a blank, then as signedText (" + 1000.00", "  -250.50"). */
export function openingText(openingBalance: number): string {
  return ' ' + signedText(openingBalance);
}

/** A row's amount: the credit when it is above 0, otherwise "- " and the debit. */
export function rowAmountText(row: StatementRow): string {
  return row.credit > 0 ? row.creditamt : '- ' + row.debitamt;
}

/** The word a screen reader says after a row's amount, which the eye tells by sign and colour:
 * "debit" exactly when the row is drawn red. */
export function rowKindWord(row: StatementRow): 'debit' | 'credit' {
  return row.debit > 0 ? 'debit' : 'credit';
}

/** What a balance's sign means, said after it: above 0 the member is in credit with the club,
 * below 0 the amount is due; 0 means nothing either way. */
export function balanceMeaning(x: number): string {
  if (x > 0) return 'in credit';
  if (x < 0) return 'due';
  return '';
}

/** What a month's total says, after it: more paid in than charged, or the other way. */
export function totalMeaning(x: number): string {
  if (x > 0) return 'net credit';
  if (x < 0) return 'net debit';
  return '';
}

export const DEBIT_RED = '#DF4D4D';
export const CREDIT_GREEN = '#35FF00';

/** Red when the row charges something, green otherwise (a debit that rounds to 0 included). */
export function rowAmountColour(row: StatementRow): string {
  return row.debit > 0 ? DEBIT_RED : CREDIT_GREEN;
}

// ---- calendar days ------------------------------------------------------------------------

const dig = (c: number): boolean => c >= 48 && c <= 57;
const two = (t: string, i: number): number => (t.charCodeAt(i) - 48) * 10 + (t.charCodeAt(i + 1) - 48);

/**
 * The calendar date of a "trdate": its days-since-epoch number and its yyyy-MM-dd text. Follows
 * the Member API date rule (up to 11 characters a date, 12 or more a date and time) including
 * roll-over of out-of-range fields; a plain, in-range text takes a fast path that gives the same
 * answer without building a Date. Throws DateFormatError for a text that is not a date.
 */
function transactionDay(text: string): { n: number; ymd: string } {
  const len = text.length;
  if (
    len >= 10 &&
    dig(text.charCodeAt(0)) && dig(text.charCodeAt(1)) && dig(text.charCodeAt(2)) && dig(text.charCodeAt(3)) &&
    text.charCodeAt(4) === 45 && dig(text.charCodeAt(5)) && dig(text.charCodeAt(6)) &&
    text.charCodeAt(7) === 45 && dig(text.charCodeAt(8)) && dig(text.charCodeAt(9)) &&
    (len === 10 ? true : len === 11 ? !dig(text.charCodeAt(10)) : plainTime(text))
  ) {
    const y = two(text, 0) * 100 + two(text, 2);
    const m = two(text, 5);
    const d = two(text, 8);
    // Date.UTC reads years below 100 as 19xx, and out-of-range fields roll over: both go the
    // long way.
    if (y >= 100 && m >= 1 && m <= 12 && d >= 1 && (d <= 28 || d <= new Date(Date.UTC(y, m, 0)).getUTCDate())) {
      return { n: civilDay(y, m, d), ymd: text.slice(0, 10) };
    }
  }
  const local = parseApiDate(text);
  const at = calendarDay(local.getFullYear(), local.getMonth(), local.getDate());
  return { n: at.n, ymd: formatDate('yyyy-MM-dd', local) };
}

/** Days since 1970-01-01 of a valid proleptic Gregorian date (month 1-12), in integer arithmetic. */
function civilDay(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** " HH:mm:ss" in range after the date, and nothing that would lengthen the seconds. */
function plainTime(t: string): boolean {
  if (t.length < 19 || t.charCodeAt(10) !== 32 || t.charCodeAt(13) !== 58 || t.charCodeAt(16) !== 58) return false;
  for (const i of [11, 12, 14, 15, 17, 18]) if (!dig(t.charCodeAt(i))) return false;
  if (t.length > 19 && dig(t.charCodeAt(19))) return false;
  return two(t, 11) <= 23 && two(t, 14) <= 59 && two(t, 17) <= 59;
}

function monthHeading(e: CalendarDay): string {
  const local = new Date(2000, 0, 1);
  local.setFullYear(e.y, e.m, e.d);
  return formatDate('MMM yyyy', local);
}

const NO_FIELDS: JObject = {};

/** toFixed2 of a whole number, without the general rounding (the rows' amounts are whole). */
function wholeText(x: number): string {
  return Number.isInteger(x) && Math.abs(x) < 1e21 ? String(x) + '.00' : toFixed2(x);
}

/**
 * Groups the transactions, taken in reply order, by billing cycle. The first cycle starts on day
 * k of the first month; a transaction after the open cycle's end closes its group and opens the
 * group of the cycle that contains it; one on or before the end (also one before the start) joins
 * the open group. Cycles without transactions get no group. Credits are rounded to whole numbers
 * and debits taken as absolute values, rounded the same way; the running balance starts at the
 * opening balance unrounded.
 *
 * Throws (DateFormatError, FormatError) when a "trdate", "creditamt" or "debitamt" does not parse.
 */
export function groupStatement(
  transactions: readonly JValue[],
  openingBalance: number,
  firstYear: number,
  /** 1-12 */
  firstMonth: number,
  k: number,
): StatementGroup[] {
  const groups: StatementGroup[] = [];
  let end = cycleOf(firstYear, firstMonth - 1, k).end;
  // Plain locals, no closure over them: the balances stay unboxed in the loop.
  let balance = openingBalance;
  let open: StatementRow[] | null = null;
  let total = 0;

  for (let i = 0; i < transactions.length; i++) {
    const item = transactions[i];
    const t = isObject(item) ? item : NO_FIELDS;
    const when = transactionDay(txt(t['trdate']));
    const credit = roundHalfAway(num(t['creditamt']));
    const debit = roundHalfAway(Math.abs(num(t['debitamt'])));
    if (open === null || when.n > end.n) {
      if (open !== null) groups.push(closeGroup(end, open, total, balance));
      if (when.n > end.n) {
        const [y, m, d] = when.ymd.split('-').map(Number) as [number, number, number];
        end = cycleOf(y, d >= k ? m - 1 : m - 2, k).end;
      }
      open = [];
      total = 0;
    }
    const signed = credit - debit;
    open.push(new StatementRow(when.ymd, txt(t['menuitemname']), credit, debit));
    balance += signed;
    total += signed;
  }
  if (open !== null) groups.push(closeGroup(end, open, total, balance));
  return groups;
}

function closeGroup(end: CalendarDay, trans: StatementRow[], total: number, balance: number): StatementGroup {
  return {
    month: monthHeading(end),
    trans,
    total: toFixed2(total),
    closingbal: toFixed2(balance),
    totalAmount: total,
    closingBalance: balance,
  };
}

// ---- the statement reply --------------------------------------------------------------------

/** What a statement reply gives the screen: nothing (a negative reply) or the opening balance and
 * the transactions. */
export type StatementReply = { found: false } | { found: true; openingBalance: number; transactions: JValue[] };

/** The request body, in its key order. */
export function statementRequest(
  db: { DBName: string; DBUser: string },
  memberid: string,
  fromDate: Date,
  toDate: Date,
): Record<string, string> {
  return { ...db, memberid, fromdate: yearMonth(fromDate), todate: yearMonth(toDate) };
}

/** Reads a statement reply's "data". Throws FormatError when it has no list of transactions,
 * when the opening balance is missing while there are transactions, or when it does not parse
 * (a null opening counts as 0). */
export function readStatementData(data: JValue): StatementReply & { found: true } {
  const d = isObject(data) ? data : NO_FIELDS;
  const transactions = d['statementtran'];
  if (!isArray(transactions)) throw new FormatError('The statement has no list of transactions');
  const opening = d['opening'];
  const first = isArray(opening) ? opening[0] : undefined;
  let openingBalance = 0;
  if (first === undefined) {
    if (transactions.length > 0) throw new FormatError('The statement has no opening balance');
  } else {
    if (!isObject(first)) throw new FormatError('The opening balance is not an object');
    const value = first['opening'];
    openingBalance = txt(value) === 'null' ? 0 : num(value);
  }
  return { found: true, openingBalance, transactions };
}

// ---- payment history ------------------------------------------------------------------------

/** The payments request body, in its key order: both months "" until the member chose one. */
export function paymentsRequest(
  db: { DBName: string; DBUser: string },
  memberid: string,
  filterDate: Date,
  monthChosen: boolean,
): Record<string, string> {
  const month = monthChosen ? yearMonth(filterDate) : '';
  return { ...db, fromdate: month, todate: month, memberid };
}

function rowOf(v: JValue | undefined): JObject {
  return isObject(v) ? v : NO_FIELDS;
}

/** A value as two decimals; one that does not parse is shown as received rather than hidden. */
function amountOr(v: JValue | undefined): string {
  try {
    return toFixed2(num(v));
  } catch {
    return txt(v);
  }
}

/** The balance card: "₹ " and the first row's "balanceamt" with two decimals; "₹ 0.0" with no
 * rows. */
export function balanceText(paymentList: readonly JValue[]): string {
  if (paymentList.length === 0) return '₹ 0.0';
  return '₹ ' + amountOr(rowOf(paymentList[0])['balanceamt']);
}

/** What the balance's sign means, for screen readers (see balanceMeaning). */
export function balanceWords(paymentList: readonly JValue[]): string {
  if (paymentList.length === 0) return '';
  try {
    return balanceMeaning(num(rowOf(paymentList[0])['balanceamt']));
  } catch {
    return '';
  }
}

/** A card's amount: " ₹ " and "amount" with two decimals. */
export function paymentAmountText(row: JValue): string {
  return ' ₹ ' + amountOr(rowOf(row)['amount']);
}

/** A card's date as "January 5, 2024"; a text that is not a date is shown as received. */
export function paymentDateText(row: JValue): string {
  const raw = txt(rowOf(row)['trdate']);
  try {
    return datetime('monthdtyear', raw);
  } catch {
    return raw;
  }
}

/** "debitcredit" as received. */
export function paymentKindText(row: JValue): string {
  return txt(rowOf(row)['debitcredit']);
}

export const PAYMENT_GREEN = '#1B7001';
export const PAYMENT_RED = '#E43D3D';

/** Green only for a "debitcredit" that lower-cased is exactly "credit". */
export function paymentIconColour(row: JValue): string {
  return paymentKindText(row).toLowerCase() === 'credit' ? PAYMENT_GREEN : PAYMENT_RED;
}
