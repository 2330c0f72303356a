// The sales bill computed whole before anything is laid out: the bill's values read from its
// record, every item section with its rows, running sums and tax entries (gathered by HSN code
// and rate), the totals with the round-up and the charged amount, and the amount in words.
// Sums are plain double additions over the unrounded values, in row order; rounding only
// happens when the layout prints a value.
import type { JObject, JValue } from '../api/json';
import { doubleText, isArray, isObject, num, txt } from '../api/json';
import { datetime, getMl } from './app_func';

export interface TaxEntry {
  hsncode: JValue;
  gstper: JValue;
  taxable: number;
  cgst: number;
  sgst: number;
  igst: number;
  /** As received (within-tax entries), 0 (above-tax entries) or a number (cess entries). */
  cessper: JValue | number;
  cess: number;
  taxtype: string;
  /** Half the first row's tax rate: the rate of each of the CGST and SGST halves. */
  halfRate: number;
}

/** The running sums of one item section. */
export interface SectionSums {
  /** What the member is charged for the section: line amounts less discounts, plus the taxes
   * and cess added above the rate. */
  charged: number;
  sectionTotal: number;
  sectionNet: number;
  aboveTaxTotal: number;
  discountTotal: number;
  hasWithinTax: boolean;
  hasCess: boolean;
  withintaxitems: Map<string, TaxEntry>;
  abovetaxtitems: Map<string, TaxEntry>;
}

export function newSectionSums(): SectionSums {
  return {
    charged: 0,
    sectionTotal: 0,
    sectionNet: 0,
    aboveTaxTotal: 0,
    discountTotal: 0,
    hasWithinTax: false,
    hasCess: false,
    withintaxitems: new Map(),
    abovetaxtitems: new Map(),
  };
}

/** Quantity and amount of an item line as the receipt prints them. */
export interface ItemLine {
  /** By the bottle when bottles were counted, else the poured quantity over the 60 ml unit. */
  quantity: number;
  rate: number;
  /** rate × quantity; not the row's stored "amount". */
  lineAmount: number;
  mlqty: number;
}

export function itemLine(row: JObject): ItemLine {
  const bottles = num(row['bottlequantity']);
  const mlqty = num(row['mlqty']);
  const qty = num(row['quantity']);
  const rate = num(row['rate']);
  const quantity = bottles > 0 ? bottles : qty / getMl(mlqty);
  return { quantity, rate, lineAmount: rate * quantity, mlqty };
}

function addTo(map: Map<string, TaxEntry>, key: string, fresh: TaxEntry, more: (e: TaxEntry) => void): void {
  const e = map.get(key);
  if (e) more(e);
  else map.set(key, fresh);
}

/** Counts one item row of the current section; call in row order before the row is drawn. */
export function addItemRow(s: SectionSums, row: JObject, lineAmount: number): void {
  const amount = num(row['amount']);
  const discount = num(row['discountamt']);
  const tax = num(row['taxamount']);
  const taxRate = num(row['taxpercentage']);
  const cess = num(row['cessamt']);
  const cessRate = num(row['cesspercentage']);
  const within = txt(row['withintaxyn']);
  const taxtype = txt(row['taxtype']);
  const hsn = txt(row['hsncode']);
  const gstText = txt(row['taxpercentage']);
  const hasRowCess = cess > 0 && cessRate > 0;

  if (within === 'N') s.aboveTaxTotal += tax;
  s.discountTotal += discount;
  s.sectionTotal += lineAmount;
  s.sectionNet += lineAmount - discount;
  s.charged += lineAmount - discount + (within === 'N' ? tax + cess : 0);
  if (within === 'Y') s.hasWithinTax = true;
  if (hasRowCess) s.hasCess = true;
  if (!(tax > 0)) return;

  const key = hsn + gstText;
  const entry = (taxable: number, cgst: number, sgst: number, igst: number, cessper: JValue | number, c: number): TaxEntry => ({
    hsncode: row['hsncode'] ?? null,
    gstper: row['taxpercentage'] ?? null,
    taxable,
    cgst,
    sgst,
    igst,
    cessper,
    cess: c,
    taxtype,
    halfRate: taxRate / 2,
  });
  const isIgst = taxtype === 'IGST' || taxtype === 'VAT';
  const isGst = taxtype === 'GST';

  if (within === 'Y' && (isIgst || isGst)) {
    const taxable = amount - tax - cess;
    const cgst = isGst ? tax / 2 : 0;
    const igst = isIgst ? tax : 0;
    addTo(s.withintaxitems, key, entry(taxable, cgst, cgst, igst, row['cesspercentage'] ?? null, cess), (e) => {
      e.taxable += taxable;
      e.cgst += cgst;
      e.sgst += cgst;
      e.igst += igst;
      if (hasRowCess) e.cess += cess;
    });
  } else if (within === 'N') {
    if (isIgst || isGst) {
      // The above-tax IGST/VAT taxable value keeps the cess in; every other kind takes it off.
      const taxable = isIgst ? amount - tax : amount - tax - cess;
      const cgst = isGst ? tax / 2 : 0;
      const igst = isIgst ? tax : 0;
      addTo(s.abovetaxtitems, key, entry(taxable, cgst, cgst, igst, 0, 0), (e) => {
        e.taxable += taxable;
        e.cgst += cgst;
        e.sgst += cgst;
        e.igst += igst;
      });
    }
    if (hasRowCess) {
      const cessKey = hsn + txt(row['cesspercentage']) + 'CESS';
      addTo(s.abovetaxtitems, cessKey, entry(amount - tax - cess, 0, 0, 0, cessRate, cess), (e) => {
        e.cess += cess;
      });
    }
  }
}

