// The blocks of the sales bill in their order (header lines, details, item sections, totals,
// footer lines, payment QR code), built as receipt lines before anything is drawn.
import type { JObject, JValue } from '../api/json';
import { isArray, isObject, num, txt } from '../api/json';
import { datetime } from '../functions/app_func';
import {
  addItemRow,
  fixed2,
  itemLine,
  newSalesBillState,
  sectionClosingLines,
  shortest,
  startSection,
  totbilldata,
} from '../functions/salesbill_calc';
import type { SalesBillState } from '../functions/salesbill_calc';
import type { Align, ReceiptLine } from './receipt_lines';
import { footerLine, headerLine, qrBlock, rule, space, tableStruct, wid2Struct, wid4Struct } from './receipt_lines';

/** The bill cannot be composed from its record (a missing list, a value of the wrong kind). */
export class ReceiptDataError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the error would report itself under the inherited name "Error".
    this.name = 'ReceiptDataError';
  }
}

export interface ComposeOptions {
  /** The contact id under which the outlets bill walk-in customers. */
  defaultCustomer: string;
}

/**
 * The calculation state is returned with the lines, so a caller can read the totals without
 * parsing printed text.
 */
export interface ComposedBill {
  lines: ReceiptLine[];
  state: SalesBillState;
}

/**
 * Tells two cases apart: a block that is no object or whose result is not exactly true gives null,
 * and the bill is printed without those lines; a successful block whose data is no list is an
 * error.
 */
function lineRows(block: JValue, what: string): JValue[] | null {
  if (!isObject(block) || block['result'] !== true) return null;
  const data = block['data'];
  if (!isArray(data)) throw new ReceiptDataError(`The ${what} lines are not a list.`);
  return data;
}

function asRow(v: JValue, what: string): JObject {
  if (!isObject(v)) throw new ReceiptDataError(`A ${what} row is not an object.`);
  return v;
}

export function billHeader(header: JValue): ReceiptLine[] {
  const rows = lineRows(header, 'header') ?? [];
  return rows.map((v) => {
    const r = asRow(v, 'header');
    const code = Math.trunc(num(r['font_size']));
    // Codes of 3 and above give 12, 2 gives 10 and anything lower 9. The fraction is cut off
    // first, so 2.9 counts as 2.
    const size = code >= 3 ? 12 : code === 2 ? 10 : 9;
    return headerLine(txt(r['texttoprint']), size, txt(r['boldyn']) === 'Y');
  });
}

export function billFooter(footer: JValue): ReceiptLine[] {
  const rows = lineRows(footer, 'footer') ?? [];
  // This space is kept even when there are no footer rows.
  const lines: ReceiptLine[] = [space(2)];
  for (const v of rows) {
    const r = asRow(v, 'footer');
    const a = txt(r['textalign']);
    const align: Align = a === '1' ? 'center' : a === '2' ? 'right' : 'left';
    // The size code is read differently from the header's: here '1' is the larger type, 10, and
    // every other value gives 9.
    lines.push(footerLine(txt(r['texttoprint']), txt(r['font_size']) === '1' ? 10 : 9, txt(r['boldyn']) === 'Y', align));
  }
  return lines;
}

export interface DetailsFields {
  date: string;
  orderno: string;
  tableno: string;
  waiterkey: string;
  waitername: string;
  transactiontype: string;
  contactid: string;
  contactname: string;
  billno: string;
  sectioncode: string;
}

/**
 * Needs the raw record besides the prepared fields because the time is taken from edatetime, while
 * the date comes from trdate; together they print as "15-03-2024 21:42:10".
 */
export function detailsTab(d: DetailsFields, record: JObject, opts: ComposeOptions): ReceiptLine[] {
  // A provisional bill is identified by its order number, any other by its bill number.
  const provisional = d.transactiontype === 'XI';
  const lines: ReceiptLine[] = [
    space(5),
    rule('solid'),
    space(3),
    wid4Struct(
      provisional ? 'Provisional Bill' : 'Invoice No',
      ': ' + (provisional ? d.orderno : d.billno),
      d.waiterkey,
      d.waitername === '' ? '' : ': ' + d.waitername,
    ),
    wid2Struct('Date', `: ${datetime('date', d.date)} ${datetime('time', txt(record['edatetime']))}`),
    wid4Struct(d.sectioncode, '', '', ''),
    space(3),
  ];
  // Walk-in customers get no member lines. The ids are compared as exact text, so a difference in
  // case or spacing counts as a member.
  if (opts.defaultCustomer !== d.contactid) {
    lines.push(rule('solid'), wid2Struct('Mem No', ': ' + d.tableno), wid2Struct('Name', ': ' + d.contactname), space(5));
  }
  return lines;
}

/**
 * The measure appears only for a positive quantity, as in "Whisky 60ML". With neither measure nor
 * container the text ends in a space.
 */
