/*
 * Checks the arithmetic of a sales bill, from number texts and item lines to tax entries, the HSN
 * table and the amount in words. Rows are built as JSON text and read with parseJson, since entry
 * keys and printed rates depend on how a number was spelled. They pass through itemLine and
 * addItemRow into one SectionSums, whose maps go on to hsnTable, taxsumm or TaxData to be compared
 * as printed texts. The sums object is changed in place, so a test starts from a fresh one.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, isObject, parseJson } from '../api/json';
import type { JObject } from '../api/json';
import { doubleText } from '../api/json';
import { rowTexts } from '../pdf/receipt_lines';
import { toFixed2 } from './number_form';
import { addItemRow, amountInWords, hsnTable, itemLine, newSectionSums, numberWords } from './salesbill_calc';
import { taxsumm, TaxData } from './salesbill_layout';

function row(json: string): JObject {
  const v = parseJson(json);
  if (!isObject(v)) throw new Error('fixture');
  return v;
}

/**
 * Untaxed as it stands: with a taxamount of 0 addItemRow adds to the totals but makes no tax
 * entry, so a test must set the tax it wants to see in the maps.
 */
const base = {
  menuitemname: 'Item', mlqty: 0, containername: '', bottlequantity: 0, quantity: 1, rate: 100, amount: 100,
  discountamt: 0, taxamount: 0, taxpercentage: 0, cessamt: 0, cesspercentage: 0, withintaxyn: 'Y', taxtype: 'GST',
  hsncode: '2202',
};
/** An item row; `raw` is spliced into the JSON text so a value can arrive as 18 or "18.00". */
function item(fields: Record<string, unknown>, raw = ''): JObject {
  // The cut takes off the closing brace so that raw can be appended as further members. A key that
  // raw repeats from base counts with its later value: taxpercentage 0 followed by 18 gives the
  // rate text 18.
  const text = JSON.stringify({ ...base, ...fields });
  return row(raw ? text.slice(0, -1) + ',' + raw + '}' : text);
}

function run(rows: JObject[]) {
  const s = newSectionSums();
  for (const r of rows) addItemRow(s, r, itemLine(r).lineAmount);
  return s;
}

describe('number forms', () => {
  it.each([
    [1250, '1250.00'], [99.999, '100.00'], [-0.3, '-0.30'], [0.125, '0.13'], [1.005, '1.00'], [NaN, 'NaN'],
    [1e21, '1e+21'],
  ])('toFixed2(%s) = %s', (x, s) => expect(toFixed2(x)).toBe(s));
  it.each([
    [2, '2.0'], [0.5, '0.5'], [37.5, '37.5'], [2 / 3, '0.6666666666666666'], [1e21, '1e+21'], [1e-7, '1e-7'],
  ])('doubleText(%s) = %s', (x, s) => expect(doubleText(x)).toBe(s));
});

describe('line quantity and amount', () => {
  // A bottle count above 0 wins, so 2 bottles beat a quantity of 9. Otherwise the quantity is
  // divided by getMl of the measure: 1.5 at 30 ml is 1.5 / 0.5 = 3, and 360 at 180 ml is 360 / 3 =
  // 120. The 45 ml row divides by 1, not by 0.75.
  it.each([
    [{ bottlequantity: 2, quantity: 9, mlqty: 60 }, 2],
    [{ bottlequantity: 0, quantity: 1.5, mlqty: 30 }, 3],
    [{ quantity: 1, mlqty: 90 }, 2 / 3],
    [{ quantity: 2, mlqty: 45 }, 2],
    [{ quantity: 360, mlqty: 180 }, 120],
    [{ quantity: 1, mlqty: '60.0' }, 1],
  ])('%j gives %s', (fields, q) => {
    expect(itemLine(item(fields)).quantity).toBe(q);
  });

  it('prices the line from rate times quantity, not the stored amount', () => {
    expect(itemLine(item({ rate: 150, bottlequantity: 3, amount: 9999 })).lineAmount).toBe(450);
  });

  it.each(['rate', 'quantity', 'bottlequantity', 'mlqty'])('a %s that is no number fails', (key) => {
    expect(() => itemLine(item({ [key]: 'abc' }))).toThrow(FormatError);
  });

  it.each(['amount', 'discountamt', 'taxamount', 'taxpercentage', 'cessamt', 'cesspercentage'])(
    'a %s that is no number stops the row step',
    (key) => {
      // The later taxamount would overwrite the bad one set through the computed key, hence the
      // condition. The numbers are parsed before the first sum is touched, so a failing row leaves
      // the sums as they were.
      const r = item({ [key]: 'x', taxamount: key === 'taxamount' ? 'x' : 18 });
      expect(() => addItemRow(newSectionSums(), r, 100)).toThrow(FormatError);
    },
  );
});

