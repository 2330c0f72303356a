// The arithmetic of the sales bill: running sums per item section, tax entries gathered by
// HSN code and rate, the closing lines of a section, the tax summary, the HSN table, the
// totals block and the amount in words. Everything here yields receipt lines as data.
// Sums are plain double additions over the unrounded values, in row order; rounding only
// happens when a value is printed.
import type { JObject, JValue } from '../api/json';
import { doubleText, num, txt } from '../api/json';
import type { ReceiptLine } from '../pdf/receipt_lines';
import { amountWordsRow, grandTotalRow, space, tableStruct, taxStruct, threeWidStruct } from '../pdf/receipt_lines';
import { getMl } from './app_func';
import { toFixed2 } from './number_form';

/** Two decimals, a tie away from zero, from the exact value of the double. */
export const fixed2 = toFixed2;

/** The shortest text that reads back as the same double; a whole number ends in ".0". */
export const shortest = doubleText;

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
}

/** State of one composition. The per-section fields start afresh with every section. */
export interface SalesBillState {
  billTotal: number;
  /** What the member is charged before the round-up, over every section: line amounts less
   * discounts, plus the taxes and cess added above the rate. */
  chargedTotal: number;
  sectionTotal: number;
  sectionNet: number;
  aboveTaxTotal: number;
  discountTotal: number;
  hasWithinTax: boolean;
  hasCess: boolean;
  withintaxitems: Map<string, TaxEntry>;
  abovetaxtitems: Map<string, TaxEntry>;
}

