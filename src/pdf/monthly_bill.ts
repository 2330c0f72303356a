// The page of a monthly club bill: the club logo, the address band, the details band, the
// column header, the bill lines and the total row, on one A4 page in Helvetica.
import type { Box, HAlign, Placed, TextStyle } from './page_layout';
import { PageWriter, inset } from './page_layout';
import { loadZlib, printLogo } from './page_image';
import { winAnsiText } from './page_text';
import { PageContent, pdfFile } from './pdf_file';

/** A column of the lines table. */
export interface TableColumn {
  title: string;
  align: HAlign;
}

/** The lines table's columns, left to right, and how they share a width. */
export interface LinesTable {
  columns: readonly TableColumn[];
  /** Each column's width for a table of the given full width. */
  widths: (total: number) => number[];
  /** Space between a left- or right-aligned text and its cell's edges. */
  padding: number;
  /** The column whose texts wrap inside their cell; the others take one line. */
  wrapColumn: number;
}

export interface LinesRow {
  cells: readonly string[];
  /** Drawn on the light grey background. */
  grey: boolean;
}

/** The lines block: one row per bill line, then the total row. */
export interface LinesBlock {
  rows: LinesRow[];
  total: readonly string[];
}

export interface MonthlyBillPage {
  /** The logo as PNG file bytes. */
  logo: Uint8Array;
  address: string;
  address1: string;
  /** "Bill Details : " with the period. */
  details: string;
  /** Member id, " | " and name. */
  member: string;
  table: LinesTable;
  block: LinesBlock;
  title: string;
}

/** A4 portrait, in points. */
export const PAGE = { width: 595.28, height: 841.89 } as const;
export const MARGIN = { left: 25, top: 25, right: 25, bottom: 8 } as const;
/** Inner margin of the white panel: left, right and bottom; none at the top. */
export const PANEL_PADDING = 20;
export const LOGO_BOX = { width: 150, maxHeight: 120 } as const;
/** Pixels of the printed logo per point: 144 dpi, sharp on paper, small in the file. */
const LOGO_PIXELS_PER_POINT = 2;
export const ROW_HEIGHT = 23;
export const HEADER_HEIGHT = 23;
export const TOTAL_HEIGHT = 25;
const GAP = 10;

const INK = '#252525';
const GREY = '#EDEDED';
const MAGENTA = '#C92C6D';
const WHITE = '#FFFFFF';

const ADDRESS: TextStyle = { size: 9, bold: true, colour: INK };
const DETAILS: TextStyle = { size: 9, bold: false, colour: INK };
const HEAD: TextStyle = { size: 10, bold: true, colour: WHITE };
const CELL: TextStyle = { size: 8.8, bold: false, colour: '#000000' };
/** The smallest size a long description is set in to show it whole within its row. */
const CELL_MIN_SIZE = 5;
const TOTAL: TextStyle = { size: 11, bold: true, colour: WHITE };

/** The image's width and height from its PNG header. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || sig.some((b, i) => bytes[i] !== b)) throw new Error('The logo is not a PNG image.');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  if (width === 0 || height === 0) throw new Error('The logo has no size.');
  return { width, height };
}

/** Where each column lies across the table. */
export function columnBoxes(table: LinesTable, x: number, width: number): Array<{ x: number; w: number }> {
  let at = x;
  return table.widths(width).map((w) => {
    const c = { x: at, w };
    at += w;
    return c;
  });
}

function drawCells(pw: PageWriter, table: LinesTable, cells: readonly string[], cols: Array<{ x: number; w: number }>, y: number, h: number, style: TextStyle): void {
  cells.forEach((cell, i) => {
    const col = cols[i];
    const def = table.columns[i];
    if (!col || !def || cell === '') return;
    pw.text(cell, { x: col.x, y, w: col.w, h }, style, def.align, 'middle', def.align === 'center' ? 0 : table.padding);
  });
}

/** The bill line rows from `top`: the grey of every second row, then every cell's text in one
 * go. A description too wide for its cell wraps at word boundaries inside the cell, set
 * narrower where the row's height needs it; any other text too wide is set narrower. */