describe('tax entries', () => {
  it('sums within-tax rows of one HSN code and rate; another rate makes another entry', () => {
    const s = run([
      item({ rate: 118, amount: 118, taxamount: 18 }, '"taxpercentage":18'),
      item({ rate: 236, amount: 236, taxamount: 36 }, '"taxpercentage":18'),
      item({ rate: 105, amount: 105, taxamount: 5 }, '"taxpercentage":5'),
    ]);
    // A key is the HSN text directly followed by the rate text, 2202 and 18 giving 220218. The
    // first entry collects (118 - 18) + (236 - 36) = 300 taxable, and CGST and SGST take 9 + 18 =
    // 27 each.
    expect([...s.withintaxitems.keys()]).toEqual(['220218', '22025']);
    expect(s.withintaxitems.get('220218')).toMatchObject({ taxable: 300, cgst: 27, sgst: 27, igst: 0 });
    expect(s.withintaxitems.get('22025')).toMatchObject({ taxable: 100, cgst: 2.5, sgst: 2.5 });
    expect(s.hasWithinTax).toBe(true);
    expect(s.abovetaxtitems.size).toBe(0);
  });

  it('keys by the texts as received: 18 and "18.00" are different rates', () => {
    const s = run([
      item({ taxamount: 18 }, '"taxpercentage":18'),
      item({ taxamount: 18, taxpercentage: '18.00' }),
      item({ taxamount: 18 }, '"taxpercentage":18.0'),
    ]);
    expect([...s.withintaxitems.keys()]).toEqual(['220218', '220218.00', '220218.0']);
  });

  it('takes cess off the taxable value except for above-tax IGST and VAT rows', () => {
    // With an amount of 100, tax of 18 and cess of 12 the taxable value is 70 where the cess comes
    // off and 82 where it stays in.
    const cases: [string, string, number][] = [
      ['Y', 'GST', 100 - 18 - 12],
      ['Y', 'IGST', 100 - 18 - 12],
      ['Y', 'VAT', 100 - 18 - 12],
      ['N', 'GST', 100 - 18 - 12],
      ['N', 'IGST', 100 - 18],
      ['N', 'VAT', 100 - 18],
    ];
    for (const [within, taxtype, taxable] of cases) {
      const s = run([item({ withintaxyn: within, taxtype, taxamount: 18, taxpercentage: 18, cessamt: 12, cesspercentage: 12 })]);
      const map = within === 'Y' ? s.withintaxitems : s.abovetaxtitems;
      expect(map.get('220218')?.taxable, `${within} ${taxtype}`).toBe(taxable);
    }
  });

  it('gathers above-tax cess by HSN code and cess rate in its own entry', () => {
    const s = run([
      item({ withintaxyn: 'N', taxamount: 28, taxpercentage: 28, cessamt: 6, cesspercentage: 12 }),
      item({ withintaxyn: 'N', taxamount: 28, taxpercentage: 28, cessamt: 9, cesspercentage: 12 }),
    ]);
    expect([...s.abovetaxtitems.keys()]).toEqual(['220228', '220212CESS']);
    // The taxable value stays at the first row's 100 - 28 - 6 = 66, because a later row adds just
    // its cess: 6 + 9 = 15.
    expect(s.abovetaxtitems.get('220212CESS')).toMatchObject({ cess: 15, cessper: 12, taxable: 100 - 28 - 6, cgst: 0 });
    expect(s.abovetaxtitems.get('220228')).toMatchObject({ cess: 0, cgst: 28, sgst: 28 });
    expect(rowTexts(taxsumm(s.abovetaxtitems))).toEqual([
      ['', 'CGST 14.00%:', '28.00'],
      ['', 'SGST 14.00%:', '28.00'],
      ['', 'CESS 12.00%:', '15.0'],
    ]);
    expect(s.hasCess).toBe(true);
  });

  it('makes a cess entry even for an above-tax row of an unknown tax type', () => {
    const s = run([item({ withintaxyn: 'N', taxtype: 'XYZ', taxamount: 5, cessamt: 3, cesspercentage: 1 })]);
    expect([...s.abovetaxtitems.keys()]).toEqual(['22021CESS']);
  });

  it('makes no entry for a row without tax, not even for its cess', () => {
    // The early return on a tax not above 0 comes after hasCess is set, so the first row still
    // raises the flag though its cess gets no entry.
    const s = run([
      item({ withintaxyn: 'N', taxamount: 0, cessamt: 5, cesspercentage: 12 }),
      item({ withintaxyn: 'Y', taxamount: -1 }),
      item({ withintaxyn: 'Y', taxtype: 'OTHER', taxamount: 5 }),
    ]);
    expect(s.withintaxitems.size + s.abovetaxtitems.size).toBe(0);
    expect(s.hasCess).toBe(true);
  });

  it('adds a within-tax cess to an existing entry only when cess and its rate are above 0', () => {
    // The first row creates the entry and puts its cess of 5 in without looking at the rate. The
    // second adds nothing since its cess rate is 0, and the third adds 3.
    const s = run([
      item({ taxamount: 18, taxpercentage: 18, cessamt: 5, cesspercentage: 0 }),
      item({ taxamount: 18, taxpercentage: 18, cessamt: 4, cesspercentage: 0 }),
      item({ taxamount: 18, taxpercentage: 18, cessamt: 3, cesspercentage: 12 }),
    ]);
    expect(s.withintaxitems.get('220218')?.cess).toBe(5 + 3);
  });

  it('counts a row of another within-tax code only in the totals', () => {
    const s = run([item({ withintaxyn: 'X', taxamount: 7, discountamt: 3 })]);
    expect(s).toMatchObject({ sectionTotal: 100, sectionNet: 97, discountTotal: 3, aboveTaxTotal: 0, hasWithinTax: false });
  });

  it('prints IGST with the rate text as received', () => {
    for (const [raw, label] of [['"taxpercentage":18', 'IGST 18%:'], ['"taxpercentage":"18.00"', 'IGST 18.00%:']]) {
      const s = run([item({ withintaxyn: 'N', taxtype: 'IGST', rate: 200, amount: 236, taxamount: 36 }, raw)]);
      expect(rowTexts(taxsumm(s.abovetaxtitems))).toEqual([['', label, '36.00']]);
    }
  });
});

