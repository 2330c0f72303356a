// The arithmetic of a monthly club bill, shared by the bill document and the on-screen bill:
// the cells of each bill line, the running sums and the total row, and the seven columns
// both draw them in. Nothing here draws; rows come out as texts.
import type { JObject, JValue } from '../api/json';
import { isArray, isObject, num, txt } from '../api/json';
import { datetime } from './app_func';
import { toFixed2 } from './number_form';

/** A bill value cannot be read as the bill requires (a number that does not parse, a date that
 * is no date, a list that is not a list). */
export class BillFormatError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'BillFormatError';
  }
}

export type CellAlign = 'center' | 'left' | 'right';

export interface BillColumn {
  title: string;
  /** Width in points (document) or logical pixels (screen); null takes the width left over. */
  width: number | null;
  align: CellAlign;
}

/** The columns of the lines table, left to right. */
export const BILL_COLUMNS: readonly BillColumn[] = [
  { title: 'INVOICE', width: 80, align: 'center' },
  { title: 'DATE', width: 70, align: 'center' },
  { title: 'DETAILS', width: null, align: 'left' },
  { title: 'RATE', width: 80, align: 'right' },
  { title: 'TAX', width: 50, align: 'right' },
  { title: 'TAX (Rs)', width: 65, align: 'right' },
  { title: 'AMOUNT', width: 90, align: 'right' },
];

/** Space between a left- or right-aligned text and its cell's edges. */
export const CELL_PADDING = 5;

/** Each column's width for a table of the given full width. */
export function columnWidths(total: number): number[] {
  const fixed = BILL_COLUMNS.reduce((s, c) => s + (c.width ?? 0), 0);
  return BILL_COLUMNS.map((c) => c.width ?? Math.max(0, total - fixed));
}

export type BillCells = [invoice: string, date: string, details: string, rate: string, tax: string, taxRs: string, amount: string];

export interface BillLineRow {
  cells: BillCells;
  /** Every second row (the 2nd, 4th, ...) has the light grey background. */
  grey: boolean;
}

/** Sums of the shown rates, the tax amounts and the amounts, over the unrounded values. */
export interface BillTotals {
  rateTotal: number;
  taxTotal: number;
  amountTotal: number;
}

export interface BillLineOptions {
  /** The document takes only a text as the item's name; the screen shows any value's text form. */
  nameMustBeText: boolean;
}

function numberOf(line: JObject, key: string, n: number): number {
  try {
    return num(line[key]);
  } catch (err) {
    throw new BillFormatError(`Line ${n}: "${key}" is not a number.`, { cause: err });
  }
}

function dateOf(value: JValue | undefined, mode: string, what: string): string {
  try {
    return datetime(mode, txt(value));
  } catch (err) {
    throw new BillFormatError(`${what} is not a date.`, { cause: err });
  }
}

/**
 * The rows of the bill's lines, in array order, adding each line's unrounded shown rate, tax
 * amount and amount to `totals` (which the caller starts at zero). The shown rate is "rate"
 * less "taxamt" only when "withintaxyn" is exactly "Y". Throws BillFormatError when "list" is
 * not an array or a line's value cannot be read.
 */
export function billLineRows(list: JValue | undefined, options: BillLineOptions, totals: BillTotals): BillLineRow[] {
  if (!isArray(list)) throw new BillFormatError('The bill has no list of lines.');
  return list.map((value, i) => {
    const n = i + 1;
    if (!isObject(value)) throw new BillFormatError(`Line ${n} is not an object.`);
    const rate = numberOf(value, 'rate', n);
    const taxamt = numberOf(value, 'taxamt', n);
    const amount = numberOf(value, 'amount', n);
    const shownRate = txt(value['withintaxyn']) === 'Y' ? rate - taxamt : rate;
    const name = value['menuitemname'];
    if (options.nameMustBeText && typeof name !== 'string') throw new BillFormatError(`Line ${n}: "menuitemname" is not a text.`);
    const date = dateOf(value['trdate'], 'date', `Line ${n}: "trdate"`);
    totals.rateTotal += shownRate;
    totals.taxTotal += taxamt;
    totals.amountTotal += amount;
    return {
      cells: [txt(value['invoiceno']), date, txt(name), toFixed2(shownRate), `${txt(value['tax'])} %`, toFixed2(taxamt), toFixed2(amount)],
      grey: n % 2 === 0,
    };
  });
}

export function zeroTotals(): BillTotals {
  return { rateTotal: 0, taxTotal: 0, amountTotal: 0 };
}

/** The total row's cells: "TOTAL", two empty cells, the rate sum, an empty cell under "TAX",
 * the tax sum and the amount sum. */
export function totalCells(t: BillTotals): BillCells {
  return ['TOTAL', '', '', toFixed2(t.rateTotal), '', toFixed2(t.taxTotal), toFixed2(t.amountTotal)];
}

/** The bill's period, "start" and "end" as dd MMM yyyy. Throws BillFormatError for a value
 * that is no date. */
export function billPeriod(bill: JObject): { start: string; end: string } {
  return {
    start: dateOf(bill['start'], 'monthf', '"start"'),
    end: dateOf(bill['end'], 'monthf', '"end"'),
  };
}

/** An address line of the club's shop details: its text form, or nothing when the club sent
 * no such line. */
export function shopLine(shop: JObject, key: string): string {
  const v = shop[key];
  return v === undefined ? '' : txt(v);
}
