/*
 * Builds bill records as JSON text, composes each into a sales bill and checks the resulting
 * lines: their cell texts, their styles, and the error class when a record cannot be composed.
 * Item rows start as JSON strings, are joined into one record text and go through parseJson, so
 * the composer receives values in the form the JSON reader gives them. The composed lines are then
 * narrowed by layout or by position and compared as plain texts. Expected amounts follow the sums
 * in salesbill_calc, while the wording and styles pin what composeSalesBill lays out. Each
 * composition builds its own record, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, isObject, parseJson } from '../api/json';
import type { JObject, JValue } from '../api/json';
import type { ReceiptLine, ReceiptRow } from '../pdf/receipt_lines';
import { rowTexts } from '../pdf/receipt_lines';
import { DateFormatError } from './app_func';
import { ReceiptDataError } from './salesbill_calc';
import { composeSalesBill } from './salesbill_layout';

/**
 * The member box depends on this id differing from the record's "contactid". The fixture's default
 * contact is M101, so the box is printed unless a case sets this value as the contact.
 */
const DEFAULT_CUSTOMER = 'WALKIN';
const opts = { defaultCustomer: DEFAULT_CUSTOMER };

function j(text: string): JValue {
  return parseJson(text);
}

/**
 * One Cola at 100 with no tax, discount or cess. With "taxamount" 0, addItemRow returns before it
 * makes a tax entry, so the bill gets no HSN table although "withintaxyn" is Y. A case that wants
 * tax has to set the amount and the rate itself, as neither is derived from the other.
 */
const baseItem = {
  menuitemname: 'Cola', mlqty: 0, containername: '', bottlequantity: 0, quantity: 1, rate: 100, amount: 100,
  discountamt: 0, taxamount: 0, taxpercentage: 0, cessamt: 0, cesspercentage: 0, withintaxyn: 'Y', taxtype: 'GST',
  hsncode: '2202', itemtype: 'F',
};

/** An item row as JSON text, so numbers arrive as the reader makes them; `raw` adds literal members. */
function itemJson(fields: Record<string, unknown> = {}, raw = ''): string {
  const text = JSON.stringify({ ...baseItem, ...fields });
  // Cuts the closing brace and appends the literal members. A name already in baseItem, such as
  // "taxpercentage", then stands twice in the text, and the expected 18% relies on the reader
  // keeping the later one.
  return raw ? text.slice(0, -1) + ',' + raw + '}' : text;
}

/**
 * Sections are lists of ready JSON texts from itemJson. Leaving out `bar` or `food` leaves the
 * whole section out of the record, which computeSalesBill accepts; a section present but not an
 * object would throw instead.
 */
interface BillSpec {
  record?: Record<string, unknown>;
  food?: string[];
  bar?: string[];
  /**
   * Unknown because bill numbers are tried both as numbers and as texts. A null or undefined value
   * falls back to the default, while 0 and the empty text are kept and reach the bill.
   */
  foodBillNo?: unknown;
  barBillNo?: unknown;
}

function record(spec: BillSpec): JObject {
  const r: Record<string, unknown> = {
    trdate: '2024-03-15', orderno: 1542, sectioncode: 'BAR1', tableno: 'M101', transactiontype: 'I',
    waiterkey: 'Waiter', waitername: 'Ravi', total: 118, round: 0, edatetime: '2024-03-15 21:42:10',
    contactid: 'M101', contactname: 'A. Member', barbillno: spec.barBillNo ?? 0, foodbillno: spec.foodBillNo ?? 4521,
    paymentmode1: 'CASH', paymentmode2: '', payment1: 0, payment2: 0, seperatebillnoforbarfood: 'N',
    ...spec.record,
  };
  // The record is left open without its closing brace so that the sections can be added as text.
  // Parsing the item strings and stringifying them again would lose literal forms such as 18.0.
  let text = JSON.stringify(r).slice(0, -1);
  // The section's number is read back from `r`, so a "barbillno" given through `spec.record`
  // reaches both the record and its section.
  if (spec.bar) text += `,"barbilldata":{"billno":${JSON.stringify(r['barbillno'])},"billitems":[${spec.bar.join(',')}]}`;
  if (spec.food) text += `,"foodbilldata":{"billno":${JSON.stringify(r['foodbillno'])},"billitems":[${spec.food.join(',')}]}`;
  const v = j(text + '}');
  // Narrows the parsed value to an object for the return type; it throws only if the assembled
  // text is not a JSON object.
  if (!isObject(v)) throw new Error('fixture');
  return v;
}

