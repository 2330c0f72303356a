// The demo member's monthly bill drawn with pdfkit, for the monthly bill benchmark.
import type { JObject } from '../src/api/json';
import { BILL_COLUMNS, CELL_PADDING, billPeriod } from '../src/functions/bill_lines';
import { BILL_TABLE, listBilldata } from '../src/functions/bill_fn';
import { DEMO_BILL_TEXT, SHOP } from './monthly_bill_data';
import { HEADER_HEIGHT, LOGO_BOX, MARGIN, PAGE, PANEL_PADDING, ROW_HEIGHT, TOTAL_HEIGHT, columnBoxes, pngSize } from '../src/pdf/monthly_bill';

// pdfkit ships no type declarations: the little of it used here.
interface PdfKitDoc {
  on(event: 'data', f: (chunk: Buffer) => void): void;
  on(event: 'end', f: () => void): void;
  roundedRect(x: number, y: number, w: number, h: number, r: number): PdfKitDoc;
  rect(x: number, y: number, w: number, h: number): PdfKitDoc;
  fill(colour: string): PdfKitDoc;
  image(src: Buffer, x: number, y: number, options: { width: number; height: number }): PdfKitDoc;
  font(name: string): PdfKitDoc;
  fontSize(pt: number): PdfKitDoc;
  fillColor(colour: string): PdfKitDoc;
  text(s: string, x: number, y: number, options: object): PdfKitDoc;
  end(): void;
}
export type PdfKitCtor = new (options: object) => PdfKitDoc;

/**
 * The package name goes through a variable, so TypeScript does not resolve the import and needs no
 * declarations for it. The result is cast to the small interface above, which must cover each
 * pdfkit call made here.
 */
export async function loadPdfkit(): Promise<PdfKitCtor> {
  const name = 'pdfkit';
  return ((await import(name)) as { default: PdfKitCtor }).default;
}

/** The same page with pdfkit: the same boxes, fills, texts, alignments and logo. */
export async function pdfkitBill(PDFDocument: PdfKitCtor, bill: JObject, logo: Buffer): Promise<Uint8Array> {
  // Period, rows and total come from the app's own functions, so both documents show the same
  // texts and only the drawing differs.
  const { start, end } = billPeriod(bill);
  const block = listBilldata(bill['list']);
  // Coordinates below are absolute from the top left corner, so pdfkit gets no margin of its own.
  const doc = new PDFDocument({ size: [PAGE.width, PAGE.height], margin: 0, compress: true, autoFirstPage: true });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  // Both listeners are attached before anything is drawn. The file is complete only when 'end'
  // fires, after doc.end().
  const done = new Promise<void>((r) => doc.on('end', () => r()));

  const panel = { x: MARGIN.left, y: MARGIN.top, w: PAGE.width - MARGIN.left - MARGIN.right, h: PAGE.height - MARGIN.top - MARGIN.bottom };
  doc.roundedRect(panel.x, panel.y, panel.w, panel.h, 2).fill('#FFFFFF');
  const x0 = panel.x + PANEL_PADDING;
  const w = panel.w - 2 * PANEL_PADDING;
  let y = panel.y;
  const size = pngSize(logo);
  // The height keeps the picture's proportions up to the cap: one twice as wide as high gets half
  // of LOGO_BOX.width.
  const logoH = Math.min(LOGO_BOX.maxHeight, (LOGO_BOX.width * size.height) / size.width);
  doc.image(logo, x0 + (w - LOGO_BOX.width) / 2, y, { width: LOGO_BOX.width, height: logoH });
  y += logoH + 10;
  doc.rect(x0, y, w, 35).fill('#EDEDED');
  const text = (s: string, x: number, top: number, width: number, align: 'left' | 'center' | 'right', font: string, pt: number, colour: string) =>
    doc.font(font).fontSize(pt).fillColor(colour).text(s, x, top, { width, align, lineBreak: false });
  text(SHOP.address, x0 + 5, y + 5, w - 10, 'center', 'Helvetica-Bold', 9, '#252525');
  // The band is 35 high: the first 9 pt line starts 5 below its top, this one at 21, ending 5
  // above its bottom.
  text(SHOP.address1, x0 + 5, y + 35 - 5 - 9, w - 10, 'center', 'Helvetica-Bold', 9, '#252525');
  y += 45;
  text(`Bill Details : ${start} - ${end}`, x0 + 5, y, w - 5, 'left', 'Helvetica', 9, '#252525');
  text(`${String(bill['memberid'])} | ${String(bill['membername'])}`, x0 + 5, y + 25 - 9, w - 5, 'left', 'Helvetica', 9, '#252525');
  y += 35;
  const cols = columnBoxes(BILL_TABLE, x0, w);
  // Draws one row of cells. Cells, BILL_COLUMNS and cols are matched by index, so all three must
  // keep the same order.
  const cells = (row: readonly string[], top: number, h: number, font: string, pt: number, colour: string, wrap: boolean) =>
    row.forEach((c, i) => {
      const col = cols[i]!;
      const def = BILL_COLUMNS[i]!;
      // A centred cell uses the full column width; the others are inset on both sides.
      const pad = def.align === 'center' ? 0 : CELL_PADDING;
      if (c === '') return;
      doc.font(font).fontSize(pt).fillColor(colour);
      // Only the third column may wrap, and only in bill rows; header and total pass false.
      const opts = { width: col.w - 2 * pad, align: def.align, lineBreak: wrap && i === 2, height: h };
      doc.text(c, col.x + pad, top + (h - pt) / 2, opts);
    });
  doc.roundedRect(x0, y, w, HEADER_HEIGHT, 2).fill('#C92C6D');
  cells(BILL_COLUMNS.map((c) => c.title), y, HEADER_HEIGHT, 'Helvetica-Bold', 10, '#FFFFFF', false);
  y += HEADER_HEIGHT + 10;
  block.rows.forEach((row, i) => {
    const top = y + i * ROW_HEIGHT;
    // The fill comes before the cells, since later drawing covers earlier.
    if (row.grey) doc.rect(x0, top, w, ROW_HEIGHT).fill('#EDEDED');
    cells(row.cells, top, ROW_HEIGHT, 'Helvetica', 8.8, '#000000', true);
  });
  // The total bar is placed from the panel's bottom edge, so its position doesn't depend on the
  // number of rows.
  const totalY = panel.y + panel.h - PANEL_PADDING - TOTAL_HEIGHT;
  doc.roundedRect(x0, totalY, w, TOTAL_HEIGHT, 2).fill('#C92C6D');
  cells(block.total, totalY, TOTAL_HEIGHT, 'Helvetica-Bold', 11, '#FFFFFF', false);
  doc.end();
  await done;
  return new Uint8Array(Buffer.concat(chunks));
}

/**
 * Passed on for importers of this module. The data has its own module so that
 * monthly_bill_first.ts can load it without the drawing code.
 */
export { DEMO_BILL_TEXT, SHOP };
