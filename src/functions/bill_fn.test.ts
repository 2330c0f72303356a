/*
 * Composes bills, reads the PDF back as placed texts or rendered pixels, and compares them with
 * positions worked out here from the column table and the font's proportions. The helpers bill and
 * line build the input, compose adds the shop lines and a logo, and cellsOf turns one baseline
 * into seven cells. The header and row positions hold for a logo drawn 120 high, so cases with a
 * lower logo work out their own. The download cases then save through a real folder or a stub
 * saver, to fix the file names and that failures resolve to null.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JObject } from '../api/json';
import { parseJson } from '../api/json';
import { nodeBillSaver } from '../platform/node/bill_saver';
import type { BillSaver } from '../platform/types';
import type { PlacedText, ReadPdf } from '../test/pdf_pages';
import { bandedPng, makePng, readPdf, renderPdf } from '../test/pdf_pages';
import { BillFormatError } from './bill_lines';
import { CLUB_LOGO_URL, billFileName, createBillPdf, dataUrlBytes, downloadbill, listBilldata } from './bill_fn';

// The page's geometry in points from the top-left corner, as the layout fixes it.
const INNER_LEFT = 45;
/**
 * The columns join without gaps: each x is the previous x plus its width, e.g. 195 + 70.28 =
 * 265.28. Together they span 505.28 points, the page width of 595.28 less 45 on either side. A
 * changed width must therefore move the columns to its right as well.
 */
const COLUMNS = [
  { title: 'INVOICE', x: 45, w: 80, align: 'center' },
  { title: 'DATE', x: 125, w: 70, align: 'center' },
  { title: 'DETAILS', x: 195, w: 70.28, align: 'left' },
  { title: 'RATE', x: 265.28, w: 80, align: 'right' },
  { title: 'TAX', x: 345.28, w: 50, align: 'right' },
  { title: 'TAX (Rs)', x: 395.28, w: 65, align: 'right' },
  { title: 'AMOUNT', x: 460.28, w: 90, align: 'right' },
] as const;
// With a logo of the box's own proportions (120 high).
const HEADER_TOP = 235;
/**
 * Depends on the logo's height: with 120 the address band starts at 25 + 120 + 10 = 155 and the
 * first row at 268. A logo 50 high moves both up by 70, which puts the first row at 198.
 */
const FIRST_ROW_TOP = 268;
/**
 * Fixed to the page, not to the rows: it is the same for an empty bill, for thirty lines and under
 * a lower logo.
 */
const TOTAL_TOP = 788.89;
/**
 * Height above and depth below the baseline as fractions of the font size; at size 10 a line is
 * 7.18 + 2.07 = 9.25 points high.
 */
const ASC = 0.718;
const DESC = 0.207;
/**
 * Centres the line's height in a box, then goes down by the ascent to reach the baseline. The
 * header, for example, gives 235 + (23 - 9.25) / 2 + 7.18 = 249.055.
 */
const middleBaseline = (top: number, h: number, size: number) => top + (h - (ASC + DESC) * size) / 2 + ASC * size;

let clubLogo: Uint8Array;
beforeAll(async () => {
  clubLogo = new Uint8Array(await readFile(fileURLToPath(CLUB_LOGO_URL)));
});

const SHOP_LINES = { address: '12 Halvern Road', address1: 'Kensington, London W8' };

/**
 * The lines go into the JSON text as they are, so a case can leave a field out altogether. A
 * non-empty extra must begin with a comma, because it follows the list's closing bracket. The
 * bill's own amount is "x", which does no harm because the totals are summed from the lines.
 */
function bill(lines: string, extra = ''): JObject {
  return parseJson(
    `{"start":"2024-01-01","end":"2024-01-31","memberid":"HC1001","membername":"Mr Arun Rao","amount":"x","list":[${lines}]${extra}}`,
  ) as JObject;
}

