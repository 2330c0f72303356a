/*
 * Runs bill records through the same steps as a real print: JSON is parsed, composed into receipt
 * lines, drawn with the two embedded faces, and the PDF bytes are read back with pdf.js to compare
 * visible lines and positions. The faces are loaded once before the tests and shared by every
 * drawing, so the loader has to be set before they are first asked for. Column fitting is checked
 * on plain numbers without a page, and font compaction on the raw bytes. The QR tests go further
 * and decode a rendered image with command-line tools, so they run only where those are installed.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseJson } from '../api/json';
import type { JValue } from '../api/json';
import { drawReceipt, fitColumns } from './receipt';
import type { ReceiptCell } from './receipt_lines';
import { composeSalesBill } from '../functions/salesbill_layout';
import { compactTrueType, receiptFonts, ReceiptFontError, setReceiptFontLoader } from './receipt_fonts';
import type { ReceiptFonts } from './receipt_fonts';

/**
 * Resolved against this module's URL, so the tests find the fonts whatever directory they are
 * started from.
 */
const fontFile = (name: string) => readFileSync(new URL(`../media/fonts/${name}`, import.meta.url));
/**
 * Left margin 9, panel padding 5 and content width 191 put the inner right edge at 205. The
 * figures are written out here instead of imported, so a changed page constant shows up as a
 * failing test.
 */
const RIGHT_EDGE = 9 + 5 + 191;

let fonts: ReceiptFonts;
beforeAll(async () => {
  // Must come before receiptFonts() is called, which gets the font bytes from whatever loader is
  // set at that moment.
  setReceiptFontLoader(async () => ({ medium: fontFile('oswald-medium.ttf'), bold: fontFile('oswald-bold.ttf') }));
  fonts = await receiptFonts();
});

const item = (fields: Record<string, unknown>) => ({
  menuitemname: 'Cola', mlqty: 0, containername: '', bottlequantity: 0, quantity: 1, rate: 118, amount: 118,
  discountamt: 0, taxamount: 18, taxpercentage: 18, cessamt: 0, cesspercentage: 0, withintaxyn: 'Y', taxtype: 'GST',
  hsncode: '2202', ...fields,
});

/**
 * The record goes through JSON text and parseJson so that the composer receives the same kind of
 * values as it would from a real reply. `over` is spread last and can replace any default, even
 * the whole food section; `items` fills only the default food section.
 */
function billJson(over: Record<string, unknown>, items: object[]): JValue {
  return parseJson(
    JSON.stringify({
      trdate: '2024-03-15', orderno: 1542, sectioncode: 'BAR1', tableno: 'M101', transactiontype: 'I', waiterkey: 'Waiter',
      waitername: 'Ravi', total: 118, round: 0, edatetime: '2024-03-15 21:42:10', contactid: 'M101', contactname: 'A. Member',
      barbillno: 0, foodbillno: 4521, paymentmode1: 'CASH', paymentmode2: '', payment1: 118, payment2: 0,
      seperatebillnoforbarfood: 'N', foodbilldata: { billno: 4521, billitems: items }, ...over,
    }),
  );
}

const header = parseJson(
  '{"result":true,"data":[{"texttoprint":"THE HALVERN CLUB","font_size":3,"boldyn":"Y","textalign":"1"},' +
    '{"texttoprint":"MG Road","font_size":1,"boldyn":"N","textalign":"1"}]}',
);
const footer = parseJson('{"result":true,"data":[{"texttoprint":"Thank you","font_size":1,"boldyn":"N","textalign":"2"}]}');

/**
 * Header, footer and walk-in id are the same for each bill. The default contact M101 differs from
 * WALKIN, so the member lines are printed.
 */
async function draw(record: JValue): Promise<Uint8Array> {
  return drawReceipt(composeSalesBill(record, header, footer, { defaultCustomer: 'WALKIN' }).lines, fonts);
}

interface TextItem {
  str: string;
  x: number;
  /** From the top of the page. */
  top: number;
  width: number;
}

