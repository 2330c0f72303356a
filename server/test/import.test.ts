// Import of a club's data: the example files load a whole club that every endpoint then serves;
// a file sent again changes nothing; a changed row changes only that row; withdrawing is
// explicit; and every kind of bad file is reported by row and column with the club unchanged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import type { Club, ClubStorage } from '../db/clubs';
import { setPassword } from '../db/members';
import { hashPassword } from '../security/passwords';
import { buildBillQueries } from '../../src/functions/bill_queries';
import type { TestStore } from './helpers';
import { freshStore, storeOptions } from './helpers';
import { changedRows, fingerprint, importExamples, importText, MARLOW } from './import_helpers';

/** A reply's data, read as loosely as JSON.parse gives it. */
type Json = ReturnType<typeof JSON.parse>;

/**
 * One club is shared by the whole file, and tests change it as they go. The repeated import
 * therefore stands before the tests that alter rows, and each comparison takes its own fingerprint
 * just before it acts.
 */
let store: TestStore;
let storage: ClubStorage;
let club: Club;

beforeAll(async () => {
  store = await freshStore();
  storage = store.storage();
  club = await storage.create(MARLOW);
  const reports = await importExamples(club);
  // The file name is part of the comparison so that a failed import shows which example file it
  // was and lists its problems, instead of failing later in some endpoint's test.
  for (const r of reports)
    expect({ file: r.file, problems: r.problems, applied: r.applied }).toEqual({
      file: r.file,
      problems: [],
      applied: true,
    });
});

// The question marks matter when the setup failed partway and some of these were never assigned.
// The club and the storage are closed before the store is dropped, so that none of them still has
// it open.
afterAll(async () => {
  await club?.close();
  await storage?.close();
  await store?.drop();
});