function line(fields: Record<string, unknown> | string): string {
  if (typeof fields === 'string') return fields;
  // The given fields are spread last, so they replace the defaults; what a case does not name
  // keeps its plain value.
  return JSON.stringify({ invoiceno: 'INV1', trdate: '2024-01-05', menuitemname: 'Tea', rate: 10, taxamt: 0, withintaxyn: 'N', tax: 0, amount: 10, ...fields });
}

/**
 * The default logo is read at the moment of the call, so compose must run inside a test, after
 * beforeAll has loaded it. In a case table, which is built earlier, it would still be undefined.
 */
const compose = (b: JObject, logo: Uint8Array = clubLogo, shop: JObject = SHOP_LINES) =>
  createBillPdf(b, { shop, readLogo: async () => logo });

/** Texts on the line whose baseline is `y`. */
function onLine(pdf: ReadPdf, y: number): PlacedText[] {
  // The small tolerance absorbs rounding in the coordinates. Sorting by x gives reading order,
  // whatever order the texts were drawn in.
  return pdf.texts.filter((t) => Math.abs(t.y - y) < 0.05).sort((a, b) => a.x - b.x);
}

/** The row's texts by column, each checked to sit in its column by the column's alignment. */
function cellsOf(pdf: ReadPdf, y: number): string[] {
  const cells: string[] = COLUMNS.map(() => '');
  for (const t of onLine(pdf, y)) {
    // A text must lie in one column with both its ends. One that crosses a border matches no
    // column, gives -1 and fails the check below.
    const c = COLUMNS.findIndex((col) => t.x >= col.x - 0.01 && t.x + t.width <= col.x + col.w + 0.01);
    expect(c, `"${t.str}" lies inside one column`).toBeGreaterThanOrEqual(0);
    const col = COLUMNS[c]!;
    // Centred text is judged by its midpoint, the other two kinds by the edge that keeps 5 points
    // of padding, so a wrong alignment fails even when the text is still inside its column.
    if (col.align === 'center') expect(t.x + t.width / 2).toBeCloseTo(col.x + col.w / 2, 2);
    else if (col.align === 'left') expect(t.x).toBeCloseTo(col.x + 5, 2);
    else expect(t.x + t.width).toBeCloseTo(col.x + col.w - 5, 2);
    // Pieces that share a cell and a baseline are joined with a space, from left to right.
    cells[c] = cells[c] === '' ? t.str : `${cells[c]} ${t.str}`;
  }
  return cells;
}

/**
 * Rows are 23 points apart. The first baseline is 268 + (23 - 8.14) / 2 + 6.32, about 281.75, and
 * the second about 304.75.
 */
const rowBaseline = (i: number) => middleBaseline(FIRST_ROW_TOP + 23 * i, 23, 8.8);
const TOTAL_BASELINE = middleBaseline(TOTAL_TOP, 25, 11);

