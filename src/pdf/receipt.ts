// Lays receipt lines out on one narrow page whose height follows the content, and draws them.
// Layout is measured with the embedded faces first (texts wrap inside their columns), then the
// page gets its height and everything is painted top to bottom.
import type { jsPDF as JsPdf } from 'jspdf';
import type { ReceiptFonts } from './receipt_fonts';
import { OSWALD_ASCENT, OSWALD_DESCENT } from './receipt_fonts';
import type { ReceiptCell, ReceiptLine, ReceiptRow, RuleStyle } from './receipt_lines';
import { RECEIPT_CONTENT_WIDTH, RECEIPT_PAGE } from './receipt_lines';

const FAMILY = 'Oswald';
const RULE_WIDTH = 1;
const DASH = [3, 3];
const LINE_HEIGHT = OSWALD_ASCENT + OSWALD_DESCENT;

/** Left edge and top of the panel's content. */
const LEFT = RECEIPT_PAGE.marginLeft + RECEIPT_PAGE.panelPadding;
const TOP = RECEIPT_PAGE.marginTop + RECEIPT_PAGE.panelPadding;

export interface PlacedCell {
  x: number;
  width: number;
  cell: ReceiptCell;
  /** The size the cell's text is set in: the row's, or narrower where it could not fit. */
  size: number;
  /** The text's lines, each with the left edge it is drawn from and its width. */
  lines: { text: string; x: number; width: number }[];
}

type Op =
  | { kind: 'rule'; y: number; style: RuleStyle }
  | { kind: 'text'; y: number; row: ReceiptRow; cells: PlacedCell[] }
  | { kind: 'qr'; y: number; text: string; size: number };

/** Column positions of a row: fixed widths as given, the rest shared by the open columns. */
export function columnWidths(cells: readonly ReceiptCell[], total = RECEIPT_CONTENT_WIDTH): number[] {
  let fixed = 0;
  let open = 0;
  for (const c of cells) {
    if (c.width === null) open++;
    else fixed += c.width;
  }
  const share = open > 0 ? Math.max(0, total - fixed) / open : 0;
  return cells.map((c) => (c.width === null ? share : c.width));
}

function setFace(doc: JsPdf, row: ReceiptRow): void {
  doc.setFont(FAMILY, row.font === 'bold' ? 'bold' : 'normal');
  doc.setFontSize(row.size);
}

/**
 * Advance widths per UTF-16 unit, in ems, for each face, kept across documents of the same
 * faces. The faces have no kerning that the library applies, so a text's width is the sum.
 */
type Advances = { normal: Map<number, number>; bold: Map<number, number> };
const advanceCache = new WeakMap<ReceiptFonts, Advances>();

function measurer(doc: JsPdf, fonts: ReceiptFonts) {
  let adv = advanceCache.get(fonts);
  if (!adv) {
    adv = { normal: new Map(), bold: new Map() };
    advanceCache.set(fonts, adv);
  }
  const a = adv;
  return (text: string, row: ReceiptRow): number => {
    const map = row.font === 'bold' ? a.bold : a.normal;
    let em = 0;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      let w = map.get(code);
      if (w === undefined) {
        w = doc.getStringUnitWidth(text.charAt(i));
        map.set(code, w);
      }
      em += w;
    }
    return em * row.size;
  };
}

type Measure = ReturnType<typeof measurer>;

/** Space kept between two texts that share a row. */
const TEXT_GAP = 2;

/** The other columns of a row on one side, nearest first. */
function side(i: number, n: number, which: 'left' | 'right'): number[] {
  return which === 'left' ? Array.from({ length: i }, (_, k) => i - 1 - k) : Array.from({ length: n - i - 1 }, (_, k) => i + 1 + k);
}

/** How far a one-line text is narrowed before a wrapping neighbour is made to wrap more. */
const NARROWEST_BEFORE_WRAPPING = 0.8;

/**
 * The columns of one row fitted to their texts. A one-line text wider than its column takes,
 * in this order: the spare width of the columns on the side its alignment leaves open (nearest
 * first; the columns between shift over, so a right-aligned number keeps its right edge and a
 * left-aligned label its left edge); narrower type down to 80 % of the row's size; the width a
 * wrapping text on that side gives up by wrapping onto more lines (down to its longest word);
 * and then type as narrow as it takes (a scale below 1). A column at the row's edge on its open
 * side (a left-aligned last column) takes the spare of the columns on its other side instead,
 * and moves over. It never wraps. `natural` and `longest` are each text's width and its widest
 * word at the row's size.
 */