/**
 * With "result" false the reader of header and footer lines returns an empty list without looking
 * at "data", so the empty text is accepted here. The same text under "result" true is an error, as
 * a case further down checks.
 */
const NO_LINES = { result: false, data: '' };

function compose(spec: BillSpec, header: JValue = NO_LINES, footer: JValue = NO_LINES) {
  return composeSalesBill(record(spec), header, footer, opts);
}

/** The texts of the rows after the last item row (the closing lines and totals). */
function afterItems(lines: ReceiptLine[]): string[][] {
  // Spaces, rules and QR codes are dropped first, so the index found below counts printed rows
  // only.
  const rows = lines.filter((l): l is ReceiptRow => l.kind === 'row');
  let last = -1;
  rows.forEach((r, i) => {
    // Item rows share the "tableStruct" layout with the column heading, which is left out by its
    // flag. On a bill with two sections the last item is a food row, so the closing rows of the
    // liquor section lie before it and are not returned. With no item row `last` stays -1 and all
    // rows come back.
    if (r.layout === 'tableStruct' && !r.heading) last = i;
  });
  return rowTexts(rows.slice(last + 1));
}

/**
 * Returns the rows in print order. Several kinds of row share a layout, for example tax and
 * payment lines in "threeWidStruct", so callers narrow further by text or flag.
 */
const find = (lines: ReceiptLine[], layout: string) =>
  lines.filter((l): l is ReceiptRow => l.kind === 'row' && l.layout === layout);