describe('the monthly bill document', () => {
  it.each([
    {
      name: 'the rate less the tax only for "withintaxyn" exactly "Y"',
      lines: [
        line({ rate: 118, taxamt: 18, withintaxyn: 'Y', amount: 118 }),
        line({ rate: 118, taxamt: 18, withintaxyn: 'N', amount: 118 }),
        line({ rate: 118, taxamt: 18, withintaxyn: 'y', amount: 118 }),
        '{"invoiceno":"INV1","trdate":"2024-01-05","menuitemname":"Tea","rate":118,"taxamt":18,"tax":0,"amount":118}',
      ],
      rows: [
        ['100.00', '0 %', '18.00', '118.00'],
        ['118.00', '0 %', '18.00', '118.00'],
        ['118.00', '0 %', '18.00', '118.00'],
        ['118.00', '0 %', '18.00', '118.00'],
      ],
      total: ['454.00', '72.00', '472.00'],
    },
    {
      name: 'numbers and number texts alike, summed',
      lines: [line({ amount: 250 }), line({ amount: '250.5' })],
      rows: [
        ['10.00', '0 %', '0.00', '250.00'],
        ['10.00', '0 %', '0.00', '250.50'],
      ],
      total: ['20.00', '0.00', '500.50'],
    },
    {
      name: 'sums of the unrounded values',
      lines: [0, 1, 2].map(() => line({ rate: 0.004, amount: ' 0.004 ' })),
      rows: [0, 1, 2].map(() => ['0.00', '0 %', '0.00', '0.00']),
      total: ['0.01', '0.00', '0.01'],
    },
    {
      name: 'the tax rate as it came',
      lines: [line({ rate: 1, tax: 18, amount: 1 }), line({ tax: '18.00' })],
      rows: [
        ['1.00', '18 %', '0.00', '1.00'],
        ['10.00', '18.00 %', '0.00', '10.00'],
      ],
      total: ['11.00', '0.00', '11.00'],
    },
    { name: 'no lines: a total row of zeros', lines: [], rows: [], total: ['0.00', '0.00', '0.00'] },
  ])('$name', async ({ lines, rows, total }) => {
    // In the first case the rates add up to 100 + 3 × 118 = 454, because one line has its tax of
    // 18 taken out. In the case of unrounded sums, three times 0.004 is 0.012 and prints as 0.01,
    // although each row shows 0.00; adding the printed values would give 0.00.
    const pdf = await readPdf(await compose(bill(lines.join(','))));
    rows.forEach((want, i) => {
      const cells = cellsOf(pdf, rowBaseline(i));
      expect([cells[3], cells[4], cells[5], cells[6]]).toEqual(want);
      expect(cells.slice(0, 3)).toEqual(['INV1', '05-01-2024', 'Tea']);
    });
    // Nothing else between the header and the total row.
    const body = pdf.texts.filter((t) => t.y > HEADER_TOP + 23 && t.y < TOTAL_TOP);
    // Seven texts per row, one for each column. The header's baseline lies above this range and
    // the total's below it, so a stray or doubled text would change the count.
    expect(body).toHaveLength(rows.length * 7);
    // The fifth cell stays blank, since the tax percentages of the lines are not summed.
    expect(cellsOf(pdf, TOTAL_BASELINE)).toEqual(['TOTAL', '', '', total[0], '', total[1], total[2]]);
  });

  it('lays the page out: A4, bands, header columns, fonts and sizes', async () => {
    const bytes = await compose(bill([line({}), line({ invoiceno: 'INV2' })].join(',')));
    const pdf = await readPdf(bytes);
    expect(pdf.pages).toBe(1);
    expect(pdf.width).toBeCloseTo(595.28, 2);
    expect(pdf.height).toBeCloseTo(841.89, 2);

    const font = (t: PlacedText) => `${pdf.fonts[t.font]} ${t.size}`;
    const find = (s: string) => pdf.texts.find((t) => t.str === s)!;

    // Address band (155..190, inner margin 5): centred on the panel, bold 9.
    const centre = INNER_LEFT + 505.28 / 2;
    // The upper line hangs from the band's inner top edge and the lower one stands on its inner
    // bottom edge. This gives baselines of about 166.46 and 183.14.
    for (const [s, y] of [
      ['12 Halvern Road', 155 + 5 + ASC * 9],
      ['Kensington, London W8', 190 - 5 - DESC * 9],
    ] as const) {
      const t = find(s);
      expect(t.y).toBeCloseTo(y, 2);
      expect(t.x + t.width / 2).toBeCloseTo(centre, 2);
      expect(font(t)).toBe('Helvetica-Bold 9');
    }
    // Details band (200..225, inner margin 5 on the left): regular 9.
    for (const [s, y] of [
      ['Bill Details : 01 Jan 2024 - 31 Jan 2024', 200 + ASC * 9],
      ['HC1001 | Mr Arun Rao', 225 - DESC * 9],
    ] as const) {
      const t = find(s);
      // The left edge is compared exactly, the baseline to two decimals.
      expect([t.x, t.y]).toEqual([INNER_LEFT + 5, expect.closeTo(y, 2)]);
      expect(font(t)).toBe('Helvetica 9');
    }
    expect(cellsOf(pdf, middleBaseline(HEADER_TOP, 23, 10))).toEqual(COLUMNS.map((c) => c.title));
    expect(onLine(pdf, middleBaseline(HEADER_TOP, 23, 10)).map(font)).toEqual(Array(7).fill('Helvetica-Bold 10'));
    expect(onLine(pdf, rowBaseline(0)).map(font)).toEqual(Array(7).fill('Helvetica 8.8'));
    // Four texts, not seven, because the blank cells of the total row draw nothing.
    expect(onLine(pdf, TOTAL_BASELINE).map(font)).toEqual(Array(4).fill('Helvetica-Bold 11'));

    // Fills, read from a rendering: grey address band, magenta header and total row, the first
    // row white and the second grey.
    const page = await renderPdf(bytes);
    // One pixel per point, with 595.28 and 841.89 rounded up to whole pixels.
    expect([page.width, page.height]).toEqual([596, 842]);
    // Compares red, green and blue separately and allows a difference of 3 in each, so slight
    // colour shifts in the rendering do not fail the test.
    const near = (hex: string, want: string) => {
      const d = [1, 3, 5].map((i) => Math.abs(parseInt(hex.slice(i, i + 2), 16) - parseInt(want.slice(i, i + 2), 16)));
      return Math.max(...d) <= 3;
    };
    const probe = (x: number, y: number, want: string) => expect(near(page.at(x, y), want), `${page.at(x, y)} at ${x},${y} ~ ${want}`).toBe(true);
    probe(60, 172, '#EDEDED');
    probe(300, HEADER_TOP + 2, '#C92C6D');
    // Two points below a row's top is still clear of the letters, which begin about 7.4 points
    // down, so the probe meets the fill alone.
    probe(300, FIRST_ROW_TOP + 2, '#FFFFFF');
    probe(300, FIRST_ROW_TOP + 23 + 2, '#EDEDED');
    // The bill has two lines, so a third row does not exist here and the striping must have
    // stopped.
    probe(300, FIRST_ROW_TOP + 46 + 2, '#FFFFFF');
    probe(300, TOTAL_TOP + 3, '#C92C6D');
    probe(46, 700, '#FFFFFF');
  });

  it('prints what the standard font cannot show as "?"', async () => {
    const b = bill(line({ menuitemname: 'Ω ₹ 😀 é' }), '');
    b['membername'] = 'Zoë\nŁukasz — “Q”';
    const pdf = await readPdf(await compose(b));
    // The line break and the Ł become one question mark each, giving "Zoë??ukasz", while ë, the
    // dash and the curly quotes are in the font's character set and stay.
    expect(pdf.texts.map((t) => t.str)).toContain('HC1001 | Zoë?Łukasz — “Q”'.replace('Ł', '?'));
    // The emoji takes two UTF-16 units but must give a single question mark, so characters have to
    // be replaced by code point.
    expect(cellsOf(pdf, rowBaseline(0))[2]).toBe('? ? ? é');
  });

  it('wraps a long description at word boundaries inside its cell, narrower until it shows whole', async () => {
    const long = 'Grilled chicken club sandwich with fries and a side salad';
    const endless = Array.from({ length: 12 }, () => 'Contribution').join(' ');
    const pdf = await readPdf(
      await compose(bill([line({ menuitemname: 'Dal makhani bowl' }), line({ menuitemname: long }), line({ menuitemname: endless })].join(','))),
    );
    const col = COLUMNS[2];
    // Picks texts by the column's left edge and the row's 23-point band instead of by baseline,
    // because wrapped lines do not sit on the row's usual baseline.
    const rowTexts = (i: number) =>
      pdf.texts.filter((t) => t.x >= col.x && t.x < col.x + col.w && t.y > FIRST_ROW_TOP + 23 * i && t.y < FIRST_ROW_TOP + 23 * (i + 1));
    for (const i of [0, 1, 2]) {
      for (const t of rowTexts(i)) {
        expect(t.x).toBeCloseTo(col.x + 5, 2);
        expect(t.x + t.width).toBeLessThanOrEqual(col.x + col.w - 5 + 0.01);
        // The whole line, ascender to descender, inside the row.
        expect(t.y - ASC * t.size).toBeGreaterThanOrEqual(FIRST_ROW_TOP + 23 * i);
        expect(t.y + DESC * t.size).toBeLessThanOrEqual(FIRST_ROW_TOP + 23 * (i + 1));
      }
    }
    // Two lines at the cell's size; every word of the long one, unbroken, at a narrower size.
    expect(rowTexts(0).map((t) => [t.str, t.size])).toEqual([['Dal makhani', 8.8], ['bowl', 8.8]]);
    const second = rowTexts(1);
    // Joining the lines with spaces gives back the full name, so no word was lost, split or
    // hyphenated.
    expect(second.map((t) => t.str).join(' ')).toBe(long);
    expect(second[0]!.size).toBeLessThan(8.8);
    expect(second[0]!.size).toBeGreaterThanOrEqual(5);
    // Too long even at the smallest size: the last line that fits ends in an ellipsis.
    const third = rowTexts(2);
    expect(third.at(-1)!.str.endsWith('…')).toBe(true);
    expect(third.every((t) => t.size === 5)).toBe(true);
  });

  it('sets any other text too wide for its column narrower, on one line inside it', async () => {
    const pdf = await readPdf(await compose(bill(line({ invoiceno: 'HALVERN-INV-2024-000123', rate: 1234567890123.5 }))));
    for (const [i, str] of [[0, 'HALVERN-INV-2024-000123'], [3, '1234567890123.50']] as const) {
      const col = COLUMNS[i];
      // Searching for the whole string also shows that it was neither wrapped nor shortened. The
      // number gains its second decimal on the way, from .5 to .50.
      const [t] = pdf.texts.filter((x) => x.str === str);
      expect(t, str).toBeDefined();
      expect(t!.x).toBeGreaterThanOrEqual(col.x);
      expect(t!.x + t!.width).toBeLessThanOrEqual(col.x + col.w);
      expect(t!.size).toBeLessThan(8.8);
    }
  });

  it('cuts rows that do not fit at the lines area, and still totals every line', async () => {
    // A logo 50 high leaves room for 25.7 rows from 198 down to the total row.
    const lines = Array.from({ length: 30 }, (_, i) => line({ invoiceno: `N${i + 1}`, amount: 1 }));
    // 300 by 100 pixels at a width of 150 points makes the logo 50 high.
    const bytes = await compose(bill(lines.join(',')), bandedPng(300, 100, () => [0, 0, 200]));
    const pdf = await readPdf(bytes);
    const invoices = pdf.texts.filter((t) => /^N\d+$/.test(t.str));
    // (788.89 - 198) / 23 is about 25.7, so 26 rows begin above the total row and the last of them
    // is cut. Its baseline, at about 786.75, is still above the edge, so its text remains.
    expect(invoices.map((t) => t.str)).toEqual(Array.from({ length: 26 }, (_, i) => `N${i + 1}`));
    expect(Math.max(...invoices.map((t) => t.y))).toBeLessThan(TOTAL_TOP);
    // The sums cover all thirty lines, 30 × 10 and 30 × 1, not just the 26 that are printed.
    expect(cellsOf(pdf, TOTAL_BASELINE)).toEqual(['TOTAL', '', '', '300.00', '', '0.00', '30.00']);
    // The 26th row's grey (198 + 25 * 23 = 773 down) stops where the total row begins.
    const page = await renderPdf(bytes);
    expect(page.at(300, 787)).toBe('#EDEDED');
    expect(page.at(300, 790)).not.toBe('#EDEDED');
  });

  describe('the logo box: 150 wide, at most 120 high', () => {
    it('a wider logo keeps its proportions and takes less height', async () => {
      const wide = bandedPng(300, 100, () => [0, 0, 200]);
      const bytes = await compose(bill(''), wide);
      const pdf = await readPdf(bytes);
      // 50 high, then 10, then the address band.
      expect(pdf.texts.find((t) => t.str === '12 Halvern Road')!.y).toBeCloseTo(25 + 50 + 10 + 5 + ASC * 9, 2);
      const page = await renderPdf(bytes);
      expect(page.at(297, 50)).toBe('#0000C8');
      // A box 150 wide, centred on the page, runs from 222.64 to 372.64, so 220 and 375 lie just
      // outside it.
      expect(page.at(220, 50)).toBe('#FFFFFF');
      expect(page.at(375, 50)).toBe('#FFFFFF');
    });

    it('a taller logo is cut to 120 high around its middle', async () => {
      // Drawn 150 x 600: the 120 kept are source rows 160..240, all inside the green band.
      const tall = bandedPng(100, 400, (y) => (y < 150 ? [255, 0, 0] : y < 250 ? [0, 160, 0] : [0, 0, 255]));
      const bytes = await compose(bill(''), tall);
      const page = await renderPdf(bytes);
      // The box covers 25 to 145, so these points are its first and last rows and its middle.
      // Without the cut, the drawing would span 600 points around 85 and would also colour the
      // points at 150 and 20 checked below.
      for (const y of [26, 85, 144]) expect(page.at(297, y)).toBe('#00A000');
      expect(page.at(297, 150)).toBe('#FFFFFF');
      expect(page.at(297, 20)).toBe('#FFFFFF');
      const pdf = await readPdf(bytes);
      expect(pdf.texts.find((t) => t.str === '12 Halvern Road')!.y).toBeCloseTo(155 + 5 + ASC * 9, 2);
    });

    // Drawn 150 x 150 and cut to 120 high around the middle: the page's rows 25..145 show the
    // logo's rows 15..135 of 150, so the band edges at logo rows 50 and 100 land at 60 and 110.
    const bands = (y: number) => (y < 50 ? 0 : y < 100 ? 1 : 2);
    const BAND_COLOURS = ['#C80000', '#00A000', '#0000C8'];
    const probeBands = async (png: Uint8Array) => {
      const page = await renderPdf(await compose(bill(''), png));
      // One point in each band: 25 to 60, 60 to 110 and 110 to 145. The two points at 227 and 367
      // then show that the logo fills the width of the box.
      expect([40, 85, 130].map((y) => page.at(297, y))).toEqual(BAND_COLOURS);
      expect([227, 367].map((x) => page.at(x, 85))).toEqual(['#00A000', '#00A000']);
      expect(page.at(297, 150)).toBe('#FFFFFF');
    };

    it('a palette logo no wider than the print goes in as the file holds it', async () => {
      // 4-bit palette rows through every row filter, and a palette of opaque entries only.
      const rows = Array.from({ length: 150 }, (_, y) => new Uint8Array(75).fill(bands(y) * 0x11));
      const png = makePng({ width: 150, height: 150, colourType: 3, depth: 4, palette: [200, 0, 0, 0, 160, 0, 0, 0, 200], trns: [255, 255, 255], rows, filter: 'mixed' });
      await probeBands(png);
    });

    it('an interlaced logo is read pass by pass', async () => {
      const colour = (y: number) => [[200, 0, 0], [0, 160, 0], [0, 0, 200]][bands(y)]!;
      // Three bytes a pixel without a palette, so a row holds 450 bytes.
      const rows = Array.from({ length: 150 }, (_, y) => Uint8Array.from(Array.from({ length: 150 }, () => colour(y)).flat()));
      await probeBands(makePng({ width: 150, height: 150, colourType: 2, rows, interlace: true, filter: 'mixed' }));
    });
  });

  it('prints nothing for an address line the club did not send', async () => {
    const pdf = await readPdf(await compose(bill(''), clubLogo, { address1: null }));
    expect(onLine(pdf, 155 + 5 + ASC * 9)).toEqual([]);
    // The two kinds of lacking value differ: the absent address leaves its line empty, while an
    // explicit null is printed as the word.
    expect(onLine(pdf, 190 - 5 - DESC * 9).map((t) => t.str)).toEqual(['null']);
  });

  it.each([
    ['a rate that is not a number', bill(line({ rate: '12,50' }))],
    ['a missing amount', bill('{"invoiceno":"1","trdate":"2024-01-05","menuitemname":"Tea","rate":1,"taxamt":0,"tax":0}')],
    ['an item name that is not a text', bill(line({ menuitemname: 42 }))],
    ['a date that is no date', bill(line({ trdate: '05/01/2024' }))],
    ['a period that is no date', parseJson('{"start":"2024-01-01T00:00","end":"2024-01-31","list":[]}') as JObject],
    ['a list that is not a list', parseJson('{"start":"2024-01-01","end":"2024-01-31","list":{}}') as JObject],
  ])('fails with %s', async (_name, b) => {
    // Bad numbers, texts, dates and lists arrive as one error class, through the returned promise,
    // so a caller needs a single check.
    await expect(compose(b)).rejects.toBeInstanceOf(BillFormatError);
  });

  it('listBilldata builds the rows and the total row from the lines', () => {
    const block = listBilldata(parseJson(`[${line({ rate: 118, taxamt: 18, withintaxyn: 'Y' })},${line({})}]`));
    expect(block.rows.map((r) => r.grey)).toEqual([false, true]);
    // The rate total is (118 - 18) + 10 = 110. The amounts are taken as sent, 10 + 10, and are not
    // worked out from the rates.
    expect(block.total).toEqual(['TOTAL', '', '', '110.00', '', '18.00', '20.00']);
  });
});