export function fitColumns(
  cells: readonly ReceiptCell[],
  widths: readonly number[],
  natural: readonly number[],
  longest: readonly number[],
): { widths: number[]; scale: number[] } {
  const w = [...widths];
  const scale = cells.map(() => 1);
  const spare = (j: number, wrapMore: boolean): number => {
    const c = cells[j]!;
    if (c.text === '') return w[j]!;
    const used = c.wrap && wrapMore ? Math.min(natural[j]!, longest[j]!) : natural[j]!;
    return Math.max(0, w[j]! - used - TEXT_GAP);
  };
  cells.forEach((c, i) => {
    if (c.wrap || c.text === '') return;
    const towards = side(i, cells.length, c.align === 'right' ? 'left' : 'right');
    const open = towards.length > 0 ? towards : side(i, cells.length, c.align === 'right' ? 'right' : 'left');
    const borrow = (from: number[], need: number, wrapMore: boolean) => {
      for (const j of from) {
        const take = Math.min(spare(j, wrapMore), need - w[i]!);
        if (take <= 0) continue;
        w[j]! -= take;
        w[i]! += take;
      }
    };
    const narrowed = natural[i]! * NARROWEST_BEFORE_WRAPPING;
    borrow(open, natural[i]!, false);
    borrow(open, narrowed, true);
    if (natural[i]! > w[i]!) scale[i] = w[i]! / natural[i]!;
  });
  return { widths: w, scale };
}

/** Places the cells of a row: one-line texts fitted as above, wrapping texts broken into lines
 * at word boundaries inside their column, each line placed by the column's alignment. */
function placeRow(doc: JsPdf, measure: Measure, row: ReceiptRow): PlacedCell[] {
  const natural = row.cells.map((c) => measure(c.text, row));
  const longest = row.cells.map((c) => (c.wrap ? Math.max(0, ...c.text.split(' ').map((word) => measure(word, row))) : 0));
  const fitted = fitColumns(row.cells, columnWidths(row.cells), natural, longest);
  let x = LEFT;
  return row.cells.map((cell, i) => {
    const width = fitted.widths[i] ?? 0;
    const size = row.size * (fitted.scale[i] ?? 1);
    const left = x;
    x += width;
    if (cell.text === '') return { x: left, width, cell, size, lines: [] };
    const own = natural[i]! * (size / row.size);
    const texts = cell.wrap && own > width ? (doc.splitTextToSize(cell.text, width) as string[]) : [cell.text];
    const lines = texts.map((text) => {
      const tw = texts.length === 1 ? own : measure(text, row);
      if (cell.align === 'left') return { text, x: left, width: tw };
      return { text, x: cell.align === 'right' ? left + width - tw : left + (width - tw) / 2, width: tw };
    });
    return { x: left, width, cell, size, lines };
  });
}

/** Positions every line; returns the drawing steps and the page height. */
function layout(doc: JsPdf, fonts: ReceiptFonts, lines: readonly ReceiptLine[]): { ops: Op[]; height: number } {
  const ops: Op[] = [];
  const measure = measurer(doc, fonts);
  let y = TOP;
  const ruleAt = (style: RuleStyle) => {
    ops.push({ kind: 'rule', y: y + RULE_WIDTH / 2, style });
    y += RULE_WIDTH;
  };
  for (const line of lines) {
    switch (line.kind) {
      case 'space':
        y += line.height;
        break;
      case 'rule':
        ruleAt(line.style);
        break;
      case 'qr':
        ops.push({ kind: 'qr', y, text: line.text, size: line.size });
        y += line.size;
        break;
      case 'row': {
        y += line.spaceAbove;
        if (line.ruleAbove) {
          ruleAt(line.ruleAbove);
          y += line.ruleGap;
        }
        setFace(doc, line);
        const cells = placeRow(doc, measure, line);
        const count = Math.max(1, ...cells.map((c) => c.lines.length));
        ops.push({ kind: 'text', y, row: line, cells });
        y += count * line.size * LINE_HEIGHT;
        if (line.ruleBelow) {
          y += line.ruleGap;
          ruleAt(line.ruleBelow);
        }
        y += line.spaceBelow;
        break;
      }
    }
  }
  return { ops, height: y + RECEIPT_PAGE.panelPadding + RECEIPT_PAGE.marginBottom };
}

type QrMatrix = { size: number; data: ArrayLike<number> };
type QrMaker = (text: string) => QrMatrix;

async function qrMaker(): Promise<QrMaker> {
  const QRCode = await import('qrcode');
  const create = QRCode.create ?? (QRCode as unknown as { default: typeof QRCode }).default.create;
  return (text) => create(text, { errorCorrectionLevel: 'L' }).modules;
}