describe('sales bill totals, by bill', () => {
  // Tax of 18 inside a price of 118: the taxable value is 118 - 18 = 100 and each GST half is 9.
  // The grand total stays 118, since tax within the rate is not added again.
  const within118 = itemJson({ rate: 118, amount: 118, taxamount: 18 }, '"taxpercentage":18');

  // Each grand total is line amounts less discounts, plus tax and cess above the rate, plus the
  // round-up. The discount case gives 100 - 10 + 5 = 95, and its "TOTAL : " line is 10 + 5 = 15, a
  // separate sum. In the cess case both rows share an HSN code and rate, so 6 + 9 make one entry
  // of 15, and the charge is 70 + 73 = 143. The bill with two sections charges 495 for liquor and
  // 118 for food, 613 together.
  it.each<[string, BillSpec, string[][]]>([
    [
      'a within-tax GST row: no closing line, HSN table, payment and words',
      { food: [within118], record: { payment1: 118 } },
      [
        ['GRAND TOTAL', '118.00'],
        ['HSNCODE', 'GST', 'TAXABLE', 'CGST', 'SGST'],
        ['2202', '18%', '100.00', '9.00', '9.00'],
        ['Total', '', '100.00', '9.00', '9.00'],
        ['', 'CASH :', '118.00'],
        ['ONE HUNDRED EIGHTEEN ONLY'],
      ],
    ],
    [
      'an above-tax GST row: section Total on the line amounts, grand total with the tax added',
      {
        food: [itemJson({ withintaxyn: 'N', rate: 100, amount: 118, taxamount: 18 }, '"taxpercentage":18')],
        record: { total: 118, payment1: 118 },
      },
      [
        ['Total', '', '', '100.00'],
        ['', 'CGST 9.00%:', '9.00'],
        ['', 'SGST 9.00%:', '9.00'],
        ['GRAND TOTAL', '118.00'],
        ['', 'CASH :', '118.00'],
        ['ONE HUNDRED EIGHTEEN ONLY'],
      ],
    ],
    [
      'a discount of 10 with 5 of tax above the rate',
      {
        food: [
          itemJson({ withintaxyn: 'N', rate: 100, amount: 105, taxamount: 5, discountamt: 10 }, '"taxpercentage":5'),
        ],
      },
      [
        ['Total', '', '', '100.00'],
        ['', 'Discount :', '10.00'],
        ['', 'Tax :', '5.00'],
        ['', 'CGST 2.50%:', '2.50'],
        ['', 'SGST 2.50%:', '2.50'],
        ['', 'TOTAL : ', '15.00'],
        ['', 'Total Bill', '100.00'],
        ['GRAND TOTAL', '95.00'],
        ['NINETY FIVE ONLY'],
      ],
    ],
    [
      'above-tax cess summed into one entry, printed in the shortest form',
      {
        food: [
          itemJson({ withintaxyn: 'N', rate: 50, amount: 70, taxamount: 14, cessamt: 6 }, '"taxpercentage":28,"cesspercentage":12'),
          itemJson({ withintaxyn: 'N', rate: 50, amount: 73, taxamount: 14, cessamt: 9 }, '"taxpercentage":28,"cesspercentage":12'),
        ],
      },
      [
        ['Total', '', '', '100.00'],
        ['', 'CGST 14.00%:', '14.00'],
        ['', 'SGST 14.00%:', '14.00'],
        ['', 'CESS 12.00%:', '15.0'],
        ['GRAND TOTAL', '143.00'],
        ['ONE HUNDRED FORTY THREE ONLY'],
      ],
    ],
    [
      'IGST with the rate arriving as 18',
      { food: [itemJson({ withintaxyn: 'N', taxtype: 'IGST', rate: 200, amount: 236, taxamount: 36 }, '"taxpercentage":18')], record: { total: 236 } },
      [['Total', '', '', '200.00'], ['', 'IGST 18%:', '36.00'], ['GRAND TOTAL', '236.00'], ['TWO HUNDRED THIRTY SIX ONLY']],
    ],
    [
      'IGST with the rate arriving as the text 18.00',
      { food: [itemJson({ withintaxyn: 'N', taxtype: 'IGST', rate: 200, amount: 236, taxamount: 36, taxpercentage: '18.00' })], record: { total: 236 } },
      [['Total', '', '', '200.00'], ['', 'IGST 18.00%:', '36.00'], ['GRAND TOTAL', '236.00'], ['TWO HUNDRED THIRTY SIX ONLY']],
    ],
    [
      'round 0.4 on 999.6',
      { food: [itemJson({ rate: 999.6 })], record: { round: 0.4, total: 1000 } },
      [['', 'Total Bill', '999.60'], ['', 'Round Up', '0.40'], ['GRAND TOTAL', '1000.00'], ['ONE THOUSAND ONLY']],
    ],
    [
      'round -0.3 on 1000.3',
      { food: [itemJson({ rate: 1000.3 })], record: { round: -0.3, total: 1000 } },
      [['', 'Total Bill', '1000.30'], ['', 'Round Up', '-0.30'], ['GRAND TOTAL', '1000.00'], ['ONE THOUSAND ONLY']],
    ],
    [
      'a within-tax discount with a round-up: Total Bill on the line amounts, grand total as charged',
      { food: [itemJson({ rate: 118, amount: 118, taxamount: 18, discountamt: 10.3 }, '"taxpercentage":18')], record: { round: 0.3, total: 108 } },
      [
        ['', 'Discount :', '10.30'],
        ['', 'Tax :', '0.00'],
        ['', 'TOTAL : ', '10.30'],
        ['', 'Total Bill', '118.00'],
        ['', 'Round Up', '0.30'],
        ['GRAND TOTAL', '108.00'],
        ['HSNCODE', 'GST', 'TAXABLE', 'CGST', 'SGST'],
        ['2202', '18%', '100.00', '9.00', '9.00'],
        ['Total', '', '100.00', '9.00', '9.00'],
        ['ONE HUNDRED EIGHT ONLY'],
      ],
    ],
    [
      'an above-tax liquor section and a within-tax food section: the grand total counts both',
      {
        bar: [itemJson({ withintaxyn: 'N', taxtype: 'VAT', rate: 450, amount: 495, taxamount: 45, itemtype: 'L' }, '"taxpercentage":10')],
        food: [within118],
        record: { total: 613, payment1: 613 },
      },
      [
        ['GRAND TOTAL', '613.00'],
        ['HSNCODE', 'GST', 'TAXABLE', 'CGST', 'SGST'],
        ['2202', '18%', '100.00', '9.00', '9.00'],
        ['Total', '', '100.00', '9.00', '9.00'],
        ['', 'CASH :', '613.00'],
        ['SIX HUNDRED THIRTEEN ONLY'],
      ],
    ],
    [
      'a first payment mode "US" prints no payment line',
      { food: [itemJson()], record: { paymentmode1: 'US', paymentmode2: 'CARD', payment1: 60, payment2: 40, total: 100 } },
      [['GRAND TOTAL', '100.00'], ['ONE HUNDRED ONLY']],
    ],
    [
      'two payments, both in bold',
      { food: [itemJson()], record: { paymentmode1: 'CASH', paymentmode2: 'CARD', payment1: 60, payment2: 40, total: 100 } },
      [['GRAND TOTAL', '100.00'], ['', 'CASH :', '60.00'], ['', 'CARD :', '40.00'], ['ONE HUNDRED ONLY']],
    ],
    [
      'line amounts 0.70, 0.20, 0.10 sum just below 1: 1.00 and no words',
      { food: [itemJson({ rate: 0.7 }), itemJson({ rate: 0.2 }), itemJson({ rate: 0.1 })], record: { total: 1 } },
      [['GRAND TOTAL', '1.00']],
    ],
    [
      'line amounts 0.70, 0.10, 0.20 sum to exactly 1 in doubles',
      { food: [itemJson({ rate: 0.7 }), itemJson({ rate: 0.1 }), itemJson({ rate: 0.2 })], record: { total: 1 } },
      [['GRAND TOTAL', '1.00'], ['ONE ONLY']],
    ],
    [
      'a "total" of 0 prints no grand total, words still follow the line amounts',
      { food: [itemJson({ rate: 20 })], record: { total: 0 } },
      [['TWENTY ONLY']],
    ],
  ])('%s', (_name, spec, expected) => {
    // The three small line amounts show that row order matters. Adding 0.70, 0.20 and 0.10 in that
    // order ends just below 1, which prints as 1.00 but truncates to 0 whole rupees, so no words
    // follow. Swapping the last two reaches exactly 1 and gives ONE ONLY.
    const { lines } = compose(spec);
    // The whole list is compared, so an extra, missing or reordered row fails the case, as does a
    // changed text.
    expect(afterItems(lines)).toEqual(expected);
  });

  it('draws the grand total, payments and words in their styles', () => {
    const { lines } = compose({ food: [within118], record: { payment1: 118 } });
    const [grand] = find(lines, 'grandTotal');
    expect(grand).toMatchObject({ font: 'bold', size: 9, ruleAbove: 'dashed', ruleGap: 3 });
    expect(grand!.cells.map((c) => [c.width, c.align])).toEqual([[null, 'left'], [null, 'right']]);
    // Payment lines share their layout with the tax and discount lines, so the row is picked by
    // the text of its middle cell.
    const pay = find(lines, 'threeWidStruct').find((r) => r.cells[1]!.text === 'CASH :');
    expect(pay).toMatchObject({ font: 'bold', size: 9 });
    const [words] = find(lines, 'amountWords');
    expect(words).toMatchObject({ font: 'bold', size: 9, spaceAbove: 5, ruleAbove: 'dashed', ruleBelow: 'dashed' });
  });
});

