/*
 * Checks how a member's transactions become statement groups with running balances, and how
 * amounts, dates and balances become the texts, colours and spoken words beside them. Replies are
 * mostly written as plain values and passed through `wire`, so that the functions get numbers in
 * the form the transport gives them. The grouping cases are then compared through `shown`, which
 * joins grouping and formatting in one expected value. Two property tests set the grouping against
 * a second source, `datetime` for reading dates and `Date` arithmetic for the ends of cycles. The
 * rest covers the request bodies, where key order counts, and which malformed replies throw and
 * which fall back to a default.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { JValue } from '../api/json';
import { JNum, parseJson } from '../api/json';
import { datetime } from './app_func';
import type { StatementGroup } from './statement_fn';
import {
  CREDIT_GREEN,
  DEBIT_RED,
  PAYMENT_GREEN,
  PAYMENT_RED,
  balanceMeaning,
  balanceText,
  balanceWords,
  cycleDay,
  firstOfMonth,
  groupStatement,
  openingText,
  paymentAmountText,
  paymentDateText,
  paymentIconColour,
  paymentKindText,
  paymentsRequest,
  readStatementData,
  roundHalfAway,
  rowAmountColour,
  rowAmountText,
  rowKindWord,
  signedText,
  statementRequest,
  totalMeaning,
  yearMonth,
} from './statement_fn';

/** Reply values as the transport reads them (numbers keep their text). */
const wire = (v: unknown): JValue => parseJson(JSON.stringify(v));
/**
 * Credit comes before debit. Both are `unknown` so that a case can pass a number, a text or null.
 */
const tr = (trdate: string, creditamt: unknown, debitamt: unknown, menuitemname = 'Item') =>
  ({ trdate, creditamt, debitamt, menuitemname, invoiceno: 'X', narration: '', uid: 'U1', edatetime: trdate });

/** What the member reads in each block: heading, amount and colour per row, total and closing bars. */
function shown(groups: StatementGroup[]) {
  // Text and colour are decided separately: the credit is printed when it is above 0, otherwise
  // the debit after "- ", while red depends on the debit alone. A row with 3 on both sides
  // therefore reads "3.00" in red. Any colour other than DEBIT_RED is reported as green.
  return groups.map((g) => ({
    month: g.month,
    rows: g.trans.map((r) => [r.trdate, rowAmountText(r), rowAmountColour(r) === DEBIT_RED ? 'red' : 'green']),
    total: signedText(g.totalAmount),
    closing: signedText(g.closingBalance),
  }));
}

