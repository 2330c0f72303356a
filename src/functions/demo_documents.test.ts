// The documents of the demo club, made from what its server sends, read back as a member sees
// them: page 1 of each is rendered to PNG (under test-results/documents/, to look at) and every
// text, read back with its position, must lie inside its column; a number is never wrapped.
import { mkdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JObject } from '../api/json';
import { num, txt } from '../api/json';
import { columnBoxes, HEADER_HEIGHT, LOGO_BOX, MARGIN, PAGE, PANEL_PADDING, ROW_HEIGHT, TOTAL_HEIGHT } from '../pdf/monthly_bill';
import { drawReceipt, receiptLayout } from '../pdf/receipt';
import { OSWALD_ASCENT, OSWALD_DESCENT, receiptFonts, setReceiptFontLoader } from '../pdf/receipt_fonts';
import type { ReceiptFonts } from '../pdf/receipt_fonts';
import { RECEIPT_CONTENT_WIDTH, RECEIPT_PAGE, rowTexts } from '../pdf/receipt_lines';
import type { DemoClub } from '../test/demo_club';
import { openDemoClub } from '../test/demo_club';
import type { PlacedText } from '../test/pdf_pages';
import { readPdf, renderPng } from '../test/pdf_pages';
import { BILL_TABLE, CLUB_LOGO_URL, createBillPdf } from './bill_fn';
import { toFixed2 } from './number_form';
import { composeSalesBill } from './salesbill_layout';

const OUT = new URL('../../test-results/documents/', import.meta.url);
/** How far a text may reach past an edge: rounding in the file and the reader. */
const TOLERANCE = 0.3;
const fontFile = (name: string) => readFileSync(new URL(`../media/fonts/${name}`, import.meta.url));

let club: DemoClub;
let outlet: Awaited<ReturnType<DemoClub['outletBills']>>;
let fonts: ReceiptFonts;
beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  club = await openDemoClub();
  outlet = await club.outletBills();
  setReceiptFontLoader(async () => ({ medium: fontFile('oswald-medium.ttf'), bold: fontFile('oswald-bold.ttf') }));
  fonts = await receiptFonts();
});
afterAll(() => club.close());

const defaultCustomer = () => txt(club.flagApplication['defaultcustomer']);
const compose = (d: (typeof outlet)[number]['details']) => composeSalesBill(d.printMap, d.header, d.footer, { defaultCustomer: defaultCustomer() });
const where = (t: PlacedText) => `"${t.str}" at x ${t.x.toFixed(1)}..${(t.x + t.width).toFixed(1)}, baseline ${t.y.toFixed(1)}`;