/** Dark modules as filled rectangles, one per horizontal run. */
function drawQr(doc: JsPdf, m: QrMatrix, top: number, side: number): void {
  const cell = side / m.size;
  const left = LEFT + (RECEIPT_CONTENT_WIDTH - side) / 2;
  for (let r = 0; r < m.size; r++) {
    let c = 0;
    while (c < m.size) {
      if (!m.data[r * m.size + c]) {
        c++;
        continue;
      }
      const start = c;
      while (c < m.size && m.data[r * m.size + c]) c++;
      doc.rect(left + start * cell, top + r * cell, (c - start) * cell, cell, 'F');
    }
  }
}

/** One row of text as laid out: its top, and each cell's column with the lines set in it. */
export interface LaidOutRow {
  top: number;
  row: ReceiptRow;
  cells: readonly PlacedCell[];
}

/** Where every text of the lines goes, for reading a layout back (the page itself is drawn
 * from the same steps). */
export async function receiptLayout(lines: readonly ReceiptLine[], fonts: ReceiptFonts): Promise<{ rows: LaidOutRow[]; height: number }> {
  const doc = await newReceiptDocument(fonts);
  const { ops, height } = layout(doc, fonts, lines);
  const rows = ops.flatMap((op) => (op.kind === 'text' ? [{ top: op.y, row: op.row, cells: op.cells }] : []));
  return { rows, height };
}

/** Makes a page document with the two faces registered. */
export async function newReceiptDocument(fonts: ReceiptFonts): Promise<JsPdf> {
  const { jsPDF } = await import('jspdf');
  const doc = new jsPDF({ unit: 'pt', format: [RECEIPT_PAGE.width, 400], orientation: 'portrait', compress: true, putOnlyUsedFonts: true });
  doc.addFileToVFS('Oswald-Medium.ttf', fonts.medium);
  doc.addFont('Oswald-Medium.ttf', FAMILY, 'normal');
  doc.addFileToVFS('Oswald-Bold.ttf', fonts.bold);
  doc.addFont('Oswald-Bold.ttf', FAMILY, 'bold');
  return doc;
}

/** Draws the lines on one page and returns the PDF bytes. */
export async function drawReceipt(lines: readonly ReceiptLine[], fonts: ReceiptFonts): Promise<Uint8Array> {
  const doc = await newReceiptDocument(fonts);
  const makeQr = lines.some((l) => l.kind === 'qr') ? await qrMaker() : null;
  const { ops, height } = layout(doc, fonts, lines);
  // The page was made before its height was known; the library can change it, its types cannot.
  (doc.internal.pageSize as unknown as { setHeight(h: number): void }).setHeight(height);

  // The white panel inside the margins.
  doc.setFillColor(255, 255, 255);
  doc.rect(
    RECEIPT_PAGE.marginLeft,
    RECEIPT_PAGE.marginTop,
    RECEIPT_PAGE.width - RECEIPT_PAGE.marginLeft - RECEIPT_PAGE.marginRight,
    height - RECEIPT_PAGE.marginTop - RECEIPT_PAGE.marginBottom,
    'F',
  );
  doc.setDrawColor(0, 0, 0);
  doc.setFillColor(0, 0, 0);
  doc.setTextColor(0, 0, 0);
  doc.setLineWidth(RULE_WIDTH);
  let dashed = false;
  let currentFace = '';
  for (const op of ops) {
    if (op.kind === 'rule') {
      const want = op.style === 'dashed';
      if (want !== dashed) {
        doc.setLineDashPattern(want ? DASH : [], 0);
        dashed = want;
      }
      doc.line(LEFT, op.y, LEFT + RECEIPT_CONTENT_WIDTH, op.y);
    } else if (op.kind === 'qr') {
      drawQr(doc, makeQr!(op.text), op.y, op.size);
    } else {
      const face = `${op.row.font} ${op.row.size}`;
      if (face !== currentFace) {
        setFace(doc, op.row);
        currentFace = face;
      }
      const step = op.row.size * LINE_HEIGHT;
      const base = op.y + op.row.size * OSWALD_ASCENT;
      for (const c of op.cells) {
        if (c.size !== op.row.size) doc.setFontSize(c.size);
        c.lines.forEach((t, i) => doc.text(t.text, t.x, base + i * step));
        if (c.size !== op.row.size) doc.setFontSize(op.row.size);
      }
    }
  }
  return new Uint8Array(doc.output('arraybuffer'));
}