describe('odd-paise taxes', () => {
  // Each half of an odd-paise GST is half a paisa off a whole paisa: printed, it is rounded
  // as two decimals are (half a paisa up where the double lies above it), never cut to the paisa.
  // The texts: the tax lines above the grand total and the HSN table.
  const taxTexts = (lines: ReceiptLine[]) => [
    ...rowTexts(find(lines, 'threeWidStruct')).filter((t) => /^(CGST|SGST|CESS) /.test(t[1]!)),
    ...rowTexts(find(lines, 'taxStruct')),
  ];

  // The base is 100, so the tax amount and the percentage are the same figure. The rate is passed
  // as text to be written into the JSON literally.
  const above = (tax: number, rate: string) =>
    itemJson({ withintaxyn: 'N', rate: 100, amount: 100 + tax, taxamount: tax }, `"taxpercentage":${rate}`);
  // The rate stays at 18 whatever the tax amount is. Entries are gathered by HSN code and rate
  // text, so several of these rows fall into one entry and their halves add up before printing.
  const within = (tax: number, taxable = 100) =>
    itemJson({ rate: taxable + tax, amount: taxable + tax, taxamount: tax }, '"taxpercentage":18');
  // Above-tax lines print half of the rate beside half of the tax, both rounded to two decimals:
  // 18.03 gives 9.015 for each, shown as 9.02.
  const halves = (rate: string, half: string) => [['', `CGST ${rate}%:`, half], ['', `SGST ${rate}%:`, half]];
  // All rows built by `within` merge into a single entry, so the Total row repeats its figures.
  const hsn = (taxable: string, half: string) => [
    ['HSNCODE', 'GST', 'TAXABLE', 'CGST', 'SGST'],
    ['2202', '18%', taxable, half, half],
    ['Total', '', taxable, half, half],
  ];

  // The last two cases fail if rounding moves ahead of the sum. Two halves of 4.505 add up to
  // 9.01, whereas rounding each to 4.50 first would give 9.00. Three halves of 0.005 end just
  // below 0.015 and print 0.01, whereas rounding each first would give 0.03.
  it.each<[string, string[], string[][]]>([
    ['0.01 above the rate', [above(0.01, '0.01')], halves('0.01', '0.01')],
    ['9.01 above the rate (4.505 lies just below the half)', [above(9.01, '9.01')], halves('4.50', '4.50')],
    ['18.03 above the rate', [above(18.03, '18.03')], halves('9.02', '9.02')],
    [
      '18.03 and a cess of 1.01 above the rate',
      [itemJson({ withintaxyn: 'N', rate: 100, amount: 119.04, taxamount: 18.03, cessamt: 1.01 }, '"taxpercentage":18.03,"cesspercentage":1.01')],
      [...halves('9.02', '9.02'), ['', 'CESS 1.01%:', '1.01']],
    ],
    ['18.03 within the rate', [within(18.03)], hsn('100.00', '9.02')],
    ['two rows of 9.01 within the rate: the halves are summed, then printed', [within(9.01, 50), within(9.01, 50)], hsn('100.00', '9.01')],
    ['three rows of 0.01 within the rate (the halves sum to a double just below 0.015)', [within(0.01, 10), within(0.01, 20), within(0.01, 70)], hsn('100.00', '0.01')],
  ])('%s', (_, items, want) => {
    expect(taxTexts(compose({ food: items }).lines)).toEqual(want);
  });
});

