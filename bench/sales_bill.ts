// Sales bill composition speed and size: a 100-line receipt through the composer and drawer,
// beside the same texts drawn with bare jsPDF calls in the same run.
// Run: npx tsx bench/sales_bill.ts
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { jsPDF } from 'jspdf';
import { parseJson } from '../src/api/json';
import type { JValue } from '../src/api/json';
import { columnWidths, drawReceipt } from '../src/pdf/receipt';
import { composeSalesBill } from '../src/functions/salesbill_layout';
import { receiptFonts, setReceiptFontLoader } from '../src/pdf/receipt_fonts';
import type { ReceiptFonts } from '../src/pdf/receipt_fonts';
import type { ReceiptLine } from '../src/pdf/receipt_lines';

const fontDir = new URL('../src/media/fonts/', import.meta.url);
// The loader must be set before receiptFonts() is called further down. Paths are relative to this
// module, so the working directory doesn't matter.
setReceiptFontLoader(async () => ({
  medium: readFileSync(new URL('oswald-medium.ttf', fontDir)),
  bold: readFileSync(new URL('oswald-bold.ttf', fontDir)),
}));

const NAMES = ['Whisky', 'Masala Peanuts', 'Lime Soda', 'Chicken Tikka', 'Paneer Butter Masala', 'Butter Naan', 'Rum', 'Beer Pint'];

/**
 * Builds the same bill for the same count on each call, so runs are comparable. Item 4, for
 * example, is a 60 ml Peg with quantity 2 at rate 54, amount 108, tax 9 and within-tax 'Y'.
 */
function bill(items: number): { record: JValue; header: JValue; footer: JValue } {
  const rows = [];
  for (let i = 0; i < items; i++) {
    const within = i % 3 !== 0;
    // The names repeat after eight items, but the appended index keeps each text different: item 9
    // is "Masala Peanuts 9".
    rows.push({
      menuitemname: `${NAMES[i % NAMES.length]} ${i}`, mlqty: i % 4 === 0 ? 60 : 0, containername: i % 4 === 0 ? 'Peg' : '',
      bottlequantity: 0, quantity: 1 + (i % 3), rate: 50 + i, amount: (50 + i) * (1 + (i % 3)), discountamt: 0,
      taxamount: 5 + (i % 7), taxpercentage: i % 2 ? 18 : 5, cessamt: 0, cesspercentage: 0,
      withintaxyn: within ? 'Y' : 'N', taxtype: 'GST', hsncode: String(2200 + (i % 5)),
    });
  }
  // These figures are fixed whatever the item count (5000 + 4999 paid makes the 9999 total), so
  // bills of different length differ only in their rows.
  const record = {
    trdate: '2024-03-15', orderno: 1542, sectioncode: 'BAR1', tableno: 'M101', transactiontype: 'I', waiterkey: 'Waiter',
    waitername: 'Ravi Kumar', total: 9999, round: 0.4, edatetime: '2024-03-15 21:42:10', contactid: 'M101',
    contactname: 'A. Member', barbillno: 0, foodbillno: 4521, paymentmode1: 'CASH', paymentmode2: 'CARD', payment1: 5000,
    payment2: 4999, seperatebillnoforbarfood: 'N', foodbilldata: { billno: 4521, billitems: rows },
  };
  const lines = (texts: string[]) =>
    texts.map((t, i) => ({ lineno: i, texttoprint: t, font_size: i === 0 ? 3 : 1, boldyn: i === 0 ? 'Y' : 'N', textalign: '1' }));
  // Going through JSON text gives the composer values built by the app's own parser. This happens
  // once per bill, outside the timed runs.
  return {
    record: parseJson(JSON.stringify(record)),
    header: parseJson(JSON.stringify({ result: true, data: lines(['THE HALVERN CLUB', 'MG Road, Bengaluru', 'GSTIN 29ABCDE1234F1Z5']) })),
    footer: parseJson(JSON.stringify({ result: true, data: lines(['Thank you', 'Visit again']) })),
  };
}

