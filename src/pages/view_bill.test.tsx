/*
 * Renders the bill screen from small made-up bills and checks its texts, totals, measurements,
 * logo and error message. Bills are built as JSON and read through the app's own parser, then
 * drawn for a chosen platform at a chosen window size. The window and the global shop details are
 * shared state, so each test starts from the same phone size and address, and the window's first
 * size is put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, screen, within } from '@testing-library/preact';
import type { JObject } from '../api/json';
import { parseJson } from '../api/json';
import { GlobalVars, setGlobalVars } from '../localstore/global_var';
import type { PlatformName } from '../platform/types';
import { renderScreen } from '../test/render';
import { textSize } from '../components/fonts';
import { ViewStatement } from './view_bill';

/**
 * The logo test expects this text back unchanged inside a data URL.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * The trip through JSON gives the screen values as the parser makes them. It also drops fields
 * that are undefined, which is how a test leaves a field out altogether.
 */
function bill(lines: unknown[]): JObject {
  return parseJson(
    JSON.stringify({ start: '2024-01-01', end: '2024-01-31', memberid: 'M042', membername: 'Mr Arun Rao', amount: 1, list: lines }),
  ) as JObject;
}

/**
 * A valid line by default; the fields given come last and win, so each test names only what
 * matters to it.
 */
const line = (fields: Record<string, unknown> = {}) => ({
  invoiceno: 'INV1',
  trdate: '2024-01-05',
  menuitemname: 'Tea',
  rate: 10,
  taxamt: 0,
  withintaxyn: 'N',
  tax: 5,
  amount: 10,
  ...fields,
});

/**
 * Setting the sizes alone would go unnoticed by a screen already drawn, which reads them again
 * only on the resize event.
 */
function resize(w: number, h: number) {
  Object.assign(window, { innerWidth: w, innerHeight: h });
  window.dispatchEvent(new Event('resize'));
}

function open(b: JObject, platform: PlatformName = 'android') {
  const device = { platform, dial: () => {}, openExternal: () => {}, exitApp: () => {}, onBack: () => () => {} };
  return renderScreen(<ViewStatement bill={b} />, { device });
}

/**
 * Cells in document order, with empty ones kept as '', so a missing or shifted column shows up in
 * the comparison.
 */
const rowTexts = (row: HTMLElement) => [...row.querySelectorAll('[role=cell], [role=columnheader]')].map((c) => c.textContent);

