// The sales bill as screen readers read it: the receipt's own lines (the ones the drawing is made
// from) regrouped into what they are, in their order: lines of text, label and value pairs, and
// tables with their column headings. Nothing is worked out again here; every text is as drawn,
// less the ":" that only lines values up on paper.
import type { ReceiptLine, ReceiptRow } from '../pdf/receipt_lines';

export type ReadingBlock =
  | { kind: 'text'; text: string; strong: boolean }
  | { kind: 'pairs'; pairs: Array<{ label: string; value: string }> }
  | { kind: 'table'; caption: string; head: string[]; rows: string[][] }
  | { kind: 'qr' };

const label = (s: string) => s.trim().replace(/\s*:\s*$/, '');
const value = (s: string) => s.trim().replace(/^:\s*/, '');

/** The label and value pairs of a row of pairs; a pair with neither is left out. */
function pairsOf(row: ReceiptRow): Array<{ label: string; value: string }> {
  const t = row.cells.map((c) => c.text);
  const raw: Array<[string, string]> =
    row.layout === 'wid4Struct'
      ? [
          [t[0] ?? '', t[1] ?? ''],
          [t[2] ?? '', t[3] ?? ''],
        ]
      : row.layout === 'threeWidStruct'
        ? [[t[1] ?? '', t[2] ?? '']]
        : [[t[0] ?? '', t[1] ?? '']];
  return raw.map(([l, v]) => ({ label: label(l), value: value(v) })).filter((p) => p.label !== '' || p.value !== '');
}

const PAIR_LAYOUTS = new Set(['wid2Struct', 'wid4Struct', 'threeWidStruct', 'grandTotal']);

/** The receipt's lines as blocks to read, in the order they are drawn. */
export function billReading(lines: readonly ReceiptLine[]): ReadingBlock[] {
  const blocks: ReadingBlock[] = [];
  // Item rows after the first section's heading are read under the same column headings.
  const heads = new Map<string, string[]>();
  for (const line of lines) {
    if (line.kind === 'qr') {
      blocks.push({ kind: 'qr' });
      continue;
    }
    if (line.kind !== 'row') continue;
    const last = blocks[blocks.length - 1];
    const texts = line.cells.map((c) => c.text.trim());
    if (line.layout === 'tableStruct' || line.layout === 'taxStruct') {
      const caption = line.layout === 'tableStruct' ? 'Items' : 'Taxes included in the rates';
      // A section's closing line is drawn as a heading too, but has no quantity or rate.
      if (line.heading && texts.every((t) => t !== '')) {
        heads.set(line.layout, texts);
        blocks.push({ kind: 'table', caption, head: texts, rows: [] });
      } else if (last?.kind === 'table' && last.caption === caption) {
        last.rows.push(texts);
      } else {
        blocks.push({ kind: 'table', caption, head: heads.get(line.layout) ?? texts.map(() => ''), rows: [texts] });
      }
      continue;
    }
    if (PAIR_LAYOUTS.has(line.layout)) {
      const pairs = pairsOf(line);
      if (pairs.length === 0) continue;
      if (last?.kind === 'pairs') last.pairs.push(...pairs);
      else blocks.push({ kind: 'pairs', pairs });
      continue;
    }
    const text = texts.join(' ').trim();
    if (text !== '') blocks.push({ kind: 'text', text, strong: line.font === 'bold' });
  }
  return blocks;
}