/** The bill cannot be composed from its record (a missing list, a value of the wrong kind). */
export class ReceiptDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReceiptDataError';
  }
}

export interface ComposeOptions {
  /** The contact id under which the outlets bill walk-in customers. */
  defaultCustomer: string;
}

/** A header or footer line as its row gives it. */
export interface PrintLine {
  text: string;
  bold: boolean;
  /** Header: "font_size" cut toward zero. Footer: unused (0). */
  sizeCode: number;
  /** Footer: the text of "font_size" and of "textalign". */
  sizeText: string;
  align: string;
}

export interface BillDetails {
  provisional: boolean;
  /** The bill number: the liquor section's, else the food section's, else empty. */
  billno: string;
  orderno: string;
  tableno: string;
  waiterkey: string;
  waitername: string;
  /** "trdate" as dd-MM-yyyy and "edatetime" as HH:mm:ss. */
  date: string;
  time: string;
  sectioncode: string;
  contactname: string;
  /** The member box is printed: the bill is not the walk-in customer's. */
  member: boolean;
}

export interface SalesBillItem {
  /** The item text: name, measure and container. */
  name: string;
  quantity: number;
  rate: number;
  lineAmount: number;
}

export interface SalesBillSection extends SectionSums {
  kind: 'L' | 'F';
  billNo: string;
  /** The section carries the column heading (only the first one does). */
  heading: boolean;
  items: SalesBillItem[];
  /** The section's bill number is empty or reads as 0, so none is printed. */
  billNoBlank: boolean;
  /** Discounts plus the tax above the rate: the sum printed after "TOTAL : ". */
  closingSum: number;
}

/** Sums over the entries of the HSN table. */
export interface HsnTotals {
  taxable: number;
  cgst: number;
  sgst: number;
  /** cgst plus sgst, entry by entry. */
  gst: number;
  cess: number;
}

export interface SalesBillTotals {
  total: number;
  round: number;
  mode1: string;
  mode2: string;
  pay1: number;
  pay2: number;
  /** The last section's discounts: they decide whether "Total Bill" is printed. */
  discountTotal: number;
  /** The HSN table of the last section's within-tax entries, when the bill takes one. */
  hsn: HsnTable | null;
  /** Charged over all sections plus the round-up: the grand total. */
  grandTotal: number;
  /** The amount in words, or null when its whole rupees are not above 0. */
  words: string | null;
}

/** Everything the sales bill shows, computed. */
export interface SalesBill {
  header: PrintLine[];
  details: BillDetails;
  /** Liquor and food are numbered apart: each section closes with its own bill number. */
  separateNumbers: boolean;
  sections: SalesBillSection[];
  /** The sum of the sections' line amounts. */
  billTotal: number;
  /** Absent on a provisional bill. */
  totals: SalesBillTotals | null;
  footer: PrintLine[];
  /** The payment link with its amount filled in, when the record has one. */
  paymentLink: string | null;
}

function lineRows(block: JValue, what: string): JValue[] {
  if (!isObject(block) || block['result'] !== true) return [];
  const data = block['data'];
  if (!isArray(data)) throw new ReceiptDataError(`The ${what} lines are not a list.`);
  return data;
}