describe('ViewStatement', () => {
  // Taken while the suite is being set up, before the first beforeEach changes the window.
  const saved = { w: window.innerWidth, h: window.innerHeight };
  beforeEach(() => {
    resize(390, 844);
    setGlobalVars({ flagShopDetails: { address: '12 Halvern Road', address1: 'Kensington, London W8' } });
  });
  afterEach(() => resize(saved.w, saved.h));

  it('shows the bill: title, bands, the lines with their shown rates and the totals', () => {
    // The first line has its tax within the rate, so 118 less 18 is shown as 100.00. The second
    // mixes in texts for numbers and a number for the name, which must be accepted too.
    open(bill([line({ rate: 118, taxamt: 18, withintaxyn: 'Y', amount: 118 }), line({ amount: '250.5', tax: '18.00', menuitemname: 7 })]));
    expect(screen.getByRole('heading', { name: 'Bill 01 Jan 2024 - 31 Jan 2024' })).toBeInTheDocument();
    const card = screen.getByTestId('bill-card');
    expect(card).toHaveTextContent('12 Halvern Road');
    expect(card).toHaveTextContent('Kensington, London W8');
    expect(card).toHaveTextContent('Bill Details : 01 Jan 2024 - 31 Jan 2024');
    expect(card).toHaveTextContent('M042 | Mr Arun Rao');
    const rows = screen.getAllByRole('row');
    // The total row adds the shown rates, 100 + 10 = 110.00, the tax amounts, 18 + 0 = 18.00, and
    // the amounts, 118 + 250.50 = 368.50. The TAX column holds percentages and is not summed.
    expect(rows.map(rowTexts)).toEqual([
      ['INVOICE', 'DATE', 'DETAILS', 'RATE', 'TAX', 'TAX (Rs)', 'AMOUNT'],
      ['INV1', '05-01-2024', 'Tea', '100.00', '5 %', '18.00', '118.00'],
      ['INV1', '05-01-2024', '7', '10.00', '18.00 %', '0.00', '250.50'],
      ['TOTAL', '', '', '110.00', '', '18.00', '368.50'],
    ]);
    // Row 0 is the header, so these are the first and second bill lines; the shading starts with
    // the second.
    expect(rows[1]!.className).not.toMatch(/grey/);
    expect(rows[2]!.className).toMatch(/grey/);
  });

  // The area is the window height less 280, or less 330 on ios, before the inset: 844 gives 564 or
  // 514, and 900 gives 620. Above a width of 1024 the card takes half the window, so 1280 gives
  // 640.
  it.each([
    ['a phone', 390, 844, 'android', { card: 390, margin: 10, table: 600, area: 564 }],
    ['an iPhone', 390, 844, 'ios', { card: 390, margin: 10, table: 600, area: 514 }],
    ['a wide screen', 1280, 900, 'android', { card: 640, margin: 20, table: 640, area: 620 }],
  ] as const)('on %s: card, margins, table width and the table area height', (_n, w, h, platform, want) => {
    resize(w, h);
    open(bill([line()]), platform);
    const card = screen.getByTestId('bill-card');
    expect(card.style.width).toBe(`${want.card}px`);
    expect(card.style.padding).toBe(`0px ${want.margin}px ${want.margin}px`);
    expect(screen.getByRole('table').style.width).toBe(textSize(want.table));
    // The title bar sits below the top inset, as on every screen, and the table area gives way to it.
    const inset = GlobalVars.headerTopInset;
    // With an inset of zero the two checks below would pass even if the screen ignored it.
    expect(inset).toBeGreaterThan(0);
    expect(screen.getByRole('main').style.paddingTop).toBe(`${inset}px`);
    expect(screen.getByTestId('table-area').style.height).toBe(`${want.area - inset}px`);
    // The columns: 80, 70, the rest, 80, 50, 65, 90.
    const widths = within(screen.getAllByRole('row')[0]!).getAllByRole('columnheader').map((c) => c.style.width);
    // The six fixed columns take 435 together, which leaves the details column 165 of 600 or 205
    // of 640.
    expect(widths).toEqual([80, 70, want.table - 435, 80, 50, 65, 90].map(textSize));
  });

  it('scrolls 40 rows between a fixed header and total row, and a redraw leaves the totals as they were', () => {
    // Each amount is too small for two decimals, yet 40 × 0.004 = 0.16 must appear in the total,
    // so the sums have to be made before rounding.
    open(bill(Array.from({ length: 40 }, (_, i) => line({ invoiceno: `N${i}`, amount: 0.004 }))));
    const body = screen.getByTestId('bill-rows');
    expect(within(body).getAllByRole('row')).toHaveLength(40);
    const total = screen.getByTestId('bill-total');
    // The total row must lie outside the scrolling rows, or it would move away with them.
    expect(body.contains(total)).toBe(false);
    expect(rowTexts(total)).toEqual(['TOTAL', '', '', '400.00', '', '0.00', '0.16']);
    // Two separate size changes force two redraws; sums carried over from one drawing to the next
    // would show a rate above 400.00.
    act(() => resize(844, 390));
    act(() => resize(390, 844));
    expect(rowTexts(screen.getByTestId('bill-total'))).toEqual(['TOTAL', '', '', '400.00', '', '0.00', '0.16']);
  });

  it('keeps a long description to one line, cut with an ellipsis', () => {
    open(bill([line({ menuitemname: 'Grilled chicken club sandwich with fries and a side salad' })]));
    const cell = screen.getByRole('cell', { name: /Grilled chicken/ });
    // The text content stays whole even when it is cut on screen, so the three styles that do the
    // cutting are checked instead.
    expect(cell.style.whiteSpace).toBe('nowrap');
    expect(cell.style.textOverflow).toBe('ellipsis');
    expect(cell.style.overflow).toBe('hidden');
  });

  it.each([
    ['missing', undefined, '/src/media/logo.png'],
    ['empty', '', '/src/media/logo.png'],
    ['a logo', PNG, `data:image/png;base64,${PNG}`],
    ['not an image', 'bm90IGFuIGltYWdl', '/src/media/logo.png'],
  ])('the logo when it is %s', (_n, logo, src) => {
    // A missing logo is tested without the key, apart from the empty one. The case that is not an
    // image gets past the screen's check for text and relies on the image component's fallback.
    setGlobalVars({ flagShopDetails: logo === undefined ? {} : { logo } });
    open(bill([]));
    expect(screen.getByRole('img', { name: 'Club logo' })).toHaveAttribute('src', src);
  });

  it.each([
    ['a rate that is not a number', line({ rate: 'twelve' })],
    ['a missing amount', { ...line(), amount: undefined }],
    ['a date that is no date', line({ trdate: '05/01/2024' })],
  ])('shows its own short error in place of the table for %s', (_n, bad) => {
    // A good line comes first, to show that one bad line replaces the whole table and not just its
    // own row.
    open(bill([line(), bad]));
    expect(screen.getByRole('alert')).toHaveTextContent('This bill cannot be shown: one of its lines could not be read.');
    expect(screen.queryByRole('table')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Bill 01 Jan 2024 - 31 Jan 2024' })).toBeInTheDocument();
  });

  it('shows a period that is no date as it came', () => {
    const b = bill([]);
    // Only the start is spoilt, so the heading proves that each end of the period falls back on
    // its own.
    b['start'] = 'soon';
    open(b);
    expect(screen.getByRole('heading', { name: 'Bill soon - 31 Jan 2024' })).toBeInTheDocument();
    // A bill with no lines still draws its table, with zero totals and no error.
    expect(rowTexts(screen.getByTestId('bill-total'))).toEqual(['TOTAL', '', '', '0.00', '', '0.00', '0.00']);
  });
});
