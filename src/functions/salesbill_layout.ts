// The sales bill laid out as receipt lines from its computed model, block by block (header
// lines, details, item sections with their closing lines, totals, footer lines, payment QR
// code). Nothing here adds or divides: every sum comes from the model, this only chooses rows
// and writes values in their printed forms.
import type { JValue } from '../api/json';
import { doubleText, num, txt } from '../api/json';
import type { Align, ReceiptLine } from '../pdf/receipt_lines';
import {
  amountWordsRow,
  footerLine,
  grandTotalRow,
  headerLine,
  qrBlock,
  rule,
  space,
  tableStruct,
  taxStruct,
  threeWidStruct,
  wid2Struct,
  wid4Struct,
} from '../pdf/receipt_lines';
import { toFixed2 } from './number_form';
import type { BillDetails, ComposeOptions, HsnTable, PrintLine, SalesBill, SalesBillSection, SalesBillTotals, TaxEntry } from './salesbill_calc';
import { computeSalesBill } from './salesbill_calc';

export function billHeader(lines: readonly PrintLine[]): ReceiptLine[] {
  return lines.map((l) => headerLine(l.text, l.sizeCode >= 3 ? 12 : l.sizeCode === 2 ? 10 : 9, l.bold));
}

export function billFooter(lines: readonly PrintLine[]): ReceiptLine[] {
  const out: ReceiptLine[] = [space(2)];
  for (const l of lines) {
    const align: Align = l.align === '1' ? 'center' : l.align === '2' ? 'right' : 'left';
    out.push(footerLine(l.text, l.sizeText === '1' ? 10 : 9, l.bold, align));
  }
  return out;
}

export function detailsTab(d: BillDetails): ReceiptLine[] {
  const lines: ReceiptLine[] = [
    space(5),
    rule('solid'),
    space(3),
    wid4Struct(
      d.provisional ? 'Provisional Bill' : 'Invoice No',
      ': ' + (d.provisional ? d.orderno : d.billno),
      d.waiterkey,
      d.waitername === '' ? '' : ': ' + d.waitername,
    ),
    wid2Struct('Date', `: ${d.date} ${d.time}`),
    wid4Struct(d.sectioncode, '', '', ''),
    space(3),
  ];
  if (d.member) {
    lines.push(rule('solid'), wid2Struct('Mem No', ': ' + d.tableno), wid2Struct('Name', ': ' + d.contactname), space(5));
  }
  return lines;
}

/** Cess and tax rates are printed from the value as received, or from the number. */
function rateText(v: JValue | number): string {
  return typeof v === 'number' ? String(v) : txt(v);
}

function rateNumber(v: JValue | number): number {
  return typeof v === 'number' ? v : num(v);
}

/** The summary of the taxes added above the rate. */
export function taxsumm(items: ReadonlyMap<string, TaxEntry>): ReceiptLine[] {
  const lines: ReceiptLine[] = [];
  for (const e of items.values()) {
    if (e.cess !== 0) continue;
    if (e.igst > 0) lines.push(threeWidStruct(`IGST ${txt(e.gstper)}%:`, toFixed2(e.igst), false));
    if (e.sgst > 0) {
      const half = toFixed2(e.halfRate);
      lines.push(threeWidStruct(`CGST ${half}%:`, toFixed2(e.cgst), false));
      lines.push(threeWidStruct(`SGST ${half}%:`, toFixed2(e.sgst), false));
    }
  }
  for (const e of items.values()) {
    if (e.cess > 0) lines.push(threeWidStruct(`CESS ${toFixed2(rateNumber(e.cessper))}%:`, doubleText(e.cess), false));
  }
  return lines;
}

/** The item rows of one section and its closing lines. */
export function contenttab(sec: SalesBillSection, provisional: boolean, separateNumbers: boolean): ReceiptLine[] {
  const lines: ReceiptLine[] = [];
  if (sec.heading) lines.push(tableStruct('ITEM NAME', 'QTY', 'RATE', 'AMOUNT', true));
  for (const it of sec.items) {
    lines.push(tableStruct(it.name, doubleText(it.quantity), toFixed2(it.rate), toFixed2(it.lineAmount), false));
  }
  lines.push(space(5));
  if (separateNumbers) {
    const label = `${sec.kind === 'F' ? 'Food' : 'Liqour'} ${provisional ? 'Total' : 'Bill No'} ${sec.billNoBlank ? '' : sec.billNo}`;
    lines.push(tableStruct(label, '', '', toFixed2(sec.sectionTotal), true));
  } else if (sec.aboveTaxTotal !== 0 || provisional) {
    lines.push(tableStruct('Total', '', '', toFixed2(sec.sectionTotal), true));
  }
  if (!provisional) {
    const discounted = sec.sectionTotal > sec.sectionNet;
    if (sec.discountTotal !== 0) lines.push(threeWidStruct('Discount :', toFixed2(sec.discountTotal), false));
    if (discounted) lines.push(threeWidStruct('Tax :', toFixed2(sec.aboveTaxTotal), false));
    if (sec.aboveTaxTotal !== 0 && sec.abovetaxtitems.size > 0) lines.push(...taxsumm(sec.abovetaxtitems));
    if (sec.discountTotal !== 0 || discounted) lines.push(threeWidStruct('TOTAL : ', toFixed2(sec.closingSum), false));
  }
  return lines;
}