async function extract(bytes: Uint8Array) {
  // pdf.js may take over the buffer it is given, so it gets a copy and the caller's bytes stay
  // usable.
  const doc = await getDocument({ data: bytes.slice(), useSystemFonts: false, isEvalSupported: false }).promise;
  expect(doc.numPages).toBe(1);
  const page = await doc.getPage(1);
  // The view box is left, bottom, right, top; with its origin at zero the last two are the page's
  // width and height.
  const [, , width, height] = page.view as [number, number, number, number];
  const content = await page.getTextContent();
  const items: TextItem[] = [];
  for (const it of content.items) {
    if (!('str' in it) || it.str === '') continue;
    // PDF measures y upwards from the bottom, so it is turned round here. The value is the text's
    // baseline, not the top of its letters.
    items.push({ str: it.str, x: it.transform[4], top: height - it.transform[5], width: it.width });
  }
  // Grouping below looks only at the latest row, so the items must already run from top to bottom,
  // and left to right within a baseline.
  items.sort((a, b) => a.top - b.top || a.x - b.x);
  await doc.destroy();
  // The reader joins neighbouring texts of a line; compare whole visual lines instead.
  const rows: TextItem[][] = [];
  for (const it of items) {
    const row = rows[rows.length - 1];
    // Compared with the first text of the row, not the previous one, so small differences cannot
    // add up and pull in the next line.
    if (row && Math.abs(row[0]!.top - it.top) < 1) row.push(it);
    else rows.push([it]);
  }
  const lines = rows.map((r) => r.map((i) => i.str.trim()).filter((t) => t !== '').join(' ')).filter((t) => t !== '');
  // `rows` still holds rows of blank text while `lines` has dropped them, so an index into `lines`
  // fits `rows` only after the same filtering.
  return { width, height, items: items.filter((i) => i.str.trim() !== ''), lines, rows };
}

describe('columns fitted to their texts', () => {
  const c = (text: string, align: ReceiptCell['align'], wrap = false): ReceiptCell => ({ text, width: null, align, wrap });
  // A name column of 86 and three right-aligned number columns, as in the item table.
  const item = (qty: string) => [c('London Dry Gin 90ML', 'left', true), c(qty, 'right'), c('320.00', 'right'), c('213.33', 'right')];
  const WIDTHS = [86, 20, 40, 40];

  // Each case gives the cells, their column widths, the natural text widths, the longest words,
  // and then the expected widths and scales. In the left-aligned case the last text needs 58 - 53
  // = 5 more: Waiter has 25 - 23 - 2 = 0 to spare, so the 5 comes from the next column, 53 down to
  // 48. In the last case the neighbour's 20 - 18 - 2 leaves nothing, so the scale is 20 / 40 =
  // 0.5.
  it.each<[string, ReceiptCell[], number[], number[], number[], number[], number[]]>([
    ['texts that fit keep their columns', item('2.0'), WIDTHS, [60, 10, 25, 25], [25, 10, 25, 25], WIDTHS, [1, 1, 1, 1]],
    // 86 - 60 - 2 spare in the name column, on the open side of the right-aligned quantity.
    ['a quantity takes the spare of the name beside it', item('0.75'), WIDTHS, [60, 30, 25, 25], [25, 30, 25, 25], [76, 30, 40, 40], [1, 1, 1, 1]],
    // 80 % of 72 is 57.6: 24 from the spare, 13.6 more by wrapping the name; the numbers keep their columns.
    ['a long quantity narrows to 80 %, then the name wraps more', item('0.6666666666666666'), WIDTHS, [60, 72, 25, 25], [25, 72, 25, 25], [48.4, 57.6, 40, 40], [1, 0.8, 1, 1]],
    // Nothing on the open side: the label before it gives up its spare and shifts left.
    [
      'a left-aligned last text takes from the columns on its left',
      [c('Invoice No', 'left'), c(': 113', 'left'), c('Waiter', 'left'), c(': Ramesh Kumar', 'left')],
      [55, 53, 25, 53], [40, 20, 23, 58], [0, 0, 0, 0], [55, 48, 25, 58], [1, 1, 1, 1],
    ],
    ['with no room anywhere the type narrows as far as it takes', [c('12345678', 'right'), c('99.00', 'right')], [20, 20], [40, 18], [0, 0], [20, 20], [0.5, 1]],
  ])('%s', (_name, cells, widths, natural, longest, wantWidths, wantScale) => {
    const fitted = fitColumns(cells, widths, natural, longest);
    // Rounded because the subtractions leave binary fractions; 86 - 24 - 13.6 need not be exactly
    // 48.4.
    expect(fitted.widths.map((w) => Math.round(w * 10) / 10)).toEqual(wantWidths);
    expect(fitted.scale.map((x) => Math.round(x * 1000) / 1000)).toEqual(wantScale);
  });
});