describe('sections with separate liquor and food numbering', () => {
  // Two pours of 60 ML count as quantity 2, so the line is 300 × 2 = 600; the "amount" of 100 left
  // from baseItem plays no part in it.
  const liquor = itemJson({ menuitemname: 'Whisky', itemtype: 'L', mlqty: 60, quantity: 2, rate: 300 });
  const food = itemJson({ menuitemname: 'Chips', rate: 50, quantity: 2 });

  // A number that reads as 0 is blanked only on the section's closing line. The invoice number in
  // the details block takes the liquor section's number as text, so the same 0 is printed there.
  it('closes each section with its bill number; a bill number 0 leaves the blank', () => {
    const { lines } = compose({
      bar: [liquor], food: [food], barBillNo: 0, foodBillNo: 87,
      record: { seperatebillnoforbarfood: 'Y', total: 700 },
    });
    const rows = rowTexts(lines);
    expect(rows).toContainEqual(['Liqour Bill No ', '', '', '600.00']);
    expect(rows).toContainEqual(['Food Bill No 87', '', '', '100.00']);
    expect(rows).toContainEqual(['GRAND TOTAL', '700.00']);
    // Only the first section carries the column heading.
    expect(rows.filter((r) => r[0] === 'ITEM NAME')).toHaveLength(1);
    // The count checked just before ensures that the heading exists; otherwise findIndex would
    // return -1 and this comparison would hold by accident.
    expect(rows.findIndex((r) => r[0] === 'ITEM NAME')).toBeLessThan(rows.findIndex((r) => r[0] === 'Whisky 60ML'));
    // The invoice number is the liquor bill's.
    expect(rows).toContainEqual(['Invoice No', ': 0', 'Waiter', ': Ravi']);
  });

  // Blank means empty or numerically zero, so 0.0 disappears. A-7 is not a number, the failed
  // reading is caught, and it prints as it stands. 0012 reads as 12, so it is kept with its
  // leading zeros because the text is printed, not the number.
  it.each([['0.0', ''], ['', ''], ['A-7', 'A-7'], ['0012', '0012']])('bill number %j prints %j', (no, shown) => {
    const { lines } = compose({ food: [food], foodBillNo: no, record: { seperatebillnoforbarfood: 'Y' } });
    expect(rowTexts(lines)).toContainEqual([`Food Bill No ${shown}`, '', '', '100.00']);
  });

  // Type XI skips the whole totals block, so "total" is never read as a number; on another type
  // n/a would throw a FormatError. The discount of 5 leaves no trace either: the closing line
  // shows the line amounts, 100.00.
  it('a provisional bill: Food Total and its number, no totals block, footer directly after', () => {
    const footer = j('{"result":true,"data":[{"texttoprint":"Thank you","font_size":1,"boldyn":"N","textalign":"1"}]}');
    const { lines } = compose(
      { food: [itemJson({ discountamt: 5 })], foodBillNo: 4521, record: { seperatebillnoforbarfood: 'Y', transactiontype: 'XI', total: 'n/a', payment1: null } },
      NO_LINES,
      footer,
    );
    expect(afterItems(lines)).toEqual([['Food Total 4521', '', '', '100.00'], ['Thank you']]);
    expect(rowTexts(lines)[0]).toEqual(['Provisional Bill', ': 1542', 'Waiter', ': Ravi']);
  });

  it('a provisional bill without separate numbering closes with Total', () => {
    const { lines } = compose({ food: [food], record: { transactiontype: 'XI' } });
    expect(afterItems(lines)).toEqual([['Total', '', '', '100.00']]);
  });

  // Both sections hold tax within the rate, so both gather entries, but the totals block takes
  // them from the last section alone. The grand total still adds both charges, 236 + 118 = 354.
  it('keeps the last section values for the totals: the HSN table covers the food rows only', () => {
    const { lines } = compose({
      bar: [itemJson({ itemtype: 'L', rate: 236, amount: 236, taxamount: 36, hsncode: '2208' }, '"taxpercentage":18')],
      food: [itemJson({ rate: 118, amount: 118, taxamount: 18 }, '"taxpercentage":18')],
      record: { seperatebillnoforbarfood: 'Y', total: 354 },
      barBillNo: 12,
    });
    const rows = rowTexts(lines);
    expect(rows.filter((r) => r[0] === '2208')).toEqual([]);
    expect(rows).toContainEqual(['2202', '18%', '100.00', '9.00', '9.00']);
    expect(rows).toContainEqual(['GRAND TOTAL', '354.00']);
  });

  it('prints no HSN table for a bill of type N or without food data', () => {
    const row = itemJson({ rate: 118, amount: 118, taxamount: 18 }, '"taxpercentage":18');
    for (const spec of [
      { food: [row], record: { transactiontype: 'N' } },
      { bar: [row], barBillNo: 5, record: { seperatebillnoforbarfood: 'Y' } },
    ]) {
      expect(rowTexts(compose(spec).lines).some((r) => r[0] === 'HSNCODE')).toBe(false);
    }
  });
});

