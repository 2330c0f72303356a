/*
 * Runs the SQL texts from buildBillQueries against a real in-memory SQLite database and compares
 * the rows that come back. The tables are filled once before the tests with one bill's rows, among
 * near misses that must stay out of the results. The tests share that connection and only read
 * from it, so they do not depend on each other's order. The second group hands the same texts to
 * parseBillQuery, which must return exactly the values that went in, or null for a text that
 * differs from what the builder writes.
 */
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { isObject, parseJson } from '../api/json';
import type { JObject } from '../api/json';
import { parseBillQuery } from '../../server/bill_query_parser';
import { BILL_QUERY_KEYS, buildBillQueries } from './bill_queries';

/**
 * A bill with default values, over which the given fields win because they are spread last. Going
 * through JSON text gives the values the form parseJson produces; a null field stays in the bill
 * as null.
 */
function bill(fields: Record<string, unknown>): JObject {
  const v = parseJson(
    JSON.stringify({
      orderno: 1542,
      sectioncode: "B'AR",
      outletcode: 'OUT1',
      tableno: 'M101',
      trdate: '2024-03-15',
      ...fields,
    }),
  );
  if (!isObject(v)) throw new Error('fixture');
  return v;
}

/**
 * One list drives the ItemRow keys, the CREATE TABLE and the INSERT placeholders, so a column
 * added here reaches all three.
 */
const ITEM_COLUMNS = [
  'sectioncode', 'outletcode', 'tableno', 'orderno', 'trdate', 'isactive', 'syncno', 'menuitemcode',
  'menuitemname', 'mlquantity', 'mlqty', 'containername', 'waitercode', 'rate', 'itemdescription', 'kotno',
  'slno', 'itemtype', 'bottlequantity', 'quantity', 'amount', 'discountamt', 'servicetaxpercentage',
  'servicetaxamt', 'hsncode', 'withintaxyn', 'taxtype', 'taxpercentage', 'taxamount', 'cesspercentage', 'cessamt',
] as const;
type ItemRow = Partial<Record<(typeof ITEM_COLUMNS)[number], string | number>>;

/**
 * The values a fixture row has unless it overrides them. "menuitemcode", "menuitemname", "rate",
 * "amount" and "slno" have no default, so each row must give them; the named insert throws when a
 * parameter is missing. An active item row has isactive '0', while in the other three tables '1'
 * is active.
 */
const baseItem: ItemRow = {
  sectioncode: "B'AR", outletcode: 'OUT1', tableno: 'M101', orderno: 1542, trdate: '2024-03-15', isactive: '0',
  syncno: 1, mlquantity: 0, mlqty: 0, containername: '', waitercode: 'W1', itemdescription: '', kotno: 1,
  itemtype: 'F', bottlequantity: 0, quantity: 1, discountamt: 0, servicetaxpercentage: 0, servicetaxamt: 0,
  hsncode: '2202', withintaxyn: 'Y', taxtype: 'GST', taxpercentage: '18.00', taxamount: 18, cesspercentage: 0,
  cessamt: 0,
};

let db: Database.Database;