describe('the drawn sales bill', () => {
  it('is one page 240 wide holding the lines in order, with the amounts at the right edge', async () => {
    const bytes = await draw(billJson({}, [item({})]));
    expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe('%PDF-');
    const { width, height, items, lines, rows } = await extract(bytes);
    expect(width).toBe(240);
    // The price of 118.00 includes its 18 % tax, so the tax table splits it into 100.00 taxable
    // and 9.00 for each half of the tax.
    expect(lines).toEqual([
      'THE HALVERN CLUB',
      'MG Road',
      'Invoice No : 4521 Waiter : Ravi',
      'Date : 15-03-2024 21:42:10',
      'BAR1',
      'Mem No : M101',
      'Name : A. Member',
      'ITEM NAME QTY RATE AMOUNT',
      'Cola 1.0 118.00 118.00',
      'GRAND TOTAL 118.00',
      'HSNCODE GST TAXABLE CGST SGST',
      '2202 18% 100.00 9.00 9.00',
      'Total 100.00 9.00 9.00',
      'CASH : 118.00',
      'ONE HUNDRED EIGHTEEN ONLY',
      'Thank you',
    ]);
    // The lowest text must leave room for the panel padding and bottom margin, yet stay within 40
    // of the page's end. The upper bound proves the height was fitted to the content, since the
    // document starts out 400 high.
    const last = items[items.length - 1]!;
    expect(height - last.top).toBeGreaterThanOrEqual(15 + 5);
    expect(height - last.top).toBeLessThan(40);
    // The amounts of the item, totals and payment rows and the right-aligned footer end at the
    // panel's inner edge.
    for (const at of [8, 9, 13, 15]) {
      // The indexes are those of the expected list above: the Cola row, GRAND TOTAL, CASH and the
      // footer. Blank rows are filtered out first so that the numbering agrees.
      const end = rows.filter((r) => r.some((i) => i.str.trim() !== ''))[at]!.filter((i) => i.str.trim() !== '').at(-1)!;
      expect(end.x + end.width).toBeCloseTo(RIGHT_EDGE, 0);
    }
    const centred = items.find((i) => i.str === 'THE HALVERN CLUB')!;
    expect(centred.x + centred.width / 2).toBeCloseTo(14 + 191 / 2, 0);
  });

  it('embeds the two faces and no other font', async () => {
    // A single-byte decoding turns each byte into one character, so compressed streams in between
    // cannot disturb the search for the font dictionaries.
    const text = new TextDecoder('latin1').decode(await draw(billJson({}, [item({})])));
    expect(text.match(/\/FontFile2/g)).toHaveLength(2);
    expect(text).not.toMatch(/\/BaseFont \/(Helvetica|Times|Courier)/);
  });

  it('wraps a long item name inside its column and grows with its content', async () => {
    const long = 'Paneer Butter Masala with Garlic Naan and Salad';
    const one = await extract(await draw(billJson({}, [item({ menuitemname: long })])));
    // Picks the pieces of the name by their position at the left edge; the length limit keeps out
    // short texts that happen to occur in the name.
    const parts = one.items.filter((i) => long.includes(i.str) && i.str.length > 3 && i.x < 20);
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.map((p) => p.str).join(' ')).toBe(`${long} `.trim());
    for (const p of parts) expect(p.x + p.width).toBeLessThanOrEqual(14 + 91 + 0.5);
    const many = await extract(await draw(billJson({ total: 1 }, Array.from({ length: 40 }, () => item({})))));
    // Forty items instead of one add 39 rows, each expected to take more than 9 points.
    expect(many.height).toBeGreaterThan(one.height + 39 * 9);
  });

  it('draws a provisional bill with two sections and no totals block', async () => {
    const record = billJson(
      {
        transactiontype: 'XI', seperatebillnoforbarfood: 'Y', barbillno: 0,
        barbilldata: { billno: 0, billitems: [item({ menuitemname: 'Whisky', mlqty: 60, quantity: 2, rate: 300 })] },
      },
      [item({ menuitemname: 'Chips', rate: 50 })],
    );
    const { lines } = await extract(await draw(record));
    // The two header lines are skipped. A provisional bill shows the order number 1542 in place of
    // a bill number, prints the column heading once although there are two sections, and goes from
    // the food total straight to the footer.
    expect(lines.slice(2)).toEqual([
      'Provisional Bill : 1542 Waiter : Ravi',
      'Date : 15-03-2024 21:42:10',
      'BAR1',
      'Mem No : M101',
      'Name : A. Member',
      'ITEM NAME QTY RATE AMOUNT',
      'Whisky 60ML 2.0 300.00 600.00',
      'Liqour Total 600.00',
      'Chips 1.0 50.00 50.00',
      'Food Total 4521 50.00',
      'Thank you',
    ]);
  });

  it('cuts the glyph names out of the embedded faces but keeps a readable font', () => {
    const raw = fontFile('oswald-medium.ttf');
    const small = compactTrueType(raw);
    expect(small.length).toBeLessThan(raw.length);
    // The result may be a view into a larger buffer, so its offset has to be passed on.
    const view = new DataView(small.buffer, small.byteOffset);
    const tags: string[] = [];
    let sum = 0;
    for (let i = 0; i < view.getUint16(4); i++) {
      // A TrueType file starts with a 12-byte header whose table count is at byte 4, followed by
      // 16-byte records that each begin with a four-letter tag.
      tags.push(new TextDecoder().decode(small.subarray(12 + 16 * i, 16 + 16 * i)));
    }
    // Adds the file up as big-endian 32-bit words, wrapping at 2^32. A length that is not a
    // multiple of four would make the last read throw, so this also checks the padding.
    for (let i = 0; i < small.length; i += 4) sum = (sum + view.getUint32(i)) >>> 0;
    expect(tags).toEqual(['OS/2', 'cmap', 'glyf', 'head', 'hhea', 'hmtx', 'loca', 'maxp', 'name', 'post']);
    // The sum TrueType prescribes for a whole font file once the adjustment in its head table is
    // right, so it fails if tables were cut without recomputing the checksums.
    expect(sum).toBe(0xb1b0afba);
  });

  it('fails to load when the bytes are no font, and loads again once they are', async () => {
    let good = false;
    // One loader serves both attempts and only the flag changes, which shows that a failed load is
    // not remembered. Drawings elsewhere keep using the faces held in `fonts`.
    setReceiptFontLoader(async () =>
      good
        ? { medium: fontFile('oswald-medium.ttf'), bold: fontFile('oswald-bold.ttf') }
        : { medium: new Uint8Array([1, 2, 3]), bold: new Uint8Array() },
    );
    await expect(receiptFonts()).rejects.toBeInstanceOf(ReceiptFontError);
    good = true;
    await expect(receiptFonts()).resolves.toMatchObject({ medium: expect.any(String) });
  });
});