describe('details, items, header and footer', () => {
  it('lays out the details block and the member box', () => {
    const { lines } = compose({ food: [itemJson()], foodBillNo: 4521 });
    // toMatchObject lets each line carry further properties but requires arrays of equal length,
    // hence the slice to ten lines. With no header lines the bill opens directly with the details
    // block.
    expect(lines.slice(0, 10)).toMatchObject([
      { kind: 'space', height: 5 },
      { kind: 'rule', style: 'solid' },
      { kind: 'space', height: 3 },
      { layout: 'wid4Struct', cells: [{ text: 'Invoice No', width: 55 }, { text: ': 4521', width: null }, { text: 'Waiter', width: 25 }, { text: ': Ravi', width: null }] },
      { layout: 'wid2Struct', cells: [{ text: 'Date', width: 40 }, { text: ': 15-03-2024 21:42:10' }] },
      { layout: 'wid4Struct', cells: [{ text: 'BAR1' }, { text: '' }, { text: '' }, { text: '' }] },
      { kind: 'space', height: 3 },
      { kind: 'rule', style: 'solid' },
      { layout: 'wid2Struct', cells: [{ text: 'Mem No' }, { text: ': M101' }] },
      { layout: 'wid2Struct', cells: [{ text: 'Name' }, { text: ': A. Member' }] },
    ]);
  });

  it('leaves out the member box for the walk-in customer and the name of an empty waiter', () => {
    const { lines } = compose({ food: [itemJson()], record: { contactid: DEFAULT_CUSTOMER, waitername: '' } });
    const rows = rowTexts(lines);
    // Matches a row by the label alone, so the check holds whatever value would stand beside it.
    expect(rows).not.toContainEqual(expect.arrayContaining(['Mem No']));
    expect(rows[0]).toEqual(['Invoice No', ': 4521', 'Waiter', '']);
  });

  // A bottle count above 0 is the quantity. Otherwise "quantity" is divided by getMl of the
  // measure, which these results put at 0.5 for 30, 1.5 for 90 and 1 for both 45 and 0: 1.5 / 0.5
  // = 3.0. QTY is not rounded to two decimals, hence the long fraction. The name is followed by
  // one blank even when measure and container are empty, and those two are joined without a blank.
  it.each<[Record<string, unknown>, string, string]>([
    [{ bottlequantity: 2 }, 'Cola ', '2.0'],
    [{ quantity: 1.5, mlqty: 30, containername: 'Peg', menuitemname: 'Rum' }, 'Rum 30MLPeg', '3.0'],
    [{ quantity: 1, mlqty: 90, menuitemname: 'Whisky' }, 'Whisky 90ML', '0.6666666666666666'],
    [{ quantity: 2, mlqty: 45, menuitemname: 'Gin' }, 'Gin 45ML', '2.0'],
    [{ quantity: 0.5, containername: 'Bottle', menuitemname: 'Soda' }, 'Soda Bottle', '0.5'],
  ])('item %j shows %j with QTY %s', (fields, name, qty) => {
    const { lines } = compose({ food: [itemJson(fields)] });
    const item = find(lines, 'tableStruct').find((r) => !r.heading)!;
    expect(item.cells.map((c) => c.text).slice(0, 2)).toEqual([name, qty]);
    expect(item).toMatchObject({ size: 9, spaceAbove: 2, ruleAbove: null });
  });

  // Three bottles at 150 make 450.00 although "amount" is 1. That column only enters the taxable
  // value of a tax entry.
  it('prices an item from its rate, whatever its amount column holds', () => {
    const { lines } = compose({ food: [itemJson({ rate: 150, bottlequantity: 3, amount: 1 })] });
    const item = find(lines, 'tableStruct').find((r) => !r.heading)!;
    expect(item.cells.map((c) => c.text)).toEqual(['Cola ', '3.0', '150.00', '450.00']);
    const heading = find(lines, 'tableStruct').find((r) => r.heading)!;
    expect(heading).toMatchObject({ size: 10, ruleAbove: 'dashed', ruleBelow: 'dashed' });
    expect(heading.cells.map((c) => [c.text, c.width, c.align])).toEqual([
      ['ITEM NAME', null, 'left'], ['QTY', 20, 'right'], ['RATE', 40, 'right'], ['AMOUNT', 40, 'right'],
    ]);
  });

  it('sizes header lines from the size code cut toward zero, centred', () => {
    // After the cut toward zero, 3 and above give 12, 2 gives 10 and anything lower gives 9: 4.5
    // becomes 4, and 2.9 becomes 2. The last entry carries its own quotes and so reaches the JSON
    // as a string, which is read as a number all the same.
    const sizes = [3, 4.5, 12, 2, 2.9, 1, 0, -1, '"2.5"'];
    const header = j(
      `{"result":true,"data":[${sizes
        .map((s, i) => `{"lineno":${i},"texttoprint":"L${i}","font_size":${s},"boldyn":"${i === 0 ? 'Y' : 'N'}","textalign":"2"}`)
        .join(',')}]}`,
    );
    const { lines } = compose({ food: [itemJson()] }, header);
    const rows = find(lines, 'headerLine');
    expect(rows.map((r) => r.size)).toEqual([12, 12, 12, 10, 10, 9, 9, 9, 10]);
    expect(rows.map((r) => r.font)).toEqual(['bold', ...Array(8).fill('regular')]);
    // The rows carry "textalign" 2, which sets a footer line to the right, yet header lines stay
    // centred.
    expect(rows.every((r) => r.cells[0]!.align === 'center' && r.spaceBelow === 2)).toBe(true);
    expect(lines[0]).toBe(rows[0]);
  });

  // Footer codes are compared as texts, not numbers: 1 gives size 10, while 1.0 falls to 9 like
  // every other code here. The JSON is written by hand because JSON.stringify would turn 1.0 into
  // 1. An alignment other than 1 or 2 goes to the left.
  it('sizes and aligns footer lines by their own codes', () => {
    const footer = j(
      '{"result":true,"data":[' +
        '{"texttoprint":"a","font_size":1,"boldyn":"Y","textalign":"1"},' +
        '{"texttoprint":"b","font_size":1.0,"boldyn":"N","textalign":"2"},' +
        '{"texttoprint":"c","font_size":"2","boldyn":"N","textalign":"0"},' +
        '{"texttoprint":"d","font_size":"3","boldyn":"N","textalign":3}]}',
    );
    const rows = find(compose({ food: [itemJson()] }, NO_LINES, footer).lines, 'footerLine');
    expect(rows.map((r) => [r.cells[0]!.text, r.size, r.font, r.cells[0]!.align])).toEqual([
      ['a', 10, 'bold', 'center'],
      ['b', 9, 'regular', 'right'],
      ['c', 9, 'regular', 'left'],
      ['d', 9, 'regular', 'left'],
    ]);
  });

  // The row under "data" is well formed, so it is the false "result" alone that keeps it off the
  // bill.
  it('starts with the details block when the header result is false', () => {
    const header = j('{"result":false,"data":[{"texttoprint":"X","font_size":1,"boldyn":"N","textalign":"1"}]}');
    expect(compose({ food: [itemJson()] }, header).lines[0]).toEqual({ kind: 'space', height: 5 });
  });

  it('adds the payment QR code with every #amt# replaced by the total with round-up', () => {
    const { lines } = compose({
      food: [itemJson({ rate: 999.6 })],
      record: { round: 0.4, paymentqrcodelink: 'upi://pay?pa=club@bank&am=#amt#&tn=#amt#' },
    });
    // The amount is 999.6 + 0.4, written in the shortest double form as 1000.0 rather than with
    // two decimals. Both places in the link are filled.
    expect(lines.filter((l) => l.kind === 'qr')).toEqual([
      { kind: 'qr', text: 'upi://pay?pa=club@bank&am=1000.0&tn=1000.0', size: 50 },
    ]);
    expect(compose({ food: [itemJson()], record: { paymentqrcodelink: '' } }).lines.some((l) => l.kind === 'qr')).toBe(false);
  });

  it('asks the payment QR code for what the member was charged: less the discount, plus the taxes above the rate', () => {
    const { lines } = compose({
      food: [itemJson({ withintaxyn: 'N', taxamount: 18, taxpercentage: 18, discountamt: 10, cessamt: 1.1, cesspercentage: 1 })],
      record: { round: -0.1, paymentqrcodelink: 'upi://pay?am=#amt#' },
    });
    // 100 - 10 + 18 + 1.1 = 109.1, and the round-up of -0.1 brings it to 109. The sum is rounded
    // to the paisa before it enters the link, which keeps a stray binary fraction out of the text.
    expect(lines.filter((l) => l.kind === 'qr').map((l) => (l.kind === 'qr' ? l.text : ''))).toEqual(['upi://pay?am=109.0']);
  });

  it('starts every composition afresh', () => {
    const spec = { food: [itemJson({ rate: 40 })], record: { total: 40 } };
    const first = compose(spec);
    const second = compose(spec);
    // Section sums are created anew for each section. If they were kept between compositions, the
    // second total would be 80.
    expect(second.bill.billTotal).toBe(40);
    expect(rowTexts(second.lines)).toEqual(rowTexts(first.lines));
  });
});

