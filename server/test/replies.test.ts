// The reply fields of every endpoint, as the app's screens read them, against the demo club.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBillQueries } from '../../src/functions/bill_queries';
import type { TestServer } from './helpers';
import { DB, freshServer, MEMBER, SECOND } from './helpers';

type Row = Record<string, unknown>;
/**
 * Object.keys gives text keys in insertion order and JSON parsing keeps that order, so comparing
 * the result with a list pins the order of the reply's fields as well as their names.
 */
const keys = (o: unknown) => Object.keys(o as Row);
/**
 * Decoded as latin1 because the first PNG byte, 0x89, then stays one character; as UTF-8 it would
 * become a replacement character and no picture would match. An empty text decodes to no bytes and
 * gives false, so the same check also counts the rows without a picture.
 */
const isBase64Png = (s: unknown) =>
  typeof s === 'string' && Buffer.from(s, 'base64').subarray(0, 4).toString('latin1') === '\x89PNG';

/**
 * One server and one session serve the whole file. The sign-in tests log the same member in again,
 * so those logins must leave this token valid for the tests after them.
 */
let s: TestServer;
let token: string;

beforeAll(async () => {
  s = await freshServer();
  token = await s.login();
});
afterAll(() => s.close());

/**
 * Turns a bill row, just as the reply gave it, into the list the query endpoint takes. Each qrykey
 * comes back as a field of the reply's data, so the order here is the order the test expects
 * there. A bill for which no queries can be built makes the lookup throw and fails the test.
 */
function queriesOf(bill: Row) {
  const q = buildBillQueries(bill as never)!;
  return (['itemlist', 'waiter', 'header', 'footer'] as const).map((k) => ({ qrykey: k, qry: q[k] }));
}

/**
 * Asks from day 1 to day 31 whatever the month's length, with the month unpadded: "2024-2" sends
 * 2024-2-1 and 2024-2-31. The result is checked here, so a refused request fails at once instead
 * of passing for a month without bills.
 */
async function outletBills(month: string): Promise<Row[]> {
  const r = await s.post(
    'getotherbilldetails.php',
    { ...DB, ftdate: `${month}-1`, ttdate: `${month}-31`, contactid: MEMBER, outletyn: 'Y' },
    token,
  );
  expect(r.body.result).toBe(true);
  return r.body.data as Row[];
}