describe('groupStatement', () => {
  // `from` is the year and the month counted from 1, and `k` is the day of the month on which a
  // cycle starts. A cycle runs to the day before the next start and is headed by the month it ends
  // in: with k = 15, 15 January to 14 February is "Feb 2024", while with k = 1 a cycle is its own
  // calendar month.
  type Case = [name: string, opening: number, from: [number, number], k: number, rows: unknown[], want: ReturnType<typeof shown>];
  // Amounts are rounded to whole units before they are added: 500.4 counts as 500 and 249.5 as
  // 250, so January totals 250 and closes at 1000 + 250 = 1250. February starts from that balance
  // and closes at 1250 - 100 = 1150. The opening itself is not rounded.
  const cases: Case[] = [
    [
      'the worked example: calendar months from January, opening 1000',
      1000, [2024, 1], 1,
      [tr('2024-01-05', 500.4, 0), tr('2024-01-20', 0, 249.5), tr('2024-02-03', 0, 100)],
      [
        { month: 'Jan 2024', rows: [['2024-01-05', '500.00', 'green'], ['2024-01-20', '- 250.00', 'red']], total: '+ 250.00', closing: '+ 1250.00' },
        { month: 'Feb 2024', rows: [['2024-02-03', '- 100.00', 'red']], total: ' -100.00', closing: '+ 1150.00' },
      ],
    ],
    [
      'k = 15: 10 February closes the cycle headed February, 20 February opens the one headed March',
      0, [2024, 1], 15,
      [tr('2024-02-10', 0, 40), tr('2024-02-20', 0, 60)],
      [
        { month: 'Feb 2024', rows: [['2024-02-10', '- 40.00', 'red']], total: ' -40.00', closing: ' -40.00' },
        { month: 'Mar 2024', rows: [['2024-02-20', '- 60.00', 'red']], total: ' -60.00', closing: ' -100.00' },
      ],
    ],
    [
      'a transaction before the first cycle starts joins the first group',
      0, [2024, 1], 15,
      [tr('2023-12-28', 10, 0), tr('2024-01-16', 5, 0)],
      [{ month: 'Feb 2024', rows: [['2023-12-28', '10.00', 'green'], ['2024-01-16', '5.00', 'green']], total: '+ 15.00', closing: '+ 15.00' }],
    ],
    [
      'an opening of 1000.75 carries its fraction into every closing balance',
      1000.75, [2024, 3], 1,
      [tr('2024-03-02', 0, 300), tr('2024-04-09', 200, 0)],
      [
        { month: 'Mar 2024', rows: [['2024-03-02', '- 300.00', 'red']], total: ' -300.00', closing: '+ 700.75' },
        { month: 'Apr 2024', rows: [['2024-04-09', '200.00', 'green']], total: '+ 200.00', closing: '+ 900.75' },
      ],
    ],
    [
      'a debit of -100 is charged as 100',
      500, [2024, 3], 1,
      [tr('2024-03-02', 0, -100)],
      [{ month: 'Mar 2024', rows: [['2024-03-02', '- 100.00', 'red']], total: ' -100.00', closing: '+ 400.00' }],
    ],
    [
      'a credit of 249.50 counts as 250, a debit of 0.49 as 0 (shown "- 0.00" in green), a zero total as + 0.00',
      0, [2024, 3], 1,
      [tr('2024-03-02', '249.50', 0), tr('2024-03-03', 0, '0.49'), tr('2024-03-04', 0, 250)],
      [{
        month: 'Mar 2024',
        rows: [['2024-03-02', '250.00', 'green'], ['2024-03-03', '- 0.00', 'green'], ['2024-03-04', '- 250.00', 'red']],
        total: '+ 0.00',
        closing: '+ 0.00',
      }],
    ],
    [
      'a month without transactions gets no group',
      100, [2024, 3], 1,
      [tr('2024-03-10', 0, 20), tr('2024-05-01', 0, 30)],
      [
        { month: 'Mar 2024', rows: [['2024-03-10', '- 20.00', 'red']], total: ' -20.00', closing: '+ 80.00' },
        { month: 'May 2024', rows: [['2024-05-01', '- 30.00', 'red']], total: ' -30.00', closing: '+ 50.00' },
      ],
    ],
    ['an empty list gives no groups', 1000, [2024, 3], 1, [], []],
    [
      'k = 31: the cycle from 31 March ends 30 April; the next starts on "31 April", that is 1 May, and ends 31 May',
      0, [2024, 3], 31,
      [tr('2024-04-30', 0, 1), tr('2024-05-15', 0, 2), tr('2024-05-31', 0, 3), tr('2024-06-01', 0, 4)],
      [
        { month: 'Apr 2024', rows: [['2024-04-30', '- 1.00', 'red']], total: ' -1.00', closing: ' -1.00' },
        { month: 'May 2024', rows: [['2024-05-15', '- 2.00', 'red'], ['2024-05-31', '- 3.00', 'red']], total: ' -5.00', closing: ' -6.00' },
        { month: 'Jun 2024', rows: [['2024-06-01', '- 4.00', 'red']], total: ' -4.00', closing: ' -10.00' },
      ],
    ],
    [
      'k = 31 from a 30-day month: the first cycle rolls to 1 May - 31 May',
      0, [2024, 4], 31,
      [tr('2024-04-30', 7, 0), tr('2024-05-31', 1, 0), tr('2024-06-01', 2, 0)],
      [
        { month: 'May 2024', rows: [['2024-04-30', '7.00', 'green'], ['2024-05-31', '1.00', 'green']], total: '+ 8.00', closing: '+ 8.00' },
        { month: 'Jun 2024', rows: [['2024-06-01', '2.00', 'green']], total: '+ 2.00', closing: '+ 10.00' },
      ],
    ],
    [
      'a time of day on the cycle\'s last day stays in the cycle; a first transaction after the first cycle opens its own',
      0, [2024, 1], 15,
      [tr('2024-03-14 23:59:59', 1, 0), tr('2024-03-15 00:00:00', 2, 0)],
      [
        { month: 'Mar 2024', rows: [['2024-03-14', '1.00', 'green']], total: '+ 1.00', closing: '+ 1.00' },
        { month: 'Apr 2024', rows: [['2024-03-15', '2.00', 'green']], total: '+ 2.00', closing: '+ 3.00' },
      ],
    ],
    [
      'halves round away from zero both ways; a negative credit lowers the balance',
      0, [2024, 1], 1,
      [tr('2024-01-02', 2.5, -2.5), tr('2024-01-03', -3.5, 0)],
      [{ month: 'Jan 2024', rows: [['2024-01-02', '3.00', 'red'], ['2024-01-03', '- 0.00', 'green']], total: ' -4.00', closing: ' -4.00' }],
    ],
  ];

  it.each(cases)('%s', (_name, opening, [y, m], k, rows, want) => {
    const groups = groupStatement(wire(rows) as JValue[], opening, y, m, k);
    expect(shown(groups)).toEqual(want);
  });

  it('keeps the texts of each row and group', () => {
    const [g] = groupStatement(wire([tr('2024-01-05 10:11:12', '500.40', 0, 'Payment Received - UPI')]) as JValue[], 0, 2024, 1, 1);
    const rows = g!.trans.map((r) => ({ ...r, creditamt: r.creditamt, debitamt: r.debitamt }));
    // The two amounts are read by name after the spread because a spread copies only own
    // enumerable properties; this way they are compared however the row provides them.
    expect(rows).toEqual([{ trdate: '2024-01-05', menuitemname: 'Payment Received - UPI', creditamt: '500.00', debitamt: '0.00', credit: 500, debit: 0 }]);
    // `toEqual` ignores undefined properties, so this leaves the rows out, which were compared
    // above. The group carries each sum twice, as a text without a sign and as a number.
    expect({ ...g, trans: undefined }).toEqual({
      month: 'Jan 2024',
      trans: undefined,
      total: '500.00',
      closingbal: '500.00',
      totalAmount: 500,
      closingBalance: 500,
    });
  });

  it.each([
    ['a trdate that is not a date', tr('05/01/2024', 1, 0)],
    ['a trdate joined by "T"', tr('2024-01-05T10:00:00', 1, 0)],
    ['a credit that is not a number', tr('2024-01-05', 'abc', 0)],
    ['a null debit', tr('2024-01-05', 1, null)],
    ['a transaction that is not an object', 17],
  ])('throws on %s', (_name, row) => {
    // A good row comes first, so the failure has to come from the second: one unreadable row fails
    // the whole list instead of being skipped. A null debit is not taken as 0.
    expect(() => groupStatement(wire([tr('2024-01-04', 1, 0), row]) as JValue[], 0, 2024, 1, 1)).toThrow();
  });

  it('reads every trdate the way the date modes do (the fast path included)', () => {
    // The ranges go just past what a date or time allows (month 0 and 13, day 32, hour 25, minute
    // 61), and the tails add stray characters, so that both accepted and refused texts come up.
    const digits = (n: number, max: number) => fc.integer({ min: 0, max }).map((v) => String(v).padStart(n, '0'));
    const text = fc.tuple(
      digits(4, 9999),
      fc.integer({ min: 0, max: 13 }).map((v) => String(v).padStart(2, '0')),
      fc.integer({ min: 0, max: 32 }).map((v) => String(v).padStart(2, '0')),
      fc.option(fc.tuple(digits(2, 25), digits(2, 61), digits(2, 61)), { nil: undefined }),
      fc.constantFrom('', '7', ' ', '.5'),
    ).map(([y, m, d, t, tail]) => `${y}-${m}-${d}${t ? ` ${t[0]}:${t[1]}:${t[2]}` : ''}${tail}`);
    fc.assert(
      fc.property(text, (t) => {
        let want: string | Error;
        try {
          // `datetime` is the reference: whatever it returns or refuses for this text, the
          // grouping must do the same. A change to either one alone shows up here.
          want = datetime('dbdate', t);
        } catch (e) {
          want = e as Error;
        }
        if (want instanceof Error) {
          expect(() => groupStatement([{ trdate: t, creditamt: new JNum('1', 1), debitamt: new JNum('0', 0) }], 0, 2024, 1, 1)).toThrow();
        } else {
          // A single transaction gives one group whatever its year, since a date before the first
          // cycle joins the first group and a later one opens its own.
          const [g] = groupStatement([{ trdate: t, creditamt: new JNum('1', 1), debitamt: new JNum('0', 0) }], 0, 2024, 1, 1);
          expect(g?.trans[0]?.trdate).toBe(want);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('starts a new group exactly when a transaction falls after the open cycle (checked against Date arithmetic)', () => {
    // Built from the local year, month and day; `toISOString` would convert to UTC and could move
    // the date by a day.
    const ymd = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const dateOnly = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
    // Starting at 1900 keeps clear of the years 0 to 99, which the `Date` constructor would read
    // as 1900 to 1999.
    const when = fc.date({ min: new Date(1900, 0, 1), max: new Date(2399, 11, 31), noInvalidDate: true });
    fc.assert(
      fc.property(when, fc.integer({ min: 0, max: 70 }), fc.integer({ min: 1, max: 31 }), (first, gap, k) => {
        const second = new Date(first.getFullYear(), first.getMonth(), first.getDate() + gap);
        // `Date` carries a day the month lacks into the next month: for April and k = 31 the cycle
        // starts on 1 May.
        const s = new Date(first.getFullYear(), first.getMonth(), k);
        // The day before the next start, with the same carrying. For January 2024 and k = 31 this
        // is "30 February", that is 1 March, so the cycle is headed March. With k = 1 the day is
        // 0, which gives the last day of the starting month.
        const e = new Date(s.getFullYear(), s.getMonth() + 1, s.getDate() - 1);
        const groups = groupStatement(
          wire([tr(ymd(first), 1, 0), tr(ymd(second), 1, 0)]) as JValue[],
          0, first.getFullYear(), first.getMonth() + 1, k,
        );
        // A day of the first month never lies after the first cycle's end.
        expect(dateOnly(first) <= dateOnly(e)).toBe(true);
        // The last day still belongs to the cycle; only a later date opens a second group.
        expect(groups.length).toBe(dateOnly(second) > dateOnly(e) ? 2 : 1);
        expect(groups[0]!.month).toBe(`${['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][e.getMonth()]} ${e.getFullYear()}`);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('statement texts and request', () => {
  // The opening text has one space more in front than `signedText` gives. 1000.755 reads 1000.75
  // because the nearest double lies just below that value.
  it.each([
    [1000, ' + 1000.00'],
    [-250.5, '  -250.50'],
    [0, ' + 0.00'],
    [1000.755, ' + 1000.75'],
  ])('opening %s reads "%s"', (x, want) => {
    expect(openingText(x)).toBe(want);
  });

  // `Math.round` would turn -2.5 into -2, and adding 0.5 before `Math.floor` would turn
  // 0.49999999999999994 into 1, since that sum rounds up to 1. The inputs next to one half guard
  // against both shortcuts.
  it.each([
    [2.5, 3], [-2.5, -3], [0.49, 0], [249.5, 250], [-0.5, -1], [0.5000000000000001, 1], [0.49999999999999994, 0],
  ])('roundHalfAway(%s) = %s', (x, want) => {
    expect(roundHalfAway(x)).toBe(want);
  });

  // Only a date text gives its day. A bare 15, as number or text, is no date and falls back to 1
  // like null or an empty value, so the statement then runs by calendar months.
  it.each([
    [undefined, 1], [null, 1], ['', 1], ['soon', 1], ['15', 1], [15, 1],
    ['2024-01-15', 15], ['2024-01-31 00:00:00', 31], ['2023-06-01', 1],
  ])('cycle day of %j is %s', (v, want) => {
    // `JSON.stringify(undefined)` gives no text to parse, so undefined goes in without `wire`.
    expect(cycleDay(v === undefined ? undefined : wire(v))).toBe(want);
  });

  it('sends the months as yyyy-MM in the fixed key order', () => {
    const body = statementRequest({ DBName: 'club', DBUser: 'app' }, 'M1', new Date(2024, 0, 31, 23, 59), new Date(2024, 10, 1));
    // Compared as text because `toEqual` would accept the keys in any order. The day and time of
    // the chosen dates don't matter: 31 January 23:59 still sends 2024-01.
    expect(JSON.stringify(body)).toBe('{"DBName":"club","DBUser":"app","memberid":"M1","fromdate":"2024-01","todate":"2024-11"}');
    expect(yearMonth(firstOfMonth('2024', '3'))).toBe('2024-03');
    expect(firstOfMonth('2025', '12')).toEqual(new Date(2025, 11, 1));
  });
});

describe('the words screen readers hear beside the amounts', () => {
  it('a row is called a debit exactly when it is drawn red, whatever its texts say', () => {
    // With k = 15 all three dates fall in the cycle from 15 January to 14 February, so the first
    // group holds every row. The debit of 0.4 rounds to 0, and word and colour both go by the
    // rounded number.
    const [g] = groupStatement(
      [
        { trdate: '2024-01-16', menuitemname: 'Bar', creditamt: '0', debitamt: '120.40' },
        { trdate: '2024-01-17', menuitemname: 'Paid', creditamt: '500', debitamt: '0' },
        // A debit that rounds to nothing is drawn green, and so is said to be a credit.
        { trdate: '2024-01-18', menuitemname: 'Tiny', creditamt: '0', debitamt: '0.4' },
      ].map(wire),
      0,
      2024,
      1,
      15,
    );
    const rows = g!.trans;
    expect(rows.map(rowKindWord)).toEqual(['debit', 'credit', 'credit']);
    // Ties the word to the colour row by row, so a change to one rule without the other fails even
    // if the list above is adjusted.
    expect(rows.map((r) => rowAmountColour(r) === DEBIT_RED)).toEqual(rows.map((r) => rowKindWord(r) === 'debit'));
  });

  // The sign is taken from the number as it is, without rounding: 0.001 already counts as credit.
  // Exactly 0 has no word at all.
  it.each([
    [1000, 'in credit', 'net credit'],
    [-250.5, 'due', 'net debit'],
    [0, '', ''],
    [0.001, 'in credit', 'net credit'],
  ])('a balance of %s is "%s", a total "%s"', (x, balance, total) => {
    expect(balanceMeaning(x)).toBe(balance);
    expect(totalMeaning(x)).toBe(total);
  });

  // Spaces around the number are accepted. A value that doesn't parse, or an empty list, gives no
  // word, so nothing is claimed about a balance that isn't known.
  it.each([
    [[{ balanceamt: '-2500.00' }], 'due'],
    [[{ balanceamt: ' 75 ' }], 'in credit'],
    [[{ balanceamt: 'n/a' }], ''],
    [[], ''],
  ])('the payments balance of %j is said "%s"', (rows, want) => {
    expect(balanceWords(rows.map(wire))).toBe(want);
  });
});

describe('readStatementData', () => {
  // An opening may be absent only when there are no transactions. A null opening counts as 0 even
  // when there are some.
  it.each([
    ['a number', { opening: [{ opening: 1000.75 }], statementtran: [tr('2024-01-01', 1, 0)] }, 1000.75, 1],
    ['a decimal text', { opening: [{ opening: ' 250.5 ' }], statementtran: [] }, 250.5, 0],
    ['null', { opening: [{ opening: null }], statementtran: [tr('2024-01-01', 1, 0)] }, 0, 1],
    ['missing with no transactions', { statementtran: [] }, 0, 0],
    ['an empty list with no transactions', { opening: [], statementtran: [] }, 0, 0],
  ])('reads an opening given as %s', (_n, data, opening, count) => {
    const r = readStatementData(wire(data));
    expect(r.openingBalance).toBe(opening);
    expect(r.transactions).toHaveLength(count);
  });

  // Taking a missing opening as 0 would shift every closing balance, so with transactions present
  // it throws. "1,000" throws too, because a thousands separator is not parsed.
  it.each([
    ['"statementtran" is not a list', { opening: [{ opening: 0 }], statementtran: {} }],
    ['"statementtran" is missing', { opening: [{ opening: 0 }] }],
    ['"opening" is missing while there are transactions', { statementtran: [tr('2024-01-01', 1, 0)] }],
    ['"opening" is empty while there are transactions', { opening: [], statementtran: [tr('2024-01-01', 1, 0)] }],
    ['the opening does not parse', { opening: [{ opening: '1,000' }], statementtran: [] }],
    ['"data" is a text', 'No statement'],
  ])('fails when %s', (_n, data) => {
    expect(() => readStatementData(wire(data))).toThrow();
  });
});

describe('payment texts', () => {
  // Unlike the statement's opening, a balance that can't be read doesn't throw but is shown as
  // received. The empty reply gives "0.0" with one decimal, not the usual two.
  it.each([
    ['2500 in the first row (the second ignored)', [{ balanceamt: 2500 }, { balanceamt: 1 }], '₹ 2500.00'],
    ['a decimal text', [{ balanceamt: '-1200.5' }], '₹ -1200.50'],
    ['an empty reply', [], '₹ 0.0'],
    ['a value that does not parse, shown as received', [{ balanceamt: 'n/a' }], '₹ n/a'],
  ])('balance for %s', (_n, rows, want) => {
    expect(balanceText(wire(rows) as JValue[])).toBe(want);
  });

  // The text starts with a space, which `balanceText` doesn't have. 0.125 is exact in binary, a
  // true half, and goes up to 0.13.
  it.each([
    [{ amount: 1500 }, ' ₹ 1500.00'],
    [{ amount: '99.5' }, ' ₹ 99.50'],
    [{ amount: 0.125 }, ' ₹ 0.13'],
    [{ amount: 'abc' }, ' ₹ abc'],
  ])('amount of %j', (row, want) => {
    expect(paymentAmountText(wire(row))).toBe(want);
  });

  // Case is ignored but spaces are not, so " credit" gets the red icon, as does any kind other
  // than credit.
  it.each([
    ['Credit', PAYMENT_GREEN],
    ['CREDIT', PAYMENT_GREEN],
    ['credit', PAYMENT_GREEN],
    [' credit', PAYMENT_RED],
    ['debit', PAYMENT_RED],
    ['', PAYMENT_RED],
  ])('"debitcredit" %j is shown as received with the %s icon', (kind, colour) => {
    const row = wire({ debitcredit: kind });
    expect(paymentKindText(row)).toBe(kind);
    expect(paymentIconColour(row)).toBe(colour);
  });

  // A time after the date is dropped. A text that is no such date is shown unchanged, whereas
  // `groupStatement` throws on one.
  it.each([
    ['2024-01-05', 'January 5, 2024'],
    ['2024-12-31 18:00:00', 'December 31, 2024'],
    ['31/12/2024', '31/12/2024'],
  ])('date %s reads %s', (trdate, want) => {
    expect(paymentDateText(wire({ trdate }))).toBe(want);
  });

  it('sends "" until a month is chosen, then yyyy-MM, in the fixed key order', () => {
    const db = { DBName: 'club', DBUser: 'app' };
    // The last argument says whether a month was chosen; while it is false the date passed is
    // ignored. Once chosen, the one month fills both ends of the range. Here `memberid` comes
    // after the dates, unlike in `statementRequest`.
    expect(JSON.stringify(paymentsRequest(db, 'M1', new Date(2024, 2, 14), false))).toBe(
      '{"DBName":"club","DBUser":"app","fromdate":"","todate":"","memberid":"M1"}',
    );
    expect(JSON.stringify(paymentsRequest(db, 'M1', new Date(2024, 2, 1), true))).toBe(
      '{"DBName":"club","DBUser":"app","fromdate":"2024-03","todate":"2024-03","memberid":"M1"}',
    );
  });

  // With 0 on both sides neither colour is obvious; green is what remains when the debit isn't
  // above 0.
  it('colours rows of the statement red only for a debit above 0', () => {
    const [g] = groupStatement(wire([tr('2024-01-01', 0, 0)]) as JValue[], 0, 2024, 1, 1);
    expect(rowAmountColour(g!.trans[0]!)).toBe(CREDIT_GREEN);
  });
});