export function newSalesBillState(): SalesBillState {
  return {
    billTotal: 0,
    chargedTotal: 0,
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

export function startSection(s: SalesBillState): void {
  s.sectionTotal = 0;
  s.sectionNet = 0;
  s.aboveTaxTotal = 0;
  s.discountTotal = 0;
  s.hasWithinTax = false;
  s.hasCess = false;
  s.withintaxitems = new Map();
  s.abovetaxtitems = new Map();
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
export function addItemRow(s: SalesBillState, row: JObject, lineAmount: number): void {
  const amount = num(row['amount']);
  const discount = num(row['discountamt']);
  const tax = num(row['taxamount']);
  // Read as a number only so that a rate that is not one stops the composition.
  num(row['taxpercentage']);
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
  s.chargedTotal += lineAmount - discount + (within === 'N' ? tax + cess : 0);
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

function readsAsZero(text: string): boolean {
  try {
    return num(text) === 0;
  } catch {
    return false;
  }
}

/** The lines after a section's item rows; adds the section to `billTotal`. */
export function sectionClosingLines(
  s: SalesBillState,
  kind: 'L' | 'F',
  billNo: string,
  record: JObject,
): ReceiptLine[] {
  const lines: ReceiptLine[] = [];
  const provisional = txt(record['transactiontype']) === 'XI';
  s.billTotal += s.sectionTotal;
  if (txt(record['seperatebillnoforbarfood']) === 'Y') {
    const no = billNo === '' || readsAsZero(billNo) ? '' : billNo;
    const label = `${kind === 'F' ? 'Food' : 'Liqour'} ${provisional ? 'Total' : 'Bill No'} ${no}`;
    lines.push(tableStruct(label, '', '', fixed2(s.sectionTotal), true));
  } else if (s.aboveTaxTotal !== 0 || provisional) {
    lines.push(tableStruct('Total', '', '', fixed2(s.sectionTotal), true));
  }
  if (!provisional) {
    let sum = 0;
    const discounted = s.sectionTotal > s.sectionNet;
    if (s.discountTotal !== 0) {
      lines.push(threeWidStruct('Discount :', fixed2(s.discountTotal), false));
      sum = s.discountTotal;
    }
    if (discounted) {
      lines.push(threeWidStruct('Tax :', fixed2(s.aboveTaxTotal), false));
      sum += s.aboveTaxTotal;
    }
    if (s.aboveTaxTotal !== 0 && s.abovetaxtitems.size > 0) lines.push(...taxsumm(s.abovetaxtitems));
    if (s.discountTotal !== 0 || discounted) lines.push(threeWidStruct('TOTAL : ', fixed2(sum), false));
  }
  return lines;
}

/** Cess and tax rates are printed from the value as received, or from the number. */
function rateNumber(v: JValue | number): number {
  return typeof v === 'number' ? v : num(v);
}

function rateText(v: JValue | number): string {
  return typeof v === 'number' ? String(v) : txt(v);
}

/** The summary of the taxes added above the rate. */
export function taxsumm(items: Map<string, TaxEntry>): ReceiptLine[] {
  const lines: ReceiptLine[] = [];
  for (const e of items.values()) {
    if (e.cess !== 0) continue;
    if (e.igst > 0) lines.push(threeWidStruct(`IGST ${txt(e.gstper)}%:`, fixed2(e.igst), false));
    if (e.sgst > 0) {
      const half = fixed2(num(e.gstper) / 2);
      lines.push(threeWidStruct(`CGST ${half}%:`, fixed2(e.cgst), false));
      lines.push(threeWidStruct(`SGST ${half}%:`, fixed2(e.sgst), false));
    }
  }
  for (const e of items.values()) {
    if (e.cess > 0) lines.push(threeWidStruct(`CESS ${fixed2(rateNumber(e.cessper))}%:`, shortest(e.cess), false));
  }
  return lines;
}

/** The HSN summary of the taxes included in the rate. */
export function TaxData(items: Map<string, TaxEntry>, hasCess: boolean): ReceiptLine[] {
  const entries = [...items.values()];
  const lines: ReceiptLine[] = [space(5)];
  let taxable = 0;
  let gst = 0;
  let cgst = 0;
  let sgst = 0;
  let cess = 0;
  if (hasCess) {
    const widths = [30, 55, 55];
    lines.push(taxStruct(['HSN Code', 'Taxable', 'GST', 'CESS'], widths, 'heading'));
    for (const e of entries) {
      lines.push(
        taxStruct(
          [
            txt(e.hsncode),
            fixed2(e.taxable),
            `(${txt(e.gstper)}%) ${fixed2(e.cgst + e.sgst)}`,
            `(${rateText(e.cessper)}%) ${fixed2(e.cess)}`,
          ],
          widths,
          'entry',
        ),
      );
      taxable += e.taxable;
      gst += e.cgst + e.sgst;
      cess += e.cess;
    }
    lines.push(taxStruct(['Total', fixed2(taxable), fixed2(gst), fixed2(cess)], widths, 'total'));
  } else {
    const widths = [23, 38, 25, 25, 25];
    const heading = ['HSNCODE', 'GST', 'TAXABLE', 'CGST', 'SGST'];
    if (entries[0]?.taxtype === 'IGST') heading.push('IGST');
    lines.push(taxStruct(heading, widths, 'heading'));
    for (const e of entries) {
      const texts = [txt(e.hsncode), `${txt(e.gstper)}%`, fixed2(e.taxable), fixed2(e.cgst), fixed2(e.sgst)];
      if (e.taxtype === 'IGST') texts.push(fixed2(e.igst));
      lines.push(taxStruct(texts, widths, 'entry'));
      taxable += e.taxable;
      cgst += e.cgst;
      sgst += e.sgst;
    }
    lines.push(taxStruct(['Total', '', fixed2(taxable), fixed2(cgst), fixed2(sgst)], widths, 'total'));
  }
  lines.push(space(5));
  return lines;
}

/** The totals block, for every bill that is not provisional. */
export function totbilldata(
  s: SalesBillState,
  total: number,
  round: number,
  mode1: string,
  mode2: string,
  pay1: number,
  pay2: number,
  record: JObject,
): ReceiptLine[] {
  const lines: ReceiptLine[] = [];
  if (round !== 0 || s.discountTotal !== 0) lines.push(threeWidStruct('Total Bill', fixed2(s.billTotal), false));
  if (round !== 0) lines.push(threeWidStruct('Round Up', fixed2(round), false));
  // The grand total and the words state what the member was charged, discounts and the taxes
  // above the rate included: the line amounts alone would understate every such bill.
  const charged = s.chargedTotal + round;
  if (total > 0) lines.push(grandTotalRow(fixed2(charged)));
  if (
    record['foodbilldata'] !== undefined &&
    txt(record['transactiontype']) === 'I' &&
    s.hasWithinTax &&
    s.withintaxitems.size > 0
  ) {
    lines.push(...TaxData(s.withintaxitems, s.hasCess));
  }
  if (mode1 !== 'US') {
    if (pay1 > 0) lines.push(threeWidStruct(`${mode1} :`, fixed2(pay1), true));
    if (pay2 > 0) lines.push(threeWidStruct(`${mode2} :`, fixed2(pay2), true));
  }
  const words = amountInWords(charged);
  if (words !== null) lines.push(amountWordsRow(words));
  return lines;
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