beforeAll(() => {
  db = new Database(':memory:');
  // The columns have no declared type, so SQLite stores each value as it was bound and converts
  // nothing when comparing with a literal: the text '1' and the number 1 are different values
  // here.
  db.exec(`CREATE TABLE runningtable (${ITEM_COLUMNS.join(', ')});
    CREATE TABLE transactions (orderno, trdate, outletcode, sectioncode, waitercode, transactiontype, isactive, syncno);
    CREATE TABLE userdetails (userid, userfullname, userlevel, isactive, syncno);
    CREATE TABLE billformat (outletcode, header_footer, lineno, texttoprint, font_size, boldyn, textalign, isactive, syncno);`);
  // Parameters are bound by column name, so the key order of a row object does not matter.
  const insItem = db.prepare(
    `INSERT INTO runningtable (${ITEM_COLUMNS.join(', ')}) VALUES (${ITEM_COLUMNS.map((c) => '@' + c).join(', ')})`,
  );
  // Each X row differs from the bill in a single field, so a condition lost from the query shows
  // up as an additional row. The sections BAR and B are what B'AR would become with its quote
  // dropped or the text cut at it.
  const items: ItemRow[] = [
    // Soda: two order lines (two KOTs) grouped into one row; the first line was re-synchronised.
    { menuitemcode: 'SODA', menuitemname: 'Soda', rate: 40, amount: 40, slno: 3, kotno: 1, syncno: 1, quantity: 1 },
    { menuitemcode: 'SODA', menuitemname: 'Soda', rate: 40, amount: 80, slno: 3, kotno: 1, syncno: 2, quantity: 2 },
    { menuitemcode: 'SODA', menuitemname: 'Soda', rate: 40, amount: 40, slno: 3, kotno: 2, syncno: 1, quantity: 1 },
    // Whisky comes first by line number.
    { menuitemcode: 'WHS', menuitemname: 'Whisky', mlqty: 60, rate: 300, amount: 300, slno: 1, itemtype: 'L', bottlequantity: 0, quantity: 60 },
    // A cancelled line: its amount sums to 0, so it is dropped.
    { menuitemcode: 'CHIPS', menuitemname: 'Chips', rate: 50, amount: 0, slno: 2 },
    // Rows that are not this bill's.
    { menuitemcode: 'X1', menuitemname: 'Other section', sectioncode: 'BAR', rate: 1, amount: 1, slno: 4 },
    { menuitemcode: 'X2', menuitemname: 'Other section', sectioncode: 'B', rate: 1, amount: 1, slno: 4 },
    { menuitemcode: 'X3', menuitemname: 'Other order', orderno: 1543, rate: 1, amount: 1, slno: 4 },
    { menuitemcode: 'X4', menuitemname: 'Other day', trdate: '2024-03-16', rate: 1, amount: 1, slno: 4 },
    { menuitemcode: 'X5', menuitemname: 'Inactive', isactive: '1', rate: 1, amount: 1, slno: 4 },
    { menuitemcode: 'X6', menuitemname: 'Other outlet', outletcode: 'OUT2', rate: 1, amount: 1, slno: 4 },
    { menuitemcode: 'X7', menuitemname: 'Other table', tableno: 'M102', rate: 1, amount: 1, slno: 4 },
    { menuitemcode: 'X8', menuitemname: 'Injected', sectioncode: "x' OR '1'='1", rate: 1, amount: 1, slno: 4 },
  ];
  for (const row of items) insItem.run({ ...baseItem, ...row });

  // The W9 rows carry higher sync numbers than the valid W1 row. If one of them got through the
  // filters it would win as the latest, and the waiter would come back empty because W9 has no
  // user row.
  const insTxn = db.prepare('INSERT INTO transactions VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  insTxn.run(1542, '2024-03-15', 'OUT1', "B'AR", 'W0', 'I', '1', 1); // superseded by syncno 2
  insTxn.run(1542, '2024-03-15', 'OUT1', "B'AR", 'W1', 'I', '1', 2);
  insTxn.run(1542, '2024-03-15', 'OUT1', "B'AR", 'W9', 'X', '1', 5); // not a bill type
  insTxn.run(1542, '2024-03-15', 'OUT1', "B'AR", 'W9', 'I', '0', 6); // inactive
  insTxn.run(1542, '2024-03-15', 'OUT1', 'BAR', 'W9', 'I', '1', 7); // other section
  insTxn.run(1600, '2024-03-15', 'OUT1', "B'AR", 'W2', 'N', '1', 1); // no active level-4 user
  const insUser = db.prepare('INSERT INTO userdetails VALUES (?, ?, ?, ?, ?)');
  insUser.run('W0', 'Old Waiter', '4', '1', 1);
  insUser.run('W1', 'Ravi Old', '4', '1', 1);
  insUser.run('W1', 'Ravi Kumar', '4', '1', 2);
  insUser.run('W1', 'Ravi Cashier', '3', '1', 3); // another level does not count
  insUser.run('W2', 'Gone', '4', '0', 1);

  const insLine = db.prepare('INSERT INTO billformat VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
  insLine.run('OUT1', 'H', 2, 'MG Road', 2, 'N', '1', '1', 1);
  insLine.run('OUT1', 'H', 1, 'Old Name', 3, 'Y', '1', '1', 1);
  insLine.run('OUT1', 'H', 1, 'CLUB BAR', 3, 'Y', '1', '1', 2);
  insLine.run('OUT1', 'H', 3, 'Dropped', 1, 'N', '1', '0', 9);
  insLine.run('OUT2', 'H', 1, 'Other outlet', 1, 'N', '1', '1', 1);
  insLine.run('OUT1', 'F', 1, 'Thank you', 1, 'N', '1', '1', 1);
});

describe('buildBillQueries', () => {
  it('selects only the bill rows, the latest version of each line, grouped and ordered', () => {
    const q = buildBillQueries(bill({}))!;
    const rows = db.prepare(q.itemlist).all() as Record<string, unknown>[];
    // Soda keeps KOT 1 at sync number 2 and KOT 2: quantity 2 + 1 = 3, amount 80 + 40 = 120.
    // Whisky was inserted later but has the lower "slno", so it leads.
    expect(rows.map((r) => [r['menuitemname'], r['quantity'], r['amount']])).toEqual([
      ['Whisky', 60, 300],
      ['Soda', 3, 120],
    ]);
    // Comparing arrays also fixes the column order. "slno", "kotno" and "syncno" steer the
    // selection but are not returned.
    expect(Object.keys(rows[0]!)).toEqual([
      'menuitemcode', 'menuitemname', 'mlquantity', 'mlqty', 'containername', 'itemdescription', 'itemtype',
      'bottlequantity', 'quantity', 'rate', 'amount', 'discountamt', 'servicetaxpercentage', 'servicetaxamt',
      'hsncode', 'withintaxyn', 'taxtype', 'taxpercentage', 'taxamount', 'cesspercentage', 'cessamt',
    ]);
    // Two kept lines at 18 each give 36; counting all three stored lines would give 54.
    expect(rows[1]!['taxamount']).toBe(36); // the superseded version does not count
  });

  it('finds the waiter of the latest transaction and the latest user version', () => {
    const q = buildBillQueries(bill({}))!;
    expect(db.prepare(q.waiter).all()).toEqual([{ userfullname: 'Ravi Kumar' }]);
    // An order number given as digits in a text works like a number.
    const none = buildBillQueries(bill({ orderno: '1600' }))!;
    expect(db.prepare(none.waiter).all()).toEqual([]);
  });

  it('takes the latest active header and footer lines of the outlet, by line number', () => {
    const q = buildBillQueries(bill({}))!;
    expect(db.prepare(q.header).all()).toEqual([
      { lineno: 1, texttoprint: 'CLUB BAR', font_size: 3, boldyn: 'Y', textalign: '1' },
      { lineno: 2, texttoprint: 'MG Road', font_size: 2, boldyn: 'N', textalign: '1' },
    ]);
    expect(db.prepare(q.footer).all()).toEqual([
      { lineno: 1, texttoprint: 'Thank you', font_size: 1, boldyn: 'N', textalign: '1' },
    ]);
  });

  it('doubles quotes inside values and keeps a quote-laden value inside its literal', () => {
    const q = buildBillQueries(bill({}))!;
    expect(q.itemlist).toContain("sectioncode = 'B''AR'");
    // The trailing space marks the end of the number, so 15420 would not pass.
    expect(q.itemlist).toContain('orderno = 1542 ');
    // Were a quote to end the literal early, the OR part would become a condition and let other
    // rows in. Only the row whose section is this very text may match.
    const injected = buildBillQueries(bill({ sectioncode: "x' OR '1'='1" }))!;
    expect((db.prepare(injected.itemlist).all() as Record<string, unknown>[]).map((r) => r['menuitemname'])).toEqual([
      'Injected',
    ]);
  });

  // One bad value refuses the whole set: the result is null, not the queries that do not use that
  // value.
  it.each([
    ['a fraction', { orderno: 1542.5 }],
    ['a number written with a fraction', { orderno: '1542.0' }],
    ['a sign', { orderno: '-1542' }],
    ['white space', { orderno: ' 1542' }],
    ['an empty text', { orderno: '' }],
    ['a missing order number', { orderno: null }],
    ['SQL after the digits', { orderno: '1542 OR 1=1' }],
    ['a backslash', { sectioncode: "B\\' OR 1=1 -- " }],
    ['a line break', { tableno: 'M1\n' }],
    ['a NUL', { outletcode: 'OUT\u00001' }],
    ['a C1 control', { outletcode: 'OUT\u00851' }],
  ])('refuses %s', (_name, fields) => {
    expect(buildBillQueries(bill(fields))).toBeNull();
  });

  it('places the date of a date-and-time "trdate" as yyyy-MM-dd', () => {
    // Leading zeros are accepted, and the digits go into the query as they were written.
    const q = buildBillQueries(bill({ trdate: '2024-03-15 21:42:10', orderno: '0042' }))!;
    expect(q.itemlist).toContain("trdate = '2024-03-15'");
    expect(q.itemlist).toContain('orderno = 0042 ');
  });
});

describe('parseBillQuery', () => {
  it('reads back the values of every query', () => {
    const q = buildBillQueries(bill({ tableno: "it's" }))!;
    // The order number comes back as text although the bill held a number, and the doubled quotes
    // are single again.
    const all = { sectioncode: "B'AR", outletcode: 'OUT1', tableno: "it's", trdate: '2024-03-15', orderno: '1542' };
    expect(parseBillQuery('itemlist', q.itemlist)).toEqual(all);
    // The waiter query carries no table number, and the header and footer queries carry only the
    // outlet.
    expect(parseBillQuery('waiter', q.waiter)).toEqual({
      sectioncode: "B'AR", outletcode: 'OUT1', trdate: '2024-03-15', orderno: '1542',
    });
    expect(parseBillQuery('header', q.header)).toEqual({ outletcode: 'OUT1' });
    expect(parseBillQuery('footer', q.footer)).toEqual({ outletcode: 'OUT1' });
  });

  it('rejects other texts', () => {
    const q = buildBillQueries(bill({}))!;
    for (const key of BILL_QUERY_KEYS) {
      // The match is exact to the last character, so even one added space gives null.
      expect(parseBillQuery(key, q[key] + ' ')).toBeNull();
      // Every query must contain 'OUT1' for this check to hold: without it the replace would
      // change nothing and the text would still parse.
      expect(parseBillQuery(key, q[key].replace("'OUT1'", "'OUT1' OR 1=1 OR ''=''"))).toBeNull();
    }
    // Both texts carry just the outlet, yet one is not accepted under the other's key.
    expect(parseBillQuery('header', q.footer)).toBeNull();
    // One value placed twice must be the same value in both places.
    const twice = q.itemlist.replace("sectioncode = 'B''AR'", "sectioncode = 'BAR'");
    // A string pattern replaces only the first occurrence, so the second place still says 'B''AR'
    // and the two disagree.
    expect(parseBillQuery('itemlist', twice)).toBeNull();
    // A literal containing a backslash gives null here, in line with the builder, which refuses
    // such a value.
    expect(parseBillQuery('itemlist', q.itemlist.replace(/\\?'B''AR'/, "'B\\'"))).toBeNull();
  });
});