/**
 * Both programs are needed, one to render the page and one to read the code; without either the
 * group is skipped, not failed.
 */
const tools = existsSync('/usr/bin/zbarimg') && existsSync('/usr/bin/pdftoppm');

describe.skipIf(!tools)('the payment QR code', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'salesbill-qr-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The amount is the bill total plus the rounding: 118 + 0.4 gives 118.4, while a whole amount
  // keeps one decimal, 118.0. The second link checks that each placeholder is replaced.
  it.each([
    ['upi://pay?pa=club@bank&pn=Halvern%20Club&am=#amt#&cu=INR', 0.4, 'upi://pay?pa=club@bank&pn=Halvern%20Club&am=118.4&cu=INR'],
    ['https://pay.example/bill?amount=#amt#&again=#amt#', 0, 'https://pay.example/bill?amount=118.0&again=118.0'],
  ])('decodes %s to the link with the amount', async (link, round, expected) => {
    const pdf = join(dir, 'bill.pdf');
    writeFileSync(pdf, await draw(billJson({ paymentqrcodelink: link, round }, [item({})])));
    // With -singlefile the image is named bill.png without a page number, which is the name read
    // next.
    execFileSync('/usr/bin/pdftoppm', ['-r', '150', '-png', '-singlefile', pdf, join(dir, 'bill')]);
    // Prints just the decoded text. A non-zero exit status makes execFileSync throw, so an
    // unreadable code fails here and not at the comparison.
    const out = execFileSync('/usr/bin/zbarimg', ['-q', '--raw', join(dir, 'bill.png')], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    expect(out.trim()).toBe(expected);
  });
});