describe('the built-in logo', () => {
  it('is print-ready: a palette of at most 16 colours, 300 pixels across for the 150 points', async () => {
    const png = new Uint8Array(await readFile(fileURLToPath(CLUB_LOGO_URL)));
    // A PNG's 8-byte signature, then 4 bytes of chunk length and 4 of chunk type, put the width at
    // byte 16 and the height at byte 20. DataView reads big-endian by default, which is how PNG
    // stores them. 300 pixels over 150 points gives two pixels per point.
    const view = new DataView(png.buffer, png.byteOffset);
    // IHDR: width, height, bit depth, colour type 3 (palette).
    expect([view.getUint32(16), view.getUint32(20), png[24], png[25]]).toEqual([300, 240, 4, 3]);
  });

  it('is read from the data address it is built into', () => {
    // Values of 128 and above and a zero byte would be damaged if the data were decoded as text
    // instead of as bytes.
    const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0, 255, 128);
    expect(Array.from(dataUrlBytes(`data:image/png;base64,${Buffer.from(png).toString('base64')}`))).toEqual(Array.from(png));
    expect(() => dataUrlBytes('data:image/png,plain')).toThrow();
  });
});

describe('downloadbill', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'bills-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const options = (saver: BillSaver) => ({ saver, shop: SHOP_LINES, readLogo: async () => clubLogo });

  it('makes the folder, then writes beside the first file under (1) and (2)', async () => {
    // This subfolder does not exist yet, so the first save depends on the saver's prepare step.
    const folder = join(dir, 'Club_Bills');
    const saver = nodeBillSaver(folder);
    const b = bill(line({}));
    const names: string[] = [];
    // The calls must run one after another: each name depends on the files that the earlier rounds
    // left behind.
    for (let i = 0; i < 3; i++) {
      const saved = await downloadbill(b, options(saver));
      expect(saved).not.toBeNull();
      names.push(saved!.name);
      expect(saved!.path).toBe(join(folder, saved!.name));
    }
    expect(names).toEqual(['ClubBill_01 Jan 2024 - 31 Jan 2024.pdf', 'ClubBill_01 Jan 2024 - 31 Jan 2024(1).pdf', 'ClubBill_01 Jan 2024 - 31 Jan 2024(2).pdf']);
    expect((await readdir(folder)).sort()).toEqual([...names].sort());
    const pdf = await readPdf(new Uint8Array(await readFile(join(folder, names[2]!))));
    expect(pdf.texts.some((t) => t.str === 'Bill Details : 01 Jan 2024 - 31 Jan 2024')).toBe(true);
  });

  it('takes the first free number when an earlier one is missing', async () => {
    // Numbers 0, 1 and 3 are taken, 0 being the name without a suffix. The search must stop at the
    // gap, 2, and not continue after the highest number.
    const taken = new Set([billFileName('01 Jan 2024', '31 Jan 2024', 0), billFileName('01 Jan 2024', '31 Jan 2024', 1), billFileName('01 Jan 2024', '31 Jan 2024', 3)]);
    const written: string[] = [];
    const saver: BillSaver = {
      folder: '/x',
      prepare: async () => {},
      exists: async (n) => taken.has(n),
      // The comma expression records the name and then yields the path as the result of the write.
      write: async (n) => (written.push(n), `/x/${n}`),
    };
    expect((await downloadbill(bill(''), options(saver)))?.name).toBe('ClubBill_01 Jan 2024 - 31 Jan 2024(2).pdf');
    expect(written).toHaveLength(1);
  });

  it.each<[string, Partial<BillSaver>]>([
    ['the folder cannot be had', { prepare: async () => Promise.reject(new Error('denied')) }],
    ['names cannot be probed', { exists: async () => Promise.reject(new Error('EIO')) }],
    ['the write fails', { write: async () => Promise.reject(new Error('ENOSPC')) }],
  ])('completes with nothing when %s', async (_name, broken) => {
    // Replaces one method of a working saver, so the failure can come from that step alone.
    const saver = { ...nodeBillSaver(join(dir, 'b')), ...broken };
    await expect(downloadbill(bill(line({})), options(saver))).resolves.toBeNull();
  });

  it('completes with nothing and writes no file for a bill that cannot be composed, or without its logo', async () => {
    const folder = join(dir, 'c');
    const saver = nodeBillSaver(folder);
    await expect(downloadbill(bill(line({ rate: 'abc' })), options(saver))).resolves.toBeNull();
    await expect(downloadbill(bill(line({})), { saver, shop: SHOP_LINES, readLogo: () => Promise.reject(new Error('missing')) })).resolves.toBeNull();
    await expect(downloadbill(null, options(saver))).resolves.toBeNull();
    // Reading the folder fails because it was never made: the bill is composed, logo included,
    // before the saver is asked to prepare anything.
    await expect(readdir(folder)).rejects.toThrow();
  });

  it('does not write over a file that appears after probing', async () => {
    const folder = join(dir, 'd');
    const saver = nodeBillSaver(folder);
    // exists denies every file, so both saves settle on the same unnumbered name. That imitates a
    // file created between the probe and the write, and leaves the refusal to the saver's own
    // write.
    const racing: BillSaver = { ...saver, prepare: () => saver.prepare(), exists: async () => false, write: (n, b) => saver.write(n, b) };
    expect(await downloadbill(bill(''), options(racing))).not.toBeNull();
    // The second write meets the first file and is refused, and downloadbill turns that into null
    // without trying another number.
    expect(await downloadbill(bill(''), options(racing))).toBeNull();
  });
});