function asRow(v: JValue, what: string): JObject {
  if (!isObject(v)) throw new ReceiptDataError(`A ${what} row is not an object.`);
  return v;
}

function printLines(block: JValue, what: 'header' | 'footer'): PrintLine[] {
  return lineRows(block, what).map((v) => {
    const r = asRow(v, what);
    return {
      text: txt(r['texttoprint']),
      bold: txt(r['boldyn']) === 'Y',
      sizeCode: what === 'header' ? Math.trunc(num(r['font_size'])) : 0,
      sizeText: txt(r['font_size']),
      align: txt(r['textalign']),
    };
  });
}

function readsAsZero(text: string): boolean {
  try {
    return num(text) === 0;
  } catch {
    return false;
  }
}

function itemText(row: JObject, mlqty: number): string {
  const measure = mlqty > 0 ? txt(row['mlqty']) + 'ML' : '';
  return `${txt(row['menuitemname'])} ${measure}${txt(row['containername'])}`;
}

function computeSection(items: JValue, kind: 'L' | 'F', billNo: string, heading: boolean): SalesBillSection {
  if (!isArray(items)) throw new ReceiptDataError('The bill items are not a list.');
  const sums = newSectionSums();
  const rows: SalesBillItem[] = [];
  for (const v of items) {
    const row = asRow(v, 'bill item');
    const line = itemLine(row);
    addItemRow(sums, row, line.lineAmount);
    rows.push({ name: itemText(row, line.mlqty), quantity: line.quantity, rate: line.rate, lineAmount: line.lineAmount });
  }
  return {
    ...sums,
    kind,
    billNo,
    heading,
    items: rows,
    billNoBlank: billNo === '' || readsAsZero(billNo),
    closingSum: sums.discountTotal + (sums.sectionTotal > sums.sectionNet ? sums.aboveTaxTotal : 0),
  };
}

/** A row of the HSN table: a within-tax entry with its two halves added. */
export interface HsnEntry extends TaxEntry {
  gst: number;
}

export interface HsnTable {
  entries: HsnEntry[];
  /** The table takes its form with a cess column. */
  hasCess: boolean;
  totals: HsnTotals;
}

/** The HSN table of the within-tax entries, in map order, with its sums. */
export function hsnTable(items: ReadonlyMap<string, TaxEntry>, hasCess: boolean): HsnTable {
  const entries = [...items.values()].map((e) => ({ ...e, gst: e.cgst + e.sgst }));
  const t: HsnTotals = { taxable: 0, cgst: 0, sgst: 0, gst: 0, cess: 0 };
  for (const e of entries) {
    t.taxable += e.taxable;
    t.cgst += e.cgst;
    t.sgst += e.sgst;
    t.gst += e.gst;
    t.cess += e.cess;
  }
  return { entries, hasCess, totals: t };
}

function sectionOf(record: JObject, key: 'barbilldata' | 'foodbilldata'): JObject | null {
  const v = record[key];
  if (v === undefined) return null;
  if (!isObject(v)) throw new ReceiptDataError(`The bill's ${key} is not an object.`);
  return v;
}

/**
 * The whole sales bill of an outlet bill record with its header and footer lines. Throws
 * (FormatError, DateFormatError, ReceiptDataError) when the record cannot be composed; an empty
 * record fails on its date.
 */