describe('HSN table', () => {
  it('with cess: heading, one row per entry and the sums', () => {
    // The taxable values are 130 - 18 - 12 = 100 and 60 - 5 = 55; the GST column joins the rate as
    // received with the two halves added.
    const s = run([
      item({ rate: 130, amount: 130, taxamount: 18, cessamt: 12 }, '"taxpercentage":"18.00","cesspercentage":12'),
      item({ hsncode: '2203', rate: 60, amount: 60, taxamount: 5, cessamt: 0 }, '"taxpercentage":5,"cesspercentage":0'),
    ]);
    expect(rowTexts(TaxData(hsnTable(s.withintaxitems, true)))).toEqual([
      ['HSN Code', 'Taxable', 'GST', 'CESS'],
      ['2202', '100.00', '(18.00%) 18.00', '(12%) 12.00'],
      ['2203', '55.00', '(5%) 5.00', '(0%) 0.00'],
      ['Total', '155.00', '23.00', '12.00'],
    ]);
  });

  it('without cess: an IGST column only when the first entry is IGST, and only in IGST rows', () => {
    const s = run([
      item({ taxtype: 'IGST', rate: 118, amount: 118, taxamount: 18, taxpercentage: 18 }),
      item({ hsncode: '2203', rate: 105, amount: 105, taxamount: 5, taxpercentage: 5 }),
    ]);
    const lines = TaxData(hsnTable(s.withintaxitems, false));
    // The GST row and the total row are one cell shorter than the heading, because the IGST cell
    // is left out rather than printed empty.
    expect(rowTexts(lines)).toEqual([
      ['HSNCODE', 'GST', 'TAXABLE', 'CGST', 'SGST', 'IGST'],
      ['2202', '18%', '100.00', '0.00', '0.00', '18.00'],
      ['2203', '5%', '100.00', '2.50', '2.50'],
      ['Total', '', '200.00', '2.50', '2.50'],
    ]);
    const rows = lines.filter((l) => l.kind === 'row');
    expect(rows.map((r) => [r.size, r.ruleAbove])).toEqual([[10, 'dashed'], [8, null], [8, null], [10, 'dashed']]);
    expect(lines[0]).toEqual({ kind: 'space', height: 5 });
  });
});