function drawRows(pw: PageWriter, table: LinesTable, rows: readonly LinesRow[], cols: Array<{ x: number; w: number }>, top: number, fillRow: (y: number) => void): void {
  rows.forEach((row, i) => {
    if (row.grey) fillRow(top + i * ROW_HEIGHT);
  });
  const texts: Placed[] = [];
  rows.forEach((row, i) => {
    row.cells.forEach((cell, c) => {
      const col = cols[c];
      const def = table.columns[c];
      if (!col || !def) return;
      const box: Box = { x: col.x, y: top + i * ROW_HEIGHT, w: col.w, h: ROW_HEIGHT };
      const padding = def.align === 'center' ? 0 : table.padding;
      if (c === table.wrapColumn) texts.push(...pw.wrap(cell, box, CELL, def.align, 'middle', padding, CELL_MIN_SIZE));
      else texts.push(pw.fit(winAnsiText(cell), box, CELL, def.align, 'middle', padding));
    });
  });
  pw.many(texts, CELL);
}

/** Composes the page and returns the PDF bytes. */
export async function drawMonthlyBill(page: MonthlyBillPage): Promise<Uint8Array> {
  const [zlib, logo] = await Promise.all([loadZlib(), printLogo(page.logo, LOGO_BOX.width * LOGO_PIXELS_PER_POINT)]);
  const logoSize = pngSize(page.logo);
  const doc = new PageContent(PAGE.width, PAGE.height);
  const pw = new PageWriter(doc);

  const panel: Box = { x: MARGIN.left, y: MARGIN.top, w: PAGE.width - MARGIN.left - MARGIN.right, h: PAGE.height - MARGIN.top - MARGIN.bottom };
  doc.fill(panel, WHITE, 2);
  const inner = inset(panel, PANEL_PADDING, 0, PANEL_PADDING, PANEL_PADDING);
  let y = inner.y;

  // Logo: scaled to the box's width; a relatively taller one is cut to the box's height around
  // its middle, a relatively wider one keeps its proportions and takes less height.
  const drawnH = (LOGO_BOX.width * logoSize.height) / logoSize.width;
  const logoBox: Box = { x: inner.x + (inner.w - LOGO_BOX.width) / 2, y, w: LOGO_BOX.width, h: Math.min(drawnH, LOGO_BOX.maxHeight) };
  const drawn: Box = { x: logoBox.x, y: y - (drawnH - logoBox.h) / 2, w: LOGO_BOX.width, h: drawnH };
  const placeLogo = () => doc.image(logo, drawn);
  if (drawnH > LOGO_BOX.maxHeight) doc.clipped(logoBox, placeLogo);
  else placeLogo();
  y += logoBox.h + GAP;

  const addressBand: Box = { x: inner.x, y, w: inner.w, h: 35 };
  doc.fill(addressBand, GREY);
  const addressText = inset(addressBand, 5, 5, 5, 5);
  pw.text(page.address, addressText, ADDRESS, 'center', 'top');
  pw.text(page.address1, addressText, ADDRESS, 'center', 'bottom');
  y += addressBand.h + GAP;

  const detailsBand = inset({ x: inner.x, y, w: inner.w, h: 25 }, 5, 0, 0, 0);
  pw.text(page.details, detailsBand, DETAILS, 'left', 'top');
  pw.text(page.member, detailsBand, DETAILS, 'left', 'bottom');
  y += 25 + GAP;

  const { table } = page;
  const cols = columnBoxes(table, inner.x, inner.w);
  doc.fill({ x: inner.x, y, w: inner.w, h: HEADER_HEIGHT }, MAGENTA, 2);
  drawCells(pw, table, table.columns.map((c) => c.title), cols, y, HEADER_HEIGHT, HEAD);
  y += HEADER_HEIGHT;

  const blockBottom = inner.y + inner.h;
  const totalY = blockBottom - TOTAL_HEIGHT;
  const lines: Box = { x: inner.x, y: y + GAP, w: inner.w, h: Math.max(0, totalY - y - GAP) };
  // The bill is one page only: rows beyond the lines area (about 22 of them) are drawn cut off
  // at its lower edge, above the total row, rather than over it or onto a second page.
  const shown = page.block.rows.slice(0, Math.ceil(lines.h / ROW_HEIGHT));
  const paint = () => drawRows(pw, table, shown, cols, lines.y, (top) => doc.fill({ x: lines.x, y: top, w: lines.w, h: ROW_HEIGHT }, GREY));
  if (page.block.rows.length * ROW_HEIGHT > lines.h) doc.clipped(lines, paint);
  else paint();

  doc.fill({ x: inner.x, y: totalY, w: inner.w, h: TOTAL_HEIGHT }, MAGENTA, 2);
  drawCells(pw, table, page.block.total, cols, totalY, TOTAL_HEIGHT, TOTAL);

  return pdfFile(doc, { title: page.title }, (bytes) => zlib.zlibSync(bytes, { level: 6 }));
}