export function computeSalesBill(printMap: JValue, header: JValue, footer: JValue, opts: ComposeOptions): SalesBill {
  if (!isObject(printMap)) throw new ReceiptDataError('The bill record is not an object.');
  const record = printMap;
  const headerLines = printLines(header, 'header');
  const bar = sectionOf(record, 'barbilldata');
  const food = sectionOf(record, 'foodbilldata');
  const provisional = txt(record['transactiontype']) === 'XI';
  const details: BillDetails = {
    provisional,
    billno: bar ? txt(bar['billno']) : food ? txt(food['billno']) : '',
    orderno: txt(record['orderno']),
    tableno: txt(record['tableno']),
    waiterkey: txt(record['waiterkey']),
    waitername: txt(record['waitername']),
    date: datetime('date', txt(record['trdate'])),
    time: datetime('time', txt(record['edatetime'])),
    sectioncode: txt(record['sectioncode']),
    contactname: txt(record['contactname']),
    member: opts.defaultCustomer !== txt(record['contactid']),
  };

  const sections: SalesBillSection[] = [];
  if (bar) sections.push(computeSection(bar['billitems'] ?? null, 'L', txt(bar['billno']), true));
  if (food) sections.push(computeSection(food['billitems'] ?? null, 'F', txt(food['billno']), bar === null));
  let billTotal = 0;
  let charged = 0;
  for (const sec of sections) {
    billTotal += sec.sectionTotal;
    charged += sec.charged;
  }

  let totals: SalesBillTotals | null = null;
  if (!provisional) {
    const mode = (key: string) => (record[key] === undefined ? '' : txt(record[key]));
    const total = num(record['total']);
    const round = num(record['round']);
    const pay1 = num(record['payment1']);
    const pay2 = num(record['payment2']);
    // The totals block sees the last section's values: with liquor and food, the HSN table
    // covers the food rows only.
    const last = sections[sections.length - 1];
    const takesHsn = food !== null && txt(record['transactiontype']) === 'I' && last !== undefined && last.hasWithinTax && last.withintaxitems.size > 0;
    // The grand total and the words state what the member was charged, discounts and the
    // taxes above the rate included: the line amounts alone would understate such a bill.
    const grandTotal = charged + round;
    totals = {
      total,
      round,
      mode1: mode('paymentmode1'),
      mode2: mode('paymentmode2'),
      pay1,
      pay2,
      discountTotal: last?.discountTotal ?? 0,
      hsn: takesHsn ? hsnTable(last.withintaxitems, last.hasCess) : null,
      grandTotal,
      words: amountInWords(grandTotal),
    };
  }

  const footerLines = printLines(footer, 'footer');
  const link = record['paymentqrcodelink'];
  const paymentLink =
    link !== undefined && link !== null && txt(link) !== ''
      ? // The amount to pay is what the member was charged, like the grand total, to the paisa.
        fillPaymentLink(txt(link), Math.round((charged + num(record['round'])) * 100) / 100)
      : null;
  return { header: headerLines, details, separateNumbers: txt(record['seperatebillnoforbarfood']) === 'Y', sections, billTotal, totals, footer: footerLines, paymentLink };
}

/** The payment link with every "#amt#" replaced by the amount due. */
export function fillPaymentLink(link: string, amount: number): string {
  return link.split('#amt#').join(doubleText(amount));
}

const ONES = [
  '', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven', 'twelve',
  'thirteen', 'fourteen', 'fifteen', 'sixteen', 'seventeen', 'eighteen', 'nineteen',
];
const TENS = ['', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];

function twoDigits(g: number): string {
  if (g >= 10 && g <= 19) return ONES[g] + ' ';
  let out = '';
  const tens = Math.floor(g / 10);
  const units = g % 10;
  if (tens >= 2) out += TENS[tens] + ' ';
  if (units !== 0) out += ONES[units] + ' ';
  return out;
}

/** Words below a crore: lakhs, thousands, hundreds and the rest. */
function belowCrore(n: number): string {
  const lakhs = Math.floor(n / 100000);
  const thousands = Math.floor(n / 1000) % 100;
  const hundreds = Math.floor(n / 100) % 10;
  let out = '';
  if (lakhs !== 0) out += twoDigits(lakhs) + 'lakh ';
  if (thousands !== 0) out += twoDigits(thousands) + 'thousand ';
  if (hundreds !== 0) out += ONES[hundreds] + ' hundred ';
  return out + twoDigits(n % 100);
}

const CRORE = 10_000_000n;

/**
 * The Indian-system words of a whole number, each word followed by one blank. Up to ten
 * digits the crores are "[d hundred] [two-digit group] crore"; beyond that the count of
 * crores is itself written in words before "crore" (12345 crore: twelve thousand three
 * hundred forty five crore; a lakh crore: one lakh crore).
 */
export function numberWords(n: bigint): string {
  if (n <= 0n) return '';
  const crores = n / CRORE;
  const rest = Number(n % CRORE);
  let out = '';
  if (crores > 0n) {
    out += numberWords(crores) + 'crore ';
  }
  return out + belowCrore(rest);
}

/** The amount-in-words line text, or null when its whole part is not above 0. */
export function amountInWords(amount: number): string | null {
  const w = Math.trunc(amount);
  if (!(w > 0) || !Number.isFinite(w)) return null;
  return (numberWords(BigInt(w)) + 'only').toUpperCase();
}