function itemText(row: JObject, mlqty: number): string {
  const measure = mlqty > 0 ? txt(row['mlqty']) + 'ML' : '';
  return `${txt(row['menuitemname'])} ${measure}${txt(row['containername'])}`;
}

/**
 * Builds one section in a fixed order on the shared state: start it, add each row, then close it.
 * The closing lines are asked for last because they are made from the state the rows have been
 * added to.
 */
export function contenttab(
  s: SalesBillState,
  items: JValue,
  kind: 'L' | 'F',
  billNo: string,
  heading: boolean,
  record: JObject,
): ReceiptLine[] {
  if (!isArray(items)) throw new ReceiptDataError('The bill items are not a list.');
  startSection(s);
  const lines: ReceiptLine[] = [];
  if (heading) lines.push(tableStruct('ITEM NAME', 'QTY', 'RATE', 'AMOUNT', true));
  for (const v of items) {
    const row = asRow(v, 'bill item');
    const line = itemLine(row);
    // The state receives the same line amount that is printed on the next line, so totals and rows
    // rest on one figure.
    addItemRow(s, row, line.lineAmount);
    lines.push(tableStruct(itemText(row, line.mlqty), shortest(line.quantity), fixed2(line.rate), fixed2(line.lineAmount), false));
  }
  lines.push(space(5));
  lines.push(...sectionClosingLines(s, kind, billNo, record));
  return lines;
}

/**
 * An absent section is normal and gives null; one that is present but not an object is an error.
 */
function section(record: JObject, key: 'barbilldata' | 'foodbilldata'): JObject | null {
  const v = record[key];
  if (v === undefined) return null;
  if (!isObject(v)) throw new ReceiptDataError(`The bill's ${key} is not an object.`);
  return v;
}

/** The payment link with every "#amt#" replaced by the amount due. */
export function paymentLink(link: string, amount: number): string {
  // Splitting and joining replaces every occurrence and leaves a link without the placeholder
  // unchanged.
  return link.split('#amt#').join(shortest(amount));
}

/**
 * Every line of the sales bill, in order. Throws (FormatError, DateFormatError,
 * ReceiptDataError) when the record cannot be composed; an empty record fails on its date.
 */
export function composeSalesBill(printMap: JValue, header: JValue, footer: JValue, opts: ComposeOptions): ComposedBill {
  if (!isObject(printMap)) throw new ReceiptDataError('The bill record is not an object.');
  const record = printMap;
  // One state runs through both sections and the totals, so the calls below must keep their order.
  const s = newSalesBillState();
  const lines: ReceiptLine[] = [];
  lines.push(...billHeader(header));

  const bar = section(record, 'barbilldata');
  const food = section(record, 'foodbilldata');
  // With two sections the bar's number heads the bill, and the food number is still passed to its
  // own section.
  const billno = bar ? txt(bar['billno']) : food ? txt(food['billno']) : '';
  const d: DetailsFields = {
    date: txt(record['trdate']),
    orderno: txt(record['orderno']),
    tableno: txt(record['tableno']),
    waiterkey: txt(record['waiterkey']),
    waitername: txt(record['waitername']),
    transactiontype: txt(record['transactiontype']),
    contactid: txt(record['contactid']),
    contactname: txt(record['contactname']),
    billno,
    sectioncode: txt(record['sectioncode']),
  };
  lines.push(...detailsTab(d, record, opts));

  // A missing item list becomes null, which contenttab rejects, so a section without items data
  // stops the bill instead of printing empty.
  if (bar) lines.push(...contenttab(s, bar['billitems'] ?? null, 'L', txt(bar['billno']), true, record));
  // The column heading is left to the food section only when no bar section has printed it
  // already.
  if (food) lines.push(...contenttab(s, food['billitems'] ?? null, 'F', txt(food['billno']), bar === null, record));

  // Provisional bills end after their sections, without totals, tax table or payment lines.
  if (d.transactiontype !== 'XI') {
    const mode = (key: string) => (record[key] === undefined ? '' : txt(record[key]));
    lines.push(
      ...totbilldata(
        s,
        num(record['total']),
        num(record['round']),
        mode('paymentmode1'),
        mode('paymentmode2'),
        num(record['payment1']),
        num(record['payment2']),
        record,
      ),
    );
  }
  lines.push(...billFooter(footer));

  const link = record['paymentqrcodelink'];
  // Has to come after the sections, since the amount is read from the state they fill. It is the
  // bill total plus the record's rounding, for example 118 + 0.4 = 118.4. An absent, null or empty
  // link leaves the code out.
  if (link !== undefined && link !== null && txt(link) !== '') {
    // Room around the code for its quiet zone, so phone cameras find it.
    lines.push(space(10), qrBlock(paymentLink(txt(link), s.billTotal + num(record['round']))), space(10));
  }
  return { lines, state: s };
}