describe('sign-in replies', () => {
  it('login carries the member, the club, its settings, the dependants and a session token', async () => {
    // The two leading spaces are deliberate input: the sign-in must succeed in spite of them, and
    // the member id below must come back without them.
    const r = await s.post('login.php', { username: `  ${MEMBER}`, password: 'demo1234' });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(keys(r.body)).toEqual(['result', 'data', 'token', 'device']);
    // The characters allowed need no escaping, so the token can go into an Authorization header as
    // it is.
    expect(r.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const d = r.body.data as Row;
    expect(keys(d)).toEqual(['dbname', 'dbuser', 'member', 'app', 'shop', 'dependent']);
    expect([d['dbname'], d['dbuser']]).toEqual([DB.DBName, DB.DBUser]);
    const m = d['member'] as Row;
    expect(keys(m)).toEqual([
      'memberid',
      'membersalutation',
      'membername',
      'membermobile',
      'profileimage',
      'birthday',
      'category',
      'address',
      'email',
    ]);
    expect(m['memberid']).toBe(MEMBER);
    expect(isBase64Png(m['profileimage'])).toBe(true);
    // app and shop are lists even though one row of each is read; an empty list would make the
    // field checks below throw.
    const app = (d['app'] as Row[])[0]!;
    const shop = (d['shop'] as Row[])[0]!;
    expect(app['outlet']).toBe('Y');
    expect(typeof app['defaultcustomer']).toBe('string');
    expect(isBase64Png(shop['logo'])).toBe(true);
    // A full date, of which the statement test below relies on the day: billing cycles start on
    // the 15th.
    expect(shop['monthlycycle']).toBe('2024-01-15');
    expect(typeof shop['address']).toBe('string');
    expect(typeof shop['address1']).toBe('string');
    const deps = d['dependent'] as Row[];
    expect(deps.length).toBe(3);
    for (const dep of deps) {
      expect(keys(dep)).toEqual([
        'memberid',
        'membername',
        'category',
        'mobile',
        'email',
        'birthday',
        'address',
        'profileimage',
      ]);
      // Splitting into two parts means the id holds exactly one "@".
      expect((dep['memberid'] as string).split('@')).toHaveLength(2);
    }
    // Two of the three dependants have a photo; the third must still carry the profileimage field,
    // as the key check above demands.
    expect(deps.filter((dep) => isBase64Png(dep['profileimage']))).toHaveLength(2);
  });

  // This member also has no dependants, which must arrive as an empty list, so a screen can loop
  // over it without a check.
  it('a member without photo or e-mail gets empty texts, not null', async () => {
    const r = await s.post('login.php', { username: SECOND, password: 'demo1234' });
    const m = (r.body.data as Row)['member'] as Row;
    expect([m['profileimage'], m['email']]).toEqual(['', '']);
    expect((r.body.data as Row)['dependent']).toEqual([]);
  });

  it('a wrong password and an unknown member get the same message', async () => {
    const wrong = await s.post('login.php', { username: MEMBER, password: 'demo12345' });
    const unknown = await s.post('login.php', { username: 'HC9999@halvern', password: 'demo1234' });
    expect(wrong.body).toEqual({ result: false, data: 'Invalid Member Id or Password.' });
    // The whole bodies are compared, so no extra field or other wording can tell a caller whether
    // the member id exists.
    expect(unknown.body).toEqual(wrong.body);
  });
});

describe('club life replies', () => {
  it('activities of a range, both days included, in visit order', async () => {
    const r = await s.post(
      'loadactivity.php',
      { ...DB, fromdate: '2024-03-01', todate: '2024-03-14', memberid: MEMBER },
      token,
    );
    const rows = r.body.data as Row[];
    expect(rows.length).toBeGreaterThan(5);
    for (const row of rows) {
      expect(keys(row)).toEqual(['memberlogdate', 'menuitemname', 'checkin', 'noofguest']);
      // Dates written as YYYY-MM-DD sort as text in calendar order, so plain string comparison is
      // enough here and in the tests below.
      expect(
        (row['memberlogdate'] as string) >= '2024-03-01' && (row['memberlogdate'] as string) <= '2024-03-14',
      ).toBe(true);
      // The check-in time must begin with the row's own date, so the two fields cannot disagree
      // about the day of a visit.
      expect(row['checkin']).toMatch(new RegExp(`^${row['memberlogdate']} \\d{2}:\\d{2}:\\d{2}$`));
    }
    const dates = rows.map((x) => x['memberlogdate'] as string);
    // The copy matters: sort works in place, and sorting dates itself would compare the list with
    // itself and pass for any order.
    expect([...dates].sort()).toEqual(dates);
    // A visit on the last day must be there. Comparing check-in times with the bare end date,
    // which means midnight, would lose it.
    expect(dates).toContain('2024-03-14');
    // The same day as start and end is a range of one day, not an empty or invalid one.
    const one = await s.post(
      'loadactivity.php',
      { ...DB, fromdate: '2024-03-14', todate: '2024-03-14', memberid: MEMBER },
      token,
    );
    expect((one.body.data as Row[]).every((x) => x['memberlogdate'] === '2024-03-14')).toBe(true);
  });

  it('events from the day on, with pictures and links on this server', async () => {
    const r = await s.post('event.php', { ...DB, cdate: '2024-03-14' }, token);
    const rows = r.body.data as Row[];
    // The event on the day asked is included, there is no end to the range, and the order is by
    // date.
    expect(rows.map((x) => x['eventdate'])).toEqual([
      '2024-03-14',
      '2024-03-22',
      '2024-03-29',
      '2024-04-05',
      '2024-04-28',
    ]);
    for (const row of rows) {
      expect(keys(row)).toEqual([
        'title',
        'eventdate',
        'eventtime',
        'eventlocation',
        'description',
        'displayimage',
        'eventlink',
      ]);
    }
    expect(rows.filter((x) => isBase64Png(x['displayimage']))).toHaveLength(3);
    // At least one event has no picture, description or link, and each of these must arrive as an
    // empty text instead of null.
    expect(
      rows.some((x) => x['displayimage'] === '' && x['description'] === '' && x['eventlink'] === ''),
    ).toBe(true);
    // The link is absolute and names localhost:80, the default host of an injected request.
    expect(rows[0]!['eventlink']).toBe('http://localhost:80/site/events/annual-gala.html');
    // Fetched without a token: the page must open for a plain browser request, which carries no
    // session.
    const page = await s.app.inject({ url: '/site/events/annual-gala.html' });
    expect(page.statusCode).toBe(200);
  });

  it('affiliated clubs with their numbers', async () => {
    const r = await s.post('affilatedmember.php', { ...DB }, token);
    const rows = r.body.data as Row[];
    expect(rows.length).toBe(6);
    for (const row of rows)
      expect(keys(row)).toEqual(['membername', 'address', 'mobile1', 'phone', 'mobile2']);
    // At least one club has a phone number but neither mobile number, so a screen cannot count on
    // mobile1 being filled.
    expect(rows.some((x) => x['phone'] !== '' && !x['mobile1'] && !x['mobile2'])).toBe(true);
  });
});

describe('bill replies', () => {
  it('monthly bills of the year asked, newest first, with their lines', async () => {
    const r = await s.post('memberbilldetails.php', { ...DB, year: 2024, memberid: MEMBER }, token);
    const bills = r.body.data as Row[];
    // The year picks the bills by their start, and the newest comes first; bills[1] below is
    // therefore February.
    expect(bills.map((b) => b['start'])).toEqual(['2024-03-01', '2024-02-01', '2024-01-01']);
    for (const b of bills) {
      expect(keys(b)).toEqual(['start', 'end', 'amount', 'memberid', 'membername', 'list']);
      const list = b['list'] as Row[];
      expect(list.length).toBeGreaterThanOrEqual(4);
      for (const l of list)
        expect(keys(l)).toEqual([
          'invoiceno',
          'trdate',
          'menuitemname',
          'rate',
          'taxamt',
          'withintaxyn',
          'tax',
          'amount',
        ]);
      const sum = list.reduce((t, l) => t + (l['amount'] as number), 0);
      // The bill's amount is text with two decimals while its lines carry numbers. Rounding the
      // sum removes floating-point noise: 0.1 + 0.2 adds up to 0.30000000000000004 and becomes
      // "0.30".
      expect(b['amount']).toBe(sum.toFixed(2));
    }
    const lines = bills.flatMap((b) => b['list'] as Row[]);
    // Both values must occur somewhere in the year's lines, so the demo data covers lines with the
    // tax inside the rate and lines without.
    expect(new Set(lines.map((l) => l['withintaxyn']))).toEqual(new Set(['Y', 'N']));
    // 2024 is a leap year, so a fixed 28 days for February would fail here.
    expect(bills[1]!['end']).toBe('2024-02-29');
    const older = await s.post('memberbilldetails.php', { ...DB, year: 2023, memberid: MEMBER }, token);
    expect((older.body.data as Row[]).length).toBe(10);
  });

  it('outlet bills of a month, with a day past the month end meaning its last day', async () => {
    // This asks up to 2024-2-31, a day that does not exist. It must count as 29 February, neither
    // failing nor running on into March.
    const feb = await outletBills('2024-2');
    expect(feb.length).toBe(4);
    for (const b of feb) {
      expect((b['trdate'] as string) >= '2024-02-01' && (b['trdate'] as string) <= '2024-02-29').toBe(true);
      expect(keys(b)).toEqual([
        'orderno',
        'barbillno',
        'foodbillno',
        'outletname',
        'trdate',
        'amount',
        'sectioncode',
        'outletcode',
        'tableno',
        'transactiontype',
        'rounduprupee',
        'edatetime',
        'contactid',
        'contactname',
        'paymentmode1',
        'paymentmode2',
        'paymentamt1',
        'paymentamt2',
        'seperatebillnoforbarfood',
        'paymentqrcodelink',
      ]);
    }
    const mar = await outletBills('2024-3');
    // Sorted because this test sets no order for the bills; it fixes how many there are of each
    // transaction type, five in all.
    expect(mar.map((b) => b['transactiontype']).sort()).toEqual(['I', 'I', 'I', 'N', 'XI']);
    // A bill number that does not apply is the text "0", not an empty text or null. March holds a
    // bill with neither number and one with both.
    expect(mar.some((b) => b['barbillno'] === '0' && b['foodbillno'] === '0')).toBe(true);
    expect(mar.some((b) => b['barbillno'] !== '0' && b['foodbillno'] !== '0')).toBe(true);
    // The same month has five bills with outletyn "Y"; with "N" the answer is a success with an
    // empty list, not a failure.
    const none = await s.post(
      'getotherbilldetails.php',
      { ...DB, ftdate: '2024-3-1', ttdate: '2024-3-31', contactid: MEMBER, outletyn: 'N' },
      token,
    );
    expect(none.body).toEqual({ result: true, data: [] });
  });

  it('the query endpoint answers the four bill queries of each bill', async () => {
    // Going through the whole month runs the queries for each transaction type the demo has, and
    // for outlets with and without a printed header.
    for (const bill of await outletBills('2024-3')) {
      const r = await s.post('fnapi/mapapi.php', { ...DB, listdata: queriesOf(bill) }, token);
      expect(r.body.result).toBe(true);
      const d = r.body.data as Record<string, Row[] | null>;
      expect(keys(d)).toEqual(['itemlist', 'waiter', 'header', 'footer']);
      const items = d['itemlist']!;
      expect(items.length).toBeGreaterThan(0);
      for (const it of items) {
        expect(keys(it)).toEqual([
          'menuitemcode',
          'menuitemname',
          'mlquantity',
          'mlqty',
          'containername',
          'itemdescription',
          'itemtype',
          'bottlequantity',
          'quantity',
          'rate',
          'amount',
          'discountamt',
          'servicetaxpercentage',
          'servicetaxamt',
          'hsncode',
          'withintaxyn',
          'taxtype',
          'taxpercentage',
          'taxamount',
          'cesspercentage',
          'cessamt',
        ]);
        expect(it['amount'] as number).toBeGreaterThan(0);
      }
      // The line synchronised twice appears once, in its later form.
      const codes = items.map((it) => it['menuitemcode']);
      // A set drops repeats, so equal sizes mean that no item code occurs twice on the bill.
      expect(new Set(codes).size).toBe(codes.length);
      expect(codes).not.toContain('F999');
      // Nothing found takes two forms here: the header is null but the waiter is an empty list.
      // Code reading this reply must cope with both.
      if (bill['outletcode'] === 'BNQ') {
        expect(d['header']).toBeNull();
        expect(d['waiter']).toEqual([]);
      } else {
        expect(d['header']!.map((h) => h['lineno'])).toEqual([1, 2, 3, 4]);
        expect(d['header']![1]!['texttoprint']).not.toBe('Halvern Club');
        expect(d['waiter']).toHaveLength(1);
      }
      // Unlike the header, the footer needs at least one row for every bill, those of BNQ
      // included.
      expect(keys(d['footer']![0])).toEqual(['lineno', 'texttoprint', 'font_size', 'boldyn', 'textalign']);
    }
  });

  it('the waiter is the latest record of the latest transaction', async () => {
    // The expected waiter and first item belong to this one bill, so it is chosen by type and
    // outlet and not by its place in the list.
    const bar = (await outletBills('2024-3')).find(
      (b) => b['transactiontype'] === 'I' && b['outletcode'] === 'BAR',
    )!;
    const r = await s.post('fnapi/mapapi.php', { ...DB, listdata: queriesOf(bar) }, token);
    expect((r.body.data as Row)['waiter']).toEqual([{ userfullname: 'Ramesh Kumar' }]);
    // The item order counts here: L101 must be the first line, with its quantity as a number and
    // not as text.
    const first = ((r.body.data as Row)['itemlist'] as Row[])[0]!;
    expect([first['menuitemcode'], first['quantity']]).toEqual(['L101', 2]);
  });
});

describe('account replies', () => {
  it('statement from the first cycle start to the last cycle end, with the balance before it', async () => {
    // Billing cycles start on the 15th: January 2024 to February 2024 is 15 Jan to 14 Mar.
    const r = await s.post(
      'loadstatement.php',
      { ...DB, memberid: MEMBER, fromdate: '2024-01', todate: '2024-02' },
      token,
    );
    const d = r.body.data as { opening: Row[]; statementtran: Row[] };
    expect(keys(d)).toEqual(['opening', 'statementtran']);
    const rows = d.statementtran;
    expect(rows.length).toBeGreaterThan(3);
    for (const row of rows) {
      expect(keys(row)).toEqual([
        'trdate',
        'creditamt',
        'debitamt',
        'menuitemname',
        'invoiceno',
        'narration',
        'uid',
        'edatetime',
      ]);
      expect((row['trdate'] as string) >= '2024-01-15' && (row['trdate'] as string) <= '2024-03-14').toBe(
        true,
      );
    }
    const dates = rows.map((x) => x['trdate'] as string);
    // Entries run oldest first, the opposite of the payments below.
    expect([...dates].sort()).toEqual(dates);
    // The opening balance is the account's start plus everything before 15 January.
    const all = await s.post(
      'loadstatement.php',
      { ...DB, memberid: MEMBER, fromdate: '2000-01', todate: '2023-12' },
      token,
    );
    // The last cycle asked, December 2023, ends on 14 January 2024, the day before the first
    // statement begins. The two ranges therefore meet without a gap or an overlap.
    const a = all.body.data as { opening: Row[]; statementtran: Row[] };
    // Credits raise the balance and debits lower it: an opening of 100 with a credit of 50 and a
    // debit of 30 gives 120.
    const before = a.statementtran
      .filter((x) => (x['trdate'] as string) < '2024-01-15')
      .reduce(
        (t, x) => t + (x['creditamt'] as number) - (x['debitamt'] as number),
        a.opening[0]!['opening'] as number,
      );
    // Compared to two decimals, because adding many amounts as floating-point numbers can leave a
    // tiny difference.
    expect(d.opening[0]!['opening']).toBeCloseTo(before, 2);
  });

  it('payments: by default the last three months, else the month asked; the balance on every row', async () => {
    // Empty dates stand for the default range, which must come out as 1 January to 31 March 2024.
    const all = await s.post(
      'loadpaymentdetails.php',
      { ...DB, fromdate: '', todate: '', memberid: MEMBER },
      token,
    );
    const rows = all.body.data as Row[];
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      expect(keys(row)).toEqual(['menuitemname', 'amount', 'trdate', 'debitcredit', 'balanceamt']);
      expect((row['trdate'] as string) >= '2024-01-01' && (row['trdate'] as string) <= '2024-03-31').toBe(
        true,
      );
    }
    // One distinct value over all rows: balanceamt is a single balance repeated on each row, not a
    // running one.
    expect(new Set(rows.map((x) => x['balanceamt'])).size).toBe(1);
    expect(new Set(rows.map((x) => x['debitcredit']))).toEqual(new Set(['Credit', 'Debit']));
    const dates = rows.map((x) => x['trdate'] as string);
    // Newest first. Rows of the same day may come in either order, since only the dates are
    // compared.
    expect([...dates].sort().reverse()).toEqual(dates);
    const feb = await s.post(
      'loadpaymentdetails.php',
      { ...DB, fromdate: '2024-02', todate: '2024-02', memberid: MEMBER },
      token,
    );
    expect((feb.body.data as Row[]).every((x) => (x['trdate'] as string).startsWith('2024-02'))).toBe(true);
    // The check before this passes for an empty list too, so February must also be shown to have
    // payments.
    expect((feb.body.data as Row[]).length).toBeGreaterThan(0);
  });
});