describe('bills that cannot be composed', () => {
  // Values are read in a fixed order: header lines, dates, item rows, then the totals. A fixture
  // must therefore be valid up to its bad value, or an earlier error would be thrown instead. That
  // is why the record with null "billitems" has a readable date and time, and why the empty record
  // fails on its date.
  it.each<[string, () => unknown, unknown]>([
    ['an empty record', () => composeSalesBill(j('{}'), NO_LINES, NO_LINES, opts), DateFormatError],
    ['a record that is no object', () => composeSalesBill('', NO_LINES, NO_LINES, opts), ReceiptDataError],
    ['a rate that is no number', () => compose({ food: [itemJson({ rate: 'abc' })] }), FormatError],
    ['an absent payment', () => composeSalesBill(withoutKey(record({ food: [itemJson()] }), 'payment2'), NO_LINES, NO_LINES, opts), FormatError],
    ['a total that is no number', () => compose({ food: [itemJson()], record: { total: '' } }), FormatError],
    ['an unreadable edatetime', () => compose({ food: [itemJson()], record: { edatetime: '2024-03-15T21:42:10' } }), DateFormatError],
    ['billitems that are no list', () => composeSalesBill(j('{"trdate":"2024-03-15","edatetime":"2024-03-15 10:00:00","transactiontype":"XI","foodbilldata":{"billno":1,"billitems":null}}'), NO_LINES, NO_LINES, opts), ReceiptDataError],
    ['header data that is no list', () => compose({ food: [itemJson()] }, j('{"result":true,"data":""}')), ReceiptDataError],
    ['a header size that is no number', () => compose({ food: [itemJson()] }, j('{"result":true,"data":[{"texttoprint":"X","font_size":"big"}]}')), FormatError],
  ])('%s', (_name, fn, error) => {
    // The function is handed over uncalled, since composing while the table is being built would
    // throw outside the expectation. The cast is needed because the table types its error column
    // as unknown.
    expect(fn).toThrow(error as new () => Error);
  });
});

function withoutKey(o: JObject, key: string): JObject {
  // Deletes from a shallow copy, so the record passed in keeps its key. The result lacks the
  // member altogether, which is a different input from one holding null or an empty text.
  const copy = { ...o };
  delete copy[key];
  return copy;
}
