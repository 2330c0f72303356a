// The sales bill as read aloud must say what the drawing shows: every text of every demo bill, in
// the drawn order, inside blocks that say what each text is.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { txt } from '../api/json';
import { rowTexts, space, tableStruct, threeWidStruct, wid4Struct } from '../pdf/receipt_lines';
import type { DemoClub } from '../test/demo_club';
import { openDemoClub } from '../test/demo_club';
import { composeSalesBill } from './salesbill_layout';
import type { ReadingBlock } from './salesbill_text';
import { billReading } from './salesbill_text';

/**
 * Both are filled once before the tests and only read by them, so the order of the tests doesn't
 * matter. `linesOf` needs `club`, so it can be called inside a test but not while the file is
 * being loaded.
 */
let club: DemoClub;
let outlet: Awaited<ReturnType<DemoClub['outletBills']>>;
beforeAll(async () => {
  club = await openDemoClub();
  outlet = await club.outletBills();
});
afterAll(() => club.close());

const linesOf = (d: (typeof outlet)[number]['details']) =>
  composeSalesBill(d.printMap, d.header, d.footer, { defaultCustomer: txt(club.flagApplication['defaultcustomer']) }).lines;

/** Every text of the blocks in reading order. */
function spoken(blocks: ReadingBlock[]): string[] {
  return blocks.flatMap((b) => {
    if (b.kind === 'text') return [b.text];
    if (b.kind === 'pairs') return b.pairs.flatMap((p) => [p.label, p.value]);
    if (b.kind === 'table') return b.rows.flat();
    return [];
  });
}

/**
 * Drops the colon at either end, so ": 12" becomes "12" and "TOTAL : " becomes "TOTAL", while a
 * colon inside a time stays. Both sides of the comparison pass through it, because blocks of kind
 * "text" keep their colons and label and value pairs do not.
 */
const bare = (s: string) => s.trim().replace(/^:\s*/, '').replace(/\s*:\s*$/, '');

describe('the sales bill read aloud', () => {
  it('says every drawn text of every demo bill, in the drawn order', () => {
    // Without this, an empty list of bills would let the loop pass with nothing checked.
    expect(outlet.length).toBeGreaterThan(5);
    for (const { details } of outlet) {
      const lines = linesOf(details);
      const blocks = billReading(lines);
      const heads = new Set(blocks.flatMap((b) => (b.kind === 'table' ? b.head : [])));
      // Column headings land in a table's `head`, which `spoken` doesn't return, so they are taken
      // out here. The filter goes by the text alone: a cell elsewhere that equals a heading is
      // left out too.
      const drawn = rowTexts(lines)
        .flat()
        .map(bare)
        .filter((t) => t !== '' && !heads.has(t));
      const said = spoken(blocks).map(bare).filter((t) => t !== '');
      // Each drawn text in turn is found at or after the one before.
      let at = 0;
      for (const t of drawn) {
        // Searching from `at` makes repeated amounts count separately: two drawn "600.00" need two
        // spoken ones. Extra spoken texts are allowed between them.
        const i = said.indexOf(t, at);
        expect(i, `"${t}" of bill ${txt(details.printMap['orderno'])}`).toBeGreaterThanOrEqual(0);
        at = i + 1;
      }
    }
  });

  it('reads items and taxes as tables under their column headings, totals as labelled values', () => {
    // Any caption other than "Items" belongs to the summary of included taxes, which not every
    // bill has, hence the search for the first bill with one.
    const withTaxTable = outlet.map(({ details }) => billReading(linesOf(details))).find((b) => b.some((x) => x.kind === 'table' && x.caption !== 'Items'));
    expect(withTaxTable, 'a demo bill with taxes in its rates').toBeDefined();
    const blocks = withTaxTable!;
    const items = blocks.find((b) => b.kind === 'table' && b.caption === 'Items');
    expect(items?.kind === 'table' && items.head).toEqual(['ITEM NAME', 'QTY', 'RATE', 'AMOUNT']);
    // A section's closing row has no quantity or rate, but must keep the empty cells so that its
    // amount stays under AMOUNT.
    expect(items?.kind === 'table' && items.rows.every((r) => r.length === 4)).toBe(true);
    const taxes = blocks.find((b) => b.kind === 'table' && b.caption !== 'Items');
    expect(taxes?.kind === 'table' && taxes.head[0]).toMatch(/^HSN ?CODE$/i);
    expect(taxes?.kind === 'table' && taxes.rows.every((r) => r.length === taxes.head.length)).toBe(true);
    const pairs = blocks.flatMap((b) => (b.kind === 'pairs' ? b.pairs : []));
    expect(pairs.find((p) => p.label === 'GRAND TOTAL')?.value).toMatch(/^\d+\.\d\d$/);
    // Values without the colons that line them up on paper.
    expect(pairs.find((p) => p.label === 'Date')?.value).toMatch(/^\d/);
    expect(blocks.some((b) => b.kind === 'text' && / ONLY$/.test(b.text))).toBe(true);
  });
});

describe('the grouping of receipt lines', () => {
  it('later item rows are read under the first heading, a section\'s closing line is a row; a pair with neither text is left out', () => {
    // The closing line is marked as a heading, yet its empty cells make it a row of the open
    // table. The space before it ends nothing, but the TOTAL pair does, so Chips opens a second
    // table that repeats the remembered headings. The last line has no texts and leaves no block.
    const blocks = billReading([
      wid4Struct('BAR1', '', '', ''),
      tableStruct('ITEM NAME', 'QTY', 'RATE', 'AMOUNT', true),
      tableStruct('Whisky 60ML', '2', '300.00', '600.00', false),
      space(5),
      tableStruct('Liqour Bill No 7', '', '', '600.00', true),
      threeWidStruct('TOTAL : ', '600.00', false),
      tableStruct('Chips', '2', '50.00', '100.00', false),
      wid4Struct('', '', '', ''),
    ]);
    expect(blocks).toEqual([
      { kind: 'pairs', pairs: [{ label: 'BAR1', value: '' }] },
      { kind: 'table', caption: 'Items', head: ['ITEM NAME', 'QTY', 'RATE', 'AMOUNT'], rows: [['Whisky 60ML', '2', '300.00', '600.00'], ['Liqour Bill No 7', '', '', '600.00']] },
      { kind: 'pairs', pairs: [{ label: 'TOTAL', value: '600.00' }] },
      { kind: 'table', caption: 'Items', head: ['ITEM NAME', 'QTY', 'RATE', 'AMOUNT'], rows: [['Chips', '2', '50.00', '100.00']] },
    ]);
  });
});