describe('amount in words', () => {
  // Paise are cut off, not rounded: 999.99 reads as 999. Groups of zero are skipped, so 110011
  // goes from ten thousand straight to eleven.
  it.each([
    [10, 'TEN ONLY'],
    [20, 'TWENTY ONLY'],
    [1, 'ONE ONLY'],
    [118, 'ONE HUNDRED EIGHTEEN ONLY'],
    [1001, 'ONE THOUSAND ONE ONLY'],
    [1234, 'ONE THOUSAND TWO HUNDRED THIRTY FOUR ONLY'],
    [100000, 'ONE LAKH ONLY'],
    [2500000, 'TWENTY FIVE LAKH ONLY'],
    [123456789, 'TWELVE CRORE THIRTY FOUR LAKH FIFTY SIX THOUSAND SEVEN HUNDRED EIGHTY NINE ONLY'],
    [1000000000, 'ONE HUNDRED CRORE ONLY'],
    [1050000000, 'ONE HUNDRED FIVE CRORE ONLY'],
    [9999999999, 'NINE HUNDRED NINETY NINE CRORE NINETY NINE LAKH NINETY NINE THOUSAND NINE HUNDRED NINETY NINE ONLY'],
    [999.99, 'NINE HUNDRED NINETY NINE ONLY'],
    [1000.9, 'ONE THOUSAND ONLY'],
    [110011, 'ONE LAKH TEN THOUSAND ELEVEN ONLY'],
    // Beyond ten digits the count of crores is itself written in words.
    [12345678901, 'ONE THOUSAND TWO HUNDRED THIRTY FOUR CRORE FIFTY SIX LAKH SEVENTY EIGHT THOUSAND NINE HUNDRED ONE ONLY'],
    [1e12, 'ONE LAKH CRORE ONLY'],
    [1e14, 'ONE CRORE CRORE ONLY'],
  ])('%s gives %s', (amount, words) => {
    expect(amountInWords(amount)).toBe(words);
  });

  // The fraction is dropped before the test against 0, so the double just below 1 gives null too.
  // Infinity needs its own check because BigInt throws on it.
  it.each([0, 0.9999999999999999, -5, NaN, Infinity])('%s gives no words line', (amount) => {
    expect(amountInWords(amount)).toBeNull();
  });

  it('puts one blank after every word', () => {
    expect(numberWords(2500017n)).toBe('twenty five lakh seventeen ');
  });
});
