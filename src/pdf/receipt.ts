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

interface PlacedCell {
  x: number;
  width: number;
  cell: ReceiptCell;
  /** The text's lines, each with the left edge it is drawn from. */
  lines: { text: string; x: number }[];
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

/** Breaks a text into lines that fit the column and places each by the column's alignment. */
function placeText(doc: JsPdf, measure: Measure, row: ReceiptRow, cell: ReceiptCell, x: number, width: number): { text: string; x: number }[] {
  if (cell.text === '') return [];
  const measured = measure(cell.text, row);
  const texts = width > 0 && measured > width ? (doc.splitTextToSize(cell.text, width) as string[]) : [cell.text];
  return texts.map((text) => {
    if (cell.align === 'left') return { text, x };
    const w = texts.length === 1 ? measured : measure(text, row);
    return { text, x: cell.align === 'right' ? x + width - w : x + (width - w) / 2 };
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
        const widths = columnWidths(line.cells);
        let x = LEFT;
        let count = 1;
        const cells: PlacedCell[] = line.cells.map((cell, i) => {
          const width = widths[i] ?? 0;
          const placed = { x, width, cell, lines: placeText(doc, measure, line, cell, x, width) };
          count = Math.max(count, placed.lines.length);
          x += width;
          return placed;
        });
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
        c.lines.forEach((t, i) => doc.text(t.text, t.x, base + i * step));
      }
    }
  }
  return new Uint8Array(doc.output('arraybuffer'));
}