/** The HSN summary of the taxes included in the rate. */
export function TaxData(hsn: HsnTable): ReceiptLine[] {
  const { entries, hasCess, totals } = hsn;
  const lines: ReceiptLine[] = [space(5)];
  if (hasCess) {
    const widths = [30, 55, 55];
    lines.push(taxStruct(['HSN Code', 'Taxable', 'GST', 'CESS'], widths, 'heading'));
    for (const e of entries) {
      const gst = `(${txt(e.gstper)}%) ${toFixed2(e.gst)}`;
      lines.push(taxStruct([txt(e.hsncode), toFixed2(e.taxable), gst, `(${rateText(e.cessper)}%) ${toFixed2(e.cess)}`], widths, 'entry'));
    }
    lines.push(taxStruct(['Total', toFixed2(totals.taxable), toFixed2(totals.gst), toFixed2(totals.cess)], widths, 'total'));
  } else {
    const widths = [23, 38, 25, 25, 25];
    const heading = ['HSNCODE', 'GST', 'TAXABLE', 'CGST', 'SGST'];
    if (entries[0]?.taxtype === 'IGST') heading.push('IGST');
    lines.push(taxStruct(heading, widths, 'heading'));
    for (const e of entries) {
      const texts = [txt(e.hsncode), `${txt(e.gstper)}%`, toFixed2(e.taxable), toFixed2(e.cgst), toFixed2(e.sgst)];
      if (e.taxtype === 'IGST') texts.push(toFixed2(e.igst));
      lines.push(taxStruct(texts, widths, 'entry'));
    }
    lines.push(taxStruct(['Total', '', toFixed2(totals.taxable), toFixed2(totals.cgst), toFixed2(totals.sgst)], widths, 'total'));
  }
  lines.push(space(5));
  return lines;
}

/** The totals block, for every bill that is not provisional. */
export function totbilldata(t: SalesBillTotals, billTotal: number): ReceiptLine[] {
  const lines: ReceiptLine[] = [];
  if (t.round !== 0 || t.discountTotal !== 0) lines.push(threeWidStruct('Total Bill', toFixed2(billTotal), false));
  if (t.round !== 0) lines.push(threeWidStruct('Round Up', toFixed2(t.round), false));
  if (t.total > 0) lines.push(grandTotalRow(toFixed2(t.grandTotal)));
  if (t.hsn) lines.push(...TaxData(t.hsn));
  if (t.mode1 !== 'US') {
    if (t.pay1 > 0) lines.push(threeWidStruct(`${t.mode1} :`, toFixed2(t.pay1), true));
    if (t.pay2 > 0) lines.push(threeWidStruct(`${t.mode2} :`, toFixed2(t.pay2), true));
  }
  if (t.words !== null) lines.push(amountWordsRow(t.words));
  return lines;
}

/** Every line of the computed bill, in order. */
export function layoutSalesBill(bill: SalesBill): ReceiptLine[] {
  const lines: ReceiptLine[] = [...billHeader(bill.header), ...detailsTab(bill.details)];
  for (const sec of bill.sections) lines.push(...contenttab(sec, bill.details.provisional, bill.separateNumbers));
  if (bill.totals) lines.push(...totbilldata(bill.totals, bill.billTotal));
  lines.push(...billFooter(bill.footer));
  // Room around the code for its quiet zone, so phone cameras find it.
  if (bill.paymentLink !== null) lines.push(space(10), qrBlock(bill.paymentLink), space(10));
  return lines;
}

/**
 * The sales bill computed and laid out. Throws (FormatError, DateFormatError, ReceiptDataError)
 * when the record cannot be composed.
 */
export function composeSalesBill(printMap: JValue, header: JValue, footer: JValue, opts: ComposeOptions): { bill: SalesBill; lines: ReceiptLine[] } {
  const bill = computeSalesBill(printMap, header, footer, opts);
  return { bill, lines: layoutSalesBill(bill) };
}
