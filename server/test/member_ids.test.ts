// Member ids compare without regard to case in every table, as in the members table, also in a
// club database made before that rule; the rebuild keeps every row and reference.
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, migrations } from '../db/migrations';
import type { TestServer } from './helpers';
import { DB, freshServer, MEMBER } from './helpers';

let s: TestServer | null = null;
// The second test starts no server, so s must be null again by then or the first test's server
// would be closed twice.
afterEach(async () => {
  await s?.close();
  s = null;
});

describe('member ids in every table', () => {
  it('rows written with another spelling of the id reach the member', async () => {
    s = await freshServer();
    const club = s.app.memberApi.clubs.find(DB.DBName, DB.DBUser)!;
    // Written straight to the table, past the API, with the id in lower case and a date inside the
    // month asked for below.
    await club.sql.run(
      "INSERT INTO statement (memberid, trdate, edatetime, menuitemname, debitamt) VALUES (?, '2024-03-20', '2024-03-20 12:00:00', 'Odd spelling', 7)",
      [MEMBER.toLowerCase()],
    );
    const token = await s.login();
    const r = await s.post(
      'loadstatement.php',
      { ...DB, memberid: MEMBER, fromdate: '2024-03', todate: '2024-03' },
      token,
    );
    const rows = (r.body.data as { statementtran: { menuitemname: string }[] }).statementtran;
    expect(rows.map((x) => x.menuitemname)).toContain('Odd spelling');
  });

  it('a database of the first schema keeps its rows, bill lines and references', () => {
    const db = new Database(':memory:');
    // SQLite keeps this setting per connection, and references are not enforced without it.
    db.pragma('foreign_keys = ON');
    db.exec(migrations[0]!.sqlite);
    // Marks only the first migration as applied, so migrate runs the rest on tables that already
    // hold rows.
    db.pragma('user_version = 1');
    db.prepare("INSERT INTO members (memberid, name) VALUES ('HC7@x', 'A')").run();
    // The bill says hc7@X where the member is HC7@x, so an exact comparison would not match them.
    db.prepare(
      "INSERT INTO monthly_bills (id, memberid, period_start, period_end, amount) VALUES (1, 'hc7@X', '2024-01-01', '2024-01-31', 10)",
    ).run();
    db.prepare(
      "INSERT INTO monthly_bill_lines (bill_id, lineno, invoiceno, trdate, menuitemname, rate, taxamt, withintaxyn, tax, amount) VALUES (1, 1, 'I1', '2024-01-02', 'Tea', 10, 0, 'N', '0', 10)",
    ).run();
    migrate(db);
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    // With foreign keys on, dropping a table in SQLite first deletes its rows, which can cascade
    // to rows that refer to them. A count of 1 shows the bill line survived the rebuild.
    expect(db.prepare('SELECT COUNT(*) FROM monthly_bill_lines').pluck().get()).toBe(1);
    expect(db.prepare("SELECT id FROM monthly_bills WHERE memberid = 'HC7@x'").pluck().get()).toBe(1);
    // SQLite returns one row per broken reference, so an empty list means none.
    expect(db.pragma('foreign_key_check')).toEqual([]);
    // Enforcement must still be on for this connection once migrate returns.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
  });
});
