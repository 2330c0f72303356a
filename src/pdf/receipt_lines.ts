// The receipt as data: every line of the sales bill is one record saying what it shows and
// how (columns, alignment, font, size, rules, spacing). The composer builds the whole list
// first, so it can be checked without drawing; the drawer only measures and paints it.

export type Align = 'left' | 'center' | 'right';
export type FontWeight = 'regular' | 'bold';
export type RuleStyle = 'solid' | 'dashed';

/** One column of a row. `width` null takes a share of what the fixed columns leave. */
export interface ReceiptCell {
  text: string;
  width: number | null;
  align: Align;
  /** The text may wrap at word boundaries (names, header and footer lines, the words); any
   * other text (numbers, rates, labels) is always set on one line. */
  wrap: boolean;
}

/** The layouts of the receipt, named by what they hold. */
export type RowLayout =
  | 'headerLine'
  | 'footerLine'
  | 'tableStruct'
  | 'wid2Struct'
  | 'wid4Struct'
  | 'threeWidStruct'
  | 'taxStruct'
  | 'grandTotal'
  | 'amountWords';

export interface ReceiptRow {
  kind: 'row';
  layout: RowLayout;
  cells: ReceiptCell[];
  font: FontWeight;
  size: number;
  /** Space above the row (above its top rule, when it has one). */
  spaceAbove: number;
  spaceBelow: number;
  ruleAbove: RuleStyle | null;
  ruleBelow: RuleStyle | null;
  /** Space between a rule and the text (both sides). */
  ruleGap: number;
  /** A heading row of the item table or the HSN table. */
  heading: boolean;
}

export interface ReceiptSpace {
  kind: 'space';
  height: number;
}

export interface ReceiptRule {
  kind: 'rule';
  style: RuleStyle;
}

export interface ReceiptQr {
  kind: 'qr';
  text: string;
  /** Side of the square, in points. */
  size: number;
}

export type ReceiptLine = ReceiptRow | ReceiptSpace | ReceiptRule | ReceiptQr;

/** Page geometry in points. */
export const RECEIPT_PAGE = {
  width: 240,
  marginTop: 15,
  marginBottom: 15,
  marginLeft: 9,
  marginRight: 30,
  /** Inner space of the white panel on every side. */
  panelPadding: 5,
} as const;

/** Width of the panel's content: the page less margins and the panel's own padding. */
export const RECEIPT_CONTENT_WIDTH =
  RECEIPT_PAGE.width - RECEIPT_PAGE.marginLeft - RECEIPT_PAGE.marginRight - 2 * RECEIPT_PAGE.panelPadding;

const cell = (text: string, width: number | null, align: Align, wrap = false): ReceiptCell => ({ text, width, align, wrap });

function row(layout: RowLayout, cells: ReceiptCell[], over: Partial<Omit<ReceiptRow, 'kind' | 'layout' | 'cells'>>): ReceiptRow {
  return {
    kind: 'row',
    layout,
    cells,
    font: 'regular',
    size: 9,
    spaceAbove: 0,
    spaceBelow: 0,
    ruleAbove: null,
    ruleBelow: null,
    ruleGap: 0,
    heading: false,
    ...over,
  };
}

export const space = (height: number): ReceiptSpace => ({ kind: 'space', height });
export const rule = (style: RuleStyle): ReceiptRule => ({ kind: 'rule', style });

/** Item table row: name in the rest, then 20, 40 and 40 wide right-aligned columns. */
export function tableStruct(a: string, b: string, c: string, d: string, heading: boolean): ReceiptRow {
  return row('tableStruct', [cell(a, null, 'left', true), cell(b, 20, 'right'), cell(c, 40, 'right'), cell(d, 40, 'right')], {
    size: heading ? 10 : 9,
    spaceAbove: 2,
    ruleAbove: heading ? 'dashed' : null,
    ruleBelow: heading ? 'dashed' : null,
    heading,
  });
}

/** Label 40 wide, value in the rest. */
export function wid2Struct(label: string, value: string): ReceiptRow {
  return row('wid2Struct', [cell(label, 40, 'left'), cell(value, null, 'left', true)], {});
}

/** 55 wide, half the rest, 25 wide, the other half. */
export function wid4Struct(a: string, b: string, c: string, d: string): ReceiptRow {
  return row('wid4Struct', [cell(a, 55, 'left'), cell(b, null, 'left'), cell(c, 25, 'left'), cell(d, null, 'left')], {});
}

/** A label and amount pair at the right edge. */
export function threeWidStruct(label: string, value: string, bold: boolean): ReceiptRow {
  return row('threeWidStruct', [cell('', null, 'left'), cell(label, 60, 'left'), cell(value, 40, 'right')], {
    font: bold ? 'bold' : 'regular',
  });
}

export type TaxRowKind = 'heading' | 'entry' | 'total';

/** HSN table row: the first text in the rest, the others of the given widths, right-aligned. */
export function taxStruct(texts: string[], widths: number[], kind: TaxRowKind): ReceiptRow {
  const cells = texts.map((t, i) => (i === 0 ? cell(t, null, 'left') : cell(t, widths[i - 1] ?? 0, 'right')));
  const ruled = kind !== 'entry';
  return row('taxStruct', cells, {
    size: ruled ? 10 : 8,
    spaceAbove: ruled ? 0 : 2,
    spaceBelow: ruled ? 0 : 2,
    ruleAbove: ruled ? 'dashed' : null,
    ruleBelow: ruled ? 'dashed' : null,
    heading: kind === 'heading',
  });
}

export function headerLine(text: string, size: number, bold: boolean): ReceiptRow {
  return row('headerLine', [cell(text, null, 'center', true)], { size, font: bold ? 'bold' : 'regular', spaceBelow: 2 });
}

export function footerLine(text: string, size: number, bold: boolean, align: Align): ReceiptRow {
  return row('footerLine', [cell(text, null, align, true)], { size, font: bold ? 'bold' : 'regular' });
}

/** The grand total across the full width: label on the left half, amount at the right. */
export function grandTotalRow(value: string): ReceiptRow {
  return row('grandTotal', [cell('GRAND TOTAL', null, 'left'), cell(value, null, 'right')], {
    size: 9,
    font: 'bold',
    ruleAbove: 'dashed',
    ruleGap: 3,
  });
}

export function amountWordsRow(text: string): ReceiptRow {
  return row('amountWords', [cell(text, null, 'left', true)], {
    size: 9,
    font: 'bold',
    spaceAbove: 5,
    ruleAbove: 'dashed',
    ruleBelow: 'dashed',
  });
}

export function qrBlock(text: string): ReceiptQr {
  return { kind: 'qr', text, size: 50 };
}

/** The texts of the rows, for reading a receipt in tests and tools. */
export function rowTexts(lines: readonly ReceiptLine[]): string[][] {
  return lines.flatMap((l) => (l.kind === 'row' ? [l.cells.map((c) => c.text)] : []));
}