/** The same texts and rules with plain jsPDF calls: fixed line pitch, no measuring or wrapping. */
async function bareDraw(lines: readonly ReceiptLine[], fonts: ReceiptFonts): Promise<Uint8Array> {
  const doc = new jsPDF({ unit: 'pt', format: [240, 2000], compress: true, putOnlyUsedFonts: true });
  doc.addFileToVFS('m.ttf', fonts.medium);
  // Both weights share the family name 'O', so the style passed to setFont below picks the file.
  // Each file must be in jsPDF's virtual file system before addFont refers to it.
  doc.addFont('m.ttf', 'O', 'normal');
  doc.addFileToVFS('b.ttf', fonts.bold);
  doc.addFont('b.ttf', 'O', 'bold');
  doc.setLineWidth(1);
  let y = 20;
  for (const l of lines) {
    if (l.kind === 'rule') {
      doc.line(14, y, 205, y);
      y += 1;
    } else if (l.kind === 'space') {
      y += l.height;
    } else if (l.kind === 'row') {
      doc.setFont('O', l.font === 'bold' ? 'bold' : 'normal');
      doc.setFontSize(l.size);
      const widths = columnWidths(l.cells);
      let x = 14;
      l.cells.forEach((c, i) => {
        const w = widths[i] ?? 0;
        // jsPDF places text by its baseline, hence y plus the size. Right-aligned text is anchored
        // at the column's right edge, and an empty cell draws nothing but still takes up its
        // width.
        if (c.text !== '') doc.text(c.text, c.align === 'right' ? x + w : x, y + l.size, { align: c.align });
        x += w;
      });
      // A 10 pt row without extra spacing moves down 15 pt.
      y += l.size * 1.5 + l.spaceAbove + l.spaceBelow;
    }
  }
  return new Uint8Array(doc.output('arraybuffer'));
}

/**
 * Sorts a copy and takes the upper middle value for an even count: with 80 samples, the 41st
 * smallest. The list must not be empty.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function time(fn: () => unknown, runs: number): Promise<number> {
  // Five unrecorded runs first, so that start-up and early compilation weigh less on the figures.
  for (let i = 0; i < 5; i++) await fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    t.push(performance.now() - t0);
  }
  return median(t);
}

/**
 * Loaded once, before any timing, so no measurement includes reading the fonts.
 */
const fonts = await receiptFonts();
const RUNS = 40;
const b100 = bill(100);
const b10 = bill(10);
const b110 = bill(110);
const compose = (b: ReturnType<typeof bill>) => composeSalesBill(b.record, b.header, b.footer, { defaultCustomer: 'WALKIN' }).lines;
const lines100 = compose(b100);

/**
 * Composes again on every call, so its time covers composing and drawing, while bareDraw is handed
 * finished lines. The printed ratio therefore counts composing on our side only.
 */
const full = (b: ReturnType<typeof bill>) => drawReceipt(compose(b), fonts);

/** Medians of two jobs measured in alternation, so a busy machine slows both alike. */
async function paired(a: () => Promise<unknown>, b: () => Promise<unknown>, runs: number): Promise<[number, number]> {
  // Only the warm-up starts both jobs together; the timed runs below wait for one before starting
  // the other.
  for (let i = 0; i < 5; i++) await Promise.all([a(), b()]);
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs; i++) {
    let t0 = performance.now();
    await a();
    ta.push(performance.now() - t0);
    t0 = performance.now();
    await b();
    tb.push(performance.now() - t0);
  }
  return [median(ta), median(tb)];
}

const [tFull, tBare] = await paired(() => full(b100), () => bareDraw(lines100, fonts), RUNS * 2);
const tCompose = await time(() => compose(b100), RUNS);
/**
 * Two lengths, 100 items apart: subtracting them cancels the cost every document has, such as
 * embedding fonts. Medians of 4 ms and 14 ms would give 0.1 ms per item.
 */
const [t10, t110] = await paired(() => full(b10), () => full(b110), RUNS * 2);
/**
 * Composed beforehand, so the bare per-item figure holds drawing alone.
 */
const lines10 = compose(b10);
const lines110 = compose(b110);
const [u10, u110] = await paired(() => bareDraw(lines10, fonts), () => bareDraw(lines110, fonts), RUNS * 2);
/**
 * Separate, untimed runs, needed only for the file sizes.
 */
const bytes = await full(b100);
const bareBytes = await bareDraw(lines100, fonts);

console.log(`receipt lines (100 items):      ${lines100.length}`);
console.log(`compose lines only:             ${tCompose.toFixed(3)} ms`);
console.log(`compose + draw (100 items):     ${tFull.toFixed(2)} ms`);
console.log(`bare jsPDF drawing, same lines: ${tBare.toFixed(2)} ms`);
console.log(`ratio to bare drawing:          ${(tFull / tBare).toFixed(2)}x   (goal <= 1.3x)`);
console.log(`per added item line:            ${((t110 - t10) / 100).toFixed(4)} ms   (goal <= 0.1 ms; bare: ${((u110 - u10) / 100).toFixed(4)} ms)`);
console.log(`document size (100 items):      ${(bytes.length / 1024).toFixed(1)} KB   (goal <= 30 KB; bare: ${(bareBytes.length / 1024).toFixed(1)} KB)`);