describe('the demo club sales bills', () => {
  it('print the sum of the payments as the grand total, and its whole rupees in words', () => {
    const paid = outlet.filter(({ details }) => txt(details.printMap['transactiontype']) !== 'XI');
    expect(paid.length).toBeGreaterThanOrEqual(10);
    for (const { details } of paid) {
      const r = details.printMap;
      const payments = num(r['payment1']) + num(r['payment2']);
      const rows = rowTexts(compose(details).lines);
      const grand = rows.find((t) => t[0] === 'GRAND TOTAL');
      const words = rows.find((t) => t.length === 1 && / ONLY$/.test(t[0]!));
      expect([txt(r['orderno']), grand?.[1]]).toEqual([txt(r['orderno']), toFixed2(payments)]);
      expect(words?.[0]).toMatch(/^[A-Z ]+ ONLY$/);
      expect(toFixed2(num(r['total']))).toBe(toFixed2(payments));
    }
  });

  it('keep every text inside its column and every number on one line', async () => {
    const left = RECEIPT_PAGE.marginLeft + RECEIPT_PAGE.panelPadding;
    const faults: string[] = [];
    for (const { details } of outlet) {
      const no = txt(details.printMap['orderno']);
      const { lines } = compose(details);
      const bytes = await drawReceipt(lines, fonts);
      await renderPng(bytes, new URL(`sales_bill_${no}.png`, OUT).pathname, 200);
      const { rows } = await receiptLayout(lines, fonts);
      const placed = rows.flatMap(({ top, row, cells }) =>
        cells.flatMap((c) =>
          c.lines.map((l, i) => ({ ...l, baseline: top + row.size * OSWALD_ASCENT + i * row.size * (OSWALD_ASCENT + OSWALD_DESCENT), cell: c })),
        ),
      );
      for (const { cells } of rows) {
        for (const c of cells) {
          if (c.x < left - TOLERANCE || c.x + c.width > left + RECEIPT_CONTENT_WIDTH + TOLERANCE) faults.push(`bill ${no}: column of "${c.cell.text}" outside the panel`);
          if (!c.cell.wrap && c.cell.text !== '' && c.lines.length !== 1) faults.push(`bill ${no}: "${c.cell.text}" wrapped over ${c.lines.length} lines`);
          for (const l of c.lines) {
            if (l.x < c.x - TOLERANCE || l.x + l.width > c.x + c.width + TOLERANCE) faults.push(`bill ${no}: "${l.text}" laid out past its column`);
          }
        }
      }
      // The reader joins texts that sit close on one line into one piece: each piece is matched to
      // the run of laid-out texts it holds, and its ends, as the reader measures them with the
      // embedded faces, must lie within the columns of the first and the last of them.
      const { texts } = await readPdf(bytes);
      const squash = (x: string) => x.replace(/\s+/g, ' ').trim();
      for (const t of texts) {
        const line = placed.filter((p) => Math.abs(p.baseline - t.y) < 0.6 && p.text.trim() !== '').sort((a, b) => a.x - b.x);
        const start = line.findIndex((p) => Math.abs(p.x - t.x) < 0.6);
        let run: typeof line = [];
        for (let end = start; start >= 0 && end < line.length; end++) {
          if (squash(line.slice(start, end + 1).map((p) => p.text).join(' ')) === squash(t.str)) {
            run = line.slice(start, end + 1);
            break;
          }
        }
        const first = run[0];
        const last = run[run.length - 1];
        if (!first || !last) {
          faults.push(`bill ${no}: ${where(t)} is not where the layout put it`);
          continue;
        }
        // The reader and the layout agree on a text's width (the reader leaves out a trailing blank).
        if (run.length === 1 && first.text === first.text.trimEnd() && Math.abs(first.width - t.width) > TOLERANCE) faults.push(`bill ${no}: ${where(t)} measured ${first.width.toFixed(1)} wide`);
        if (t.x < first.cell.x - TOLERANCE || t.x + t.width > last.cell.x + last.cell.width + TOLERANCE) {
          faults.push(`bill ${no}: ${where(t)} outside its column ${first.cell.x.toFixed(1)}..${(last.cell.x + last.cell.width).toFixed(1)}`);
        }
      }
      // Every one-line text is read back whole, within one piece.
      for (const row of lines) {
        if (row.kind !== 'row') continue;
        for (const c of row.cells) {
          if (!c.wrap && c.text.trim() !== '' && !texts.some((t) => squash(t.str).includes(squash(c.text)))) faults.push(`bill ${no}: "${c.text}" not found whole`);
        }
      }
    }
    expect(outlet.length).toBeGreaterThanOrEqual(10);
    expect(faults).toEqual([]);
  });
});

describe('the demo member monthly bill', () => {
  it('keeps every text whole, inside its column and its row', async () => {
    const bills = await club.monthlyBills(2024);
    expect(bills.length).toBeGreaterThan(0);
    const logo = new Uint8Array(readFileSync(CLUB_LOGO_URL));
    const faults: string[] = [];
    for (const bill of bills as JObject[]) {
      const bytes = await createBillPdf(bill, { shop: club.flagShopDetails, readLogo: async () => logo });
      const name = txt(bill['start']);
      await renderPng(bytes, new URL(`monthly_bill_${name}.png`, OUT).pathname, 100);
      const inner = { x: MARGIN.left + PANEL_PADDING, w: PAGE.width - MARGIN.left - MARGIN.right - 2 * PANEL_PADDING };
      // The shipped logo is 300 x 240: it takes the whole 120 points of its box.
      const headerTop = MARGIN.top + LOGO_BOX.maxHeight + 10 + 35 + 10 + 25 + 10;
      const rowsTop = headerTop + HEADER_HEIGHT + 10;
      const totalTop = PAGE.height - MARGIN.bottom - PANEL_PADDING - TOTAL_HEIGHT;
      const cols = columnBoxes(BILL_TABLE, inner.x, inner.w);
      const { texts } = await readPdf(bytes);
      expect(texts.some((t) => t.str === 'INVOICE' && t.y > headerTop && t.y < headerTop + HEADER_HEIGHT)).toBe(true);
      for (const t of texts) {
        const right = t.x + t.width;
        if (t.x < inner.x - TOLERANCE || right > inner.x + inner.w + TOLERANCE) faults.push(`${name}: ${where(t)} outside the panel`);
        if (t.str.endsWith('\u2026')) faults.push(`${name}: ${where(t)} is cut short`);
        if (t.y < headerTop) continue;
        const col = cols.find((c) => t.x >= c.x - TOLERANCE && t.x < c.x + c.w);
        if (!col || right > col.x + col.w + TOLERANCE) faults.push(`${name}: ${where(t)} outside its column`);
        if (t.y > rowsTop && t.y < totalTop) {
          // A line of a bill row, ascender to descender, inside that row.
          const topOf = t.y - 0.718 * t.size;
          const row = Math.floor((topOf - rowsTop) / ROW_HEIGHT);
          if (t.y + 0.207 * t.size > rowsTop + (row + 1) * ROW_HEIGHT + TOLERANCE) faults.push(`${name}: ${where(t)} runs out of its row`);
        }
      }
    }
    expect(faults).toEqual([]);
  });
});