describe('the example club', () => {
  it('is served by every endpoint the app calls', async () => {
    // The sign-in below needs a known password, so one is set directly in the club, stored as its
    // hash.
    await setPassword(club, 'MP101@marlow', await hashPassword('river-run-42'));
    const app = await buildServer({
      ...storeOptions(store),
      logLevel: false,
      // Months count from 0, so 11 is December: the server believes it is ten in the morning on 20
      // December 2026, local time. With the real clock, anything that depends on today would drift
      // away from the dates in the example files.
      now: () => new Date(2026, 11, 20, 10).getTime(),
    });
    try {
      // Sends the body as JSON labelled text/plain and goes through `inject`, so no port is
      // opened. The token is added only when given, because the sign-in itself has none yet.
      const post = async (file: string, body: Record<string, unknown>, token?: string) => {
        const r = await app.inject({
          method: 'POST',
          url: '/CLUB_MEMBER_API/tran%20files/' + file,
          headers: { 'content-type': 'text/plain', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          payload: JSON.stringify(body),
        });
        return JSON.parse(r.body) as { result: boolean; data: Json; token?: string };
      };
      const login = await post('login.php', { username: 'MP101@marlow', password: 'river-run-42' });
      expect(login.result).toBe(true);
      const token = login.token!;
      expect(login.data.member).toMatchObject({
        membername: 'Rohan Iyer',
        category: 'Life Member',
        membermobile: '9812345670',
      });
      // The line break inside the address has to survive the import and the reply unchanged.
      expect(login.data.member.address).toBe('22 Riverbank Lane,\nMarlow Park 400101');
      // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 show
      // that the picture was stored as an image and comes back whole in base64.
      expect(Buffer.from(login.data.member.profileimage, 'base64').subarray(1, 4).toString()).toBe('PNG');
      expect(login.data.dependent.map((d: { memberid: string }) => d.memberid)).toEqual([
        'MP101A@marlow',
        'MP101B@marlow',
      ]);

      const db = { DBName: MARLOW.dbname, DBUser: MARLOW.dbuser };
      const bills = await post(
        'memberbilldetails.php',
        { ...db, year: 2026, memberid: 'MP101@marlow' },
        token,
      );
      // Bills come back newest first, with amounts as text of two decimals. The third value is the
      // number of lines in each bill, which shows that the lines were attached to the right month.
      expect(
        bills.data.map((b: { start: string; amount: string; list: unknown[] }) => [
          b.start,
          b.amount,
          b.list.length,
        ]),
      ).toEqual([
        ['2026-12-01', '2130.00', 2],
        ['2026-11-01', '3790.00', 3],
        ['2026-10-01', '3790.00', 3],
      ]);
      // The first date has a one-digit day, '2026-12-1', and has to be understood as it is. The
      // newer order number comes first in the reply.
      const other = await post(
        'getotherbilldetails.php',
        { ...db, ftdate: '2026-12-1', ttdate: '2026-12-31', contactid: 'MP101@marlow', outletyn: 'Y' },
        token,
      );
      expect(
        other.data.map((b: { orderno: number; outletname: string }) => [b.orderno, b.outletname]),
      ).toEqual([
        [2102, 'Riverside Restaurant'],
        [2101, 'The Marlow Bar'],
      ]);
      // Uses the app's own builder on the bar's bill, order 2101, so the server is tested with the
      // very queries the app sends. Each entry becomes a key and a query, and the reply is filed
      // under the same keys, such as `itemlist` and `waiter`.
      const q = buildBillQueries(other.data[1])!;
      const details = await post(
        'fnapi/mapapi.php',
        { ...db, listdata: Object.entries(q).map(([qrykey, qry]) => ({ qrykey, qry })) },
        token,
      );
      expect(
        details.data.itemlist.map((i: { menuitemname: string; taxamount: number }) => [
          i.menuitemname,
          i.taxamount,
        ]),
      ).toEqual([
        ['Single Malt Whisky', 180],
        ['Chicken Tikka', 18.1],
      ]);
      expect(details.data.waiter).toEqual([{ userfullname: 'Joseph Fernandes' }]);
      expect(details.data.header.map((h: { texttoprint: string }) => h.texttoprint)[0]).toBe(
        'MARLOW PARK CLUB',
      );

      const st = await post(
        'loadstatement.php',
        { ...db, memberid: 'MP101@marlow', fromdate: '2026-12', todate: '2026-12' },
        token,
      );
      expect(st.data.opening).toEqual([{ opening: 2420 }]); // 5000 + 5000 - 3790 - 3790
      expect(st.data.statementtran).toHaveLength(3);
      // Both dates are empty here, unlike in the statement call, and the endpoint must still
      // answer, with four rows.
      const pay = await post(
        'loadpaymentdetails.php',
        { ...db, memberid: 'MP101@marlow', fromdate: '', todate: '' },
        token,
      );
      expect(pay.data).toHaveLength(4);
      expect(pay.data[0]).toMatchObject({
        menuitemname: 'Payment received',
        debitcredit: 'Credit',
        balanceamt: 4498,
      });
      const events = await post('event.php', { ...db, cdate: '2026-12-20' }, token);
      expect(events.data.map((e: { title: string }) => e.title)).toHaveLength(4);
      expect(events.data[1].displayimage).not.toBe('');
      const clubs = await post('affilatedmember.php', db, token);
      expect(clubs.data[0]).toMatchObject({
        membername: 'Harbour View Club',
        mobile1: '9820012345',
        mobile2: '',
      });
      // Activities come oldest first, the opposite of the bills, and two on the same day both stay
      // in the list.
      const acts = await post(
        'loadactivity.php',
        { ...db, memberid: 'MP101@marlow', fromdate: '2026-12-01', todate: '2026-12-31' },
        token,
      );
      expect(acts.data.map((a: { memberlogdate: string }) => a.memberlogdate)).toEqual([
        '2026-12-03',
        '2026-12-03',
        '2026-12-12',
        '2026-12-18',
        '2026-12-19',
      ]);
    } finally {
      // Closed even when an expectation fails, so the server does not keep the shared store open.
      // `club` is a separate handle and stays open for the tests that follow.
      await app.close();
    }
  });

  it('changes nothing when every file is imported again', async () => {
    // The fingerprints are compared over the whole club, so a row written twice or altered by the
    // second import would show up. A repeated file still counts as applied; it just leaves no
    // difference behind.
    const before = await fingerprint(club);
    const again = await importExamples(club);
    expect(again.every((r) => r.applied && r.problems.length === 0)).toBe(true);
    expect(changedRows(before, await fingerprint(club))).toEqual({});
  });
});

describe('a changed or withdrawn row', () => {
  // The header has no withdraw column, so the files built from it can only add or change entries.
  const head = 'entryid,memberid,trdate,menuitemname,creditamt,debitamt';

  it('updates only the row of its key, and keeps what its file does not name', async () => {
    const before = await fingerprint(club);
    // The member's mobile changes; the file names neither the photo nor the address, which stay.
    const r = await importText(club, 'members', 'memberid,name,mobile\nmp102@MARLOW,Kavya Nair,9000000001\n');
    expect(r).toMatchObject({ applied: true, written: 1 });
    const diff = changedRows(before, await fingerprint(club));
    // Only the members table may differ. An update shows as two rows, one for the old content and
    // one for the new; two changed members would give four.
    expect(Object.keys(diff)).toEqual(['members']);
    expect(diff['members']).toHaveLength(2); // the old row and the new
    expect(diff['members']!.join()).toContain('9000000001');
    const row = await club.sql.get<{ address: string; memberid: string }>(
      "SELECT memberid, address FROM members WHERE memberid = 'MP102@marlow'",
    );
    expect(row).toEqual({ memberid: 'MP102@marlow', address: '5 Boathouse Road, Marlow Park 400102' });
  });

  it('is removed only by an explicit withdraw, never by its absence', async () => {
    await importText(
      club,
      'statement',
      `${head}\nX-1,MP102@marlow,2026-12-03,Locker rent,0.00,300.00\nX-2,MP102@marlow,2026-12-04,Guest fee,0.00,150.00\n`,
    );
    // A file without X-1 keeps it.
    await importText(club, 'statement', `${head}\nX-2,MP102@marlow,2026-12-04,Guest fee,0.00,150.00\n`);
    // Looks only at keys that begin with X-, so entries from the example files do not get into the
    // lists compared below.
    const ids = async () =>
      (
        await club.sql.all<{ import_key: string }>(
          "SELECT import_key FROM statement WHERE import_key LIKE 'X-%' ORDER BY import_key",
        )
      ).map((r) => r.import_key);
    expect(await ids()).toEqual(['X-1', 'X-2']);
    // A withdrawing file needs just the key and the withdraw column; the date and the item name
    // that ordinary entries carry are not asked for.
    const w = await importText(club, 'statement', 'entryid,withdraw\nX-1,Y\n');
    expect(w).toMatchObject({ applied: true, withdrawn: 1 });
    expect(await ids()).toEqual(['X-2']);
  });

  it('withdraws a member by marking it inactive, so the login refuses', async () => {
    await importText(club, 'members', 'memberid,name\nMP109@marlow,Temp Member\n');
    await importText(club, 'members', 'memberid,withdraw\nMP109@marlow,Y\n');
    // The row is still there with isactive 0, unlike a statement entry, which disappears when
    // withdrawn.
    expect(await club.sql.get("SELECT isactive FROM members WHERE memberid = 'MP109@marlow'")).toEqual({
      isactive: 0,
    });
  });

  it('withdraws an outlet bill with its items and its waiter', async () => {
    const bills =
      'outletcode,orderno,trdate,sectioncode,tableno,edatetime,amount,transactiontype,contactid,contactname,waitercode,waitername';
    // The bill goes in before its item, because an item whose bill is not in the database is
    // refused, as one of the bad files below shows.
    await importText(
      club,
      'outlet_bills',
      `${bills}\nRST,9001,2026-12-05,MAIN HALL,MP102,2026-12-05 13:00:00,100.00,I,MP102@marlow,Dr. Kavya Nair,W09,Asha\n`,
    );
    await importText(
      club,
      'outlet_bill_items',
      'outletcode,orderno,trdate,slno,menuitemcode,menuitemname,quantity,rate,amount\nRST,9001,2026-12-05,1,F1,Soup,1,100.00,100.00\n',
    );
    // Counts the order in both tables with one query. The section and the table number are part of
    // the condition, so the first count also checks that these two values landed in their own
    // columns.
    const count = async () =>
      club.sql.get<{ n: number; t: number }>(
        "SELECT (SELECT COUNT(*) FROM runningtable WHERE orderno = 9001 AND tableno = 'MP102' AND sectioncode = 'MAIN HALL') AS n, (SELECT COUNT(*) FROM transactions WHERE orderno = 9001) AS t",
      );
    expect(await count()).toEqual({ n: 1, t: 1 });
    // A bill is identified by its outlet, order number and date together, so all three are given.
    // The reply counts one withdrawal, the bill, although the rows in both tables go with it.
    const w = await importText(
      club,
      'outlet_bills',
      'outletcode,orderno,trdate,withdraw\nRST,9001,2026-12-05,Y\n',
    );
    expect(w).toMatchObject({ applied: true, withdrawn: 1 });
    expect(await count()).toEqual({ n: 0, t: 0 });
  });
});

// Each bad file has good rows beside the bad ones: nothing of it may be written.
const MEMBERS = 'memberid,name,birthday,opening_balance';
/**
 * Its four values follow the order of MEMBERS, and it stands on row 2 of the files that use it.
 * Those files can share it because each is refused whole: MP201 never enters the club, so a later
 * case does not meet it as an existing member.
 */
const GOOD = 'MP201@marlow,Good Row,1990-01-01,10.00';
/**
 * Rows count from 1 with the header as row 1, so the first data row is 2. A quoted field over two
 * lines is still one row. JSON lines have no header, and an empty line is skipped but counted,
 * which puts the record after it on row 5. A problem of a whole row has an empty column and value.
 * Values are mostly given as typed, blanks included, though the duplicate id is reported with the
 * club part in the club's own case.
 */
const BAD_FILES: {
  name: string;
  kind: string;
  text: string | Buffer;
  format?: 'csv' | 'jsonl';
  expect: [row: number, column: string, value: string, reason: RegExp][];
}[] = [
  {
    name: 'an unknown column',
    kind: 'members',
    text: `${MEMBERS},nickname\n${GOOD},Bo\n`,
    expect: [[1, 'nickname', 'nickname', /unknown column/]],
  },
  {
    name: 'a missing required column',
    kind: 'members',
    text: `memberid,birthday\nMP201@marlow,1990-01-01\n`,
    expect: [[1, 'name', '', /missing required column/]],
  },
  {
    name: 'a missing required value',
    kind: 'members',
    text: `${MEMBERS}\n${GOOD}\nMP202@marlow,  ,,\n`,
    expect: [[3, 'name', '  ', /missing required value/]],
  },
  {
    name: 'a bad date',
    kind: 'members',
    text: `${MEMBERS}\n${GOOD}\nMP202@marlow,Bad Date,2023-02-29,\n`,
    expect: [[3, 'birthday', '2023-02-29', /not a date/]],
  },
  {
    name: 'an amount that is not a number',
    kind: 'members',
    text: `${MEMBERS}\n${GOOD}\nMP202@marlow,Bad Amount,,"1,250.00"\n`,
    expect: [[3, 'opening_balance', '1,250.00', /amount not a number/]],
  },
  {
    name: 'an amount with three decimals',
    kind: 'members',
    text: `${MEMBERS}\n${GOOD}\nMP202@marlow,Bad Amount,,12.505\n`,
    expect: [[3, 'opening_balance', '12.505', /amount not a number/]],
  },
  {
    name: 'a member id of another club',
    kind: 'members',
    text: `${MEMBERS}\n${GOOD}\nMP202@halvern,Elsewhere,,\n`,
    expect: [[3, 'memberid', 'MP202@halvern', /not a member id of this club/]],
  },
  {
    name: 'a duplicate key, in another case',
    kind: 'members',
    text: `${MEMBERS}\n${GOOD}\nmp201@MARLOW,Again,,\n`,
    expect: [[3, 'memberid', 'mp201@marlow', /duplicate key \(also on row 2\)/]],
  },
  {
    name: 'a bill line for a bill not in the database',
    kind: 'bill_lines',
    text: 'memberid,period_start,lineno,invoiceno,trdate,menuitemname,rate,amount\nMP101@marlow,2026-10-01,9,X1,2026-10-02,Fee,1.00,1.00\nMP101@marlow,2025-01-01,1,X2,2025-01-02,Fee,1.00,1.00\n',
    expect: [[3, 'period_start', '2025-01-01', /bill not in the database/]],
  },
  {
    name: 'a dependant of an unknown member',
    kind: 'dependants',
    text: 'memberid,member,name\nMP101C@marlow,MP101@marlow,Ok Child\nMP300A@marlow,MP300@marlow,Orphan\n',
    expect: [[3, 'member', 'MP300@marlow', /unknown member/]],
  },
  {
    name: 'an item of an outlet bill not in the database',
    kind: 'outlet_bill_items',
    text: 'outletcode,orderno,trdate,slno,menuitemcode,menuitemname,rate,amount\nBAR,2101,2026-12-12,9,X,Extra,1.00,1.00\nBAR,7777,2026-12-12,1,X,Lost,1.00,1.00\n',
    expect: [[3, 'orderno', '7777', /outlet bill not in the database/]],
  },
  {
    name: 'every problem of a file at once',
    kind: 'statement',
    text: 'entryid,memberid,trdate,menuitemname,creditamt\nS-1,MP101@marlow,2026-12-01,Ok,1.00\nS-2,MP101@marlow,2026-13-01,Bad month,1.00\nS-3,MP999@marlow,2026-12-01,Nobody,1.00\nS-4,MP101@marlow,2026-12-01,Bad sum,abc\nS-1,MP101@marlow,2026-12-01,Twice,1.00\n',
    expect: [
      [3, 'trdate', '2026-13-01', /not a date/],
      [4, 'memberid', 'MP999@marlow', /unknown member/],
      [5, 'creditamt', 'abc', /amount not a number/],
      [6, 'entryid', 'S-1', /duplicate key \(also on row 2\)/],
    ],
  },
  {
    name: 'a quoted field that spans rows: rows are records, not lines',
    kind: 'members',
    text: `memberid,name,address,birthday\nMP201@marlow,A,"two\nlines",1990-01-01\nMP202@marlow,B,,1990-02-30\n`,
    expect: [[3, 'birthday', '1990-02-30', /not a date/]],
  },
  {
    name: 'an outlet withdrawn while its bills remain',
    kind: 'outlets',
    text: 'outletcode,outletname,withdraw\nBNQ,Banquet Hall,\nBAR,,Y\n',
    expect: [[3, 'outletcode', 'BAR', /the outlet has bills/]],
  },
  {
    name: 'a row of the wrong length',
    kind: 'members',
    text: `${MEMBERS}\n${GOOD}\nMP202@marlow,Short\n`,
    expect: [[3, '', '', /2 values, the header 4/]],
  },
  {
    name: 'an unclosed quote',
    kind: 'members',
    text: `${MEMBERS}\n${GOOD}\nMP202@marlow,"Open,,\n`,
    expect: [[3, '', '', /not readable as CSV/]],
  },
  {
    name: 'bytes that are not UTF-8',
    kind: 'members',
    text: Buffer.concat([
      Buffer.from(`${MEMBERS}\n${GOOD}\nMP202@marlow,Ren`),
      Buffer.from([0xe9]),
      Buffer.from('e,,\n'),
    ]),
    expect: [[3, '', '', /not UTF-8/]],
  },
  {
    name: 'JSON lines: a line that is not an object, an unknown key and a missing value',
    kind: 'activities',
    format: 'jsonl',
    text:
      '{"activityid":"A-1","memberid":"MP101@marlow","memberlogdate":"2026-12-01","checkin":"2026-12-01 10:00:00","menuitemname":"Gym"}\n' +
      '[1,2]\n' +
      '{"activityid":"A-2","memberid":"MP101@marlow","memberlogdate":"2026-12-01","checkin":"2026-12-01 10:00:00","menuitemname":"Gym","guests":3}\n' +
      '\n' +
      '{"activityid":"A-3","memberid":"MP101@marlow","memberlogdate":"2026-12-01","checkin":"10:00"}\n',
    expect: [
      [2, '', '', /not a JSON object/],
      [3, 'guests', 'guests', /unknown column/],
      [5, 'checkin', '10:00', /not a date and time/],
      [5, 'menuitemname', '', /missing required value/],
    ],
  },
  {
    name: 'a picture file outside the folder of the file',
    kind: 'members',
    text: 'memberid,name,photo_file\nMP201@marlow,A,member_mp101.png\nMP202@marlow,B,../import/member_mp101.png\nMP203@marlow,C,members.csv\n',
    expect: [
      [3, 'photo_file', '../import/member_mp101.png', /named by its name alone/],
      [4, 'photo_file', 'members.csv', /not a PNG or JPEG/],
    ],
  },
];

describe('a bad file', () => {
  it.each(BAD_FILES)('is reported by row and column and changes nothing: $name', async (c) => {
    const before = await fingerprint(club);
    // The same text is sent with `check` on and then off. Both must report the same problems and
    // apply nothing, so a file cannot pass the check and then fail in the import, or the other way
    // round.
    for (const check of [true, false]) {
      const r = await importText(club, c.kind, c.text, { check, format: c.format ?? 'csv' });
      expect(r.applied).toBe(false);
      // The lists are compared whole, so an extra problem or a different order fails as well. Only
      // the reason is matched by a pattern, which leaves its wording free to change around the key
      // words.
      expect(r.problems.map((p) => [p.row, p.column, p.value, p.reason])).toEqual(
        c.expect.map(([row, column, value, reason]) => [row, column, value, expect.stringMatching(reason)]),
      );
      // The text is passed without a path, so the reported file name is made from the kind and the
      // format, for example members.csv or activities.jsonl.
      expect(r.problems.every((p) => p.file === `${c.kind}.${c.format ?? 'csv'}`)).toBe(true);
    }
    // Taken after both passes, so it also covers the good rows that stood beside the bad ones:
    // none of them may have been written.
    expect(changedRows(before, await fingerprint(club))).toEqual({});
  });
});
