// A database made at any earlier version migrates to the current one with every row it held
// unchanged, and ends with the schema a fresh database gets; the migration files are read
// strictly, so that a missing or misnamed one stops the server rather than skipping a step.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Migration } from '../db/migrations';
import { migrate, migratePostgres, migrations, readMigrations, serviceMigrations } from '../db/migrations';
import type { Sql } from '../db/sql';
import { PostgresSql, SqliteSql } from '../db/sql';
import type { TestStore } from './helpers';
import { emptyStore, testEngine } from './helpers';

/**
 * Values stay `unknown` because the tests compare rows whole and never compute with a single
 * column.
 */
type Row = Record<string, unknown>;

/** A database of the run's engine that migrations can be applied to step by step. */
interface Target {
  /**
   * Runs the fixture's inserts and reads the recorded version, on whichever engine the target
   * uses.
   */
  sql: Sql;
  /**
   * Takes the whole sequence from version 1, not just the steps still to run, and is called twice
   * on one target with a longer list the second time.
   */
  migrateTo(list: readonly Migration[]): Promise<void>;
  /** Its tables, columns, indexes and constraints, as comparable texts. */
  schema(): Promise<string[]>;
  tables(): Promise<string[]>;
  /** Every row of a table, read afresh (a statement prepared before a migration would not do). */
  rows(table: string): Promise<Row[]>;
  close(): Promise<void>;
}

let store: TestStore;
/**
 * target() adds each database it makes, so that afterAll can close them all, whichever test made
 * them.
 */
const opened: Target[] = [];
beforeAll(async () => {
  store = await emptyStore();
});
afterAll(async () => {
  // The connections go first, so that none of these targets is still connected when the store
  // holding their databases is dropped.
  for (const t of opened) await t.close();
  await store.drop();
});

/**
 * The name becomes a file name on SQLite and part of an unquoted schema name on Postgres, so it
 * must be a plain lower-case identifier, used once per store. For example, `c_v1` gives
 * `c_v1.sqlite` on one engine and the schema `club_c_v1` on the other.
 */
async function target(name: string): Promise<Target> {
  let t: Target;
  if (store.engine === 'sqlite') {
    const db = new Database(path.join(store.dataDir, `${name}.sqlite`));
    // SQLite enforces foreign keys per connection. With this on, a fixture row that names a
    // missing parent is refused wherever the schema declares the reference.
    db.pragma('foreign_keys = ON');
    const sql = new SqliteSql(db);
    t = {
      sql,
      // The async arrow gives the promise the interface asks for and turns a throw from `migrate`
      // into a rejection, so both engines fail in the same way.
      migrateTo: async (list) => migrate(db, list),
      // `sqlite_master` keeps the text of each CREATE statement, so a migrated table has to match
      // a fresh one in wording as well as in columns. Ordering by name makes the result
      // independent of the order in which things were created.
      schema: async () =>
        (await sql.all<Row>('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name')).map((r) =>
          JSON.stringify(r),
        ),
      tables: async () =>
        (await sql.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")).map(
          (r) => r.name,
        ),
      // A table name cannot be a bound parameter, so it goes into the text; the names passed in
      // come from tables().
      rows: (table) => sql.all<Row>(`SELECT * FROM ${table}`),
      close: async () => void db.close(),
    };
  } else {
    // On Postgres all targets live in one database, and a schema of its own keeps each one's
    // tables apart from the others'.
    const schema = `club_${name}`;
    // The search path is a start-up option of the connection, so unqualified names in migrations
    // and fixtures resolve to this schema without a separate SET. With `max: 1` every statement
    // uses the same connection, and code that held it while asking the pool for a second would
    // wait.
    const pool = new pg.Pool({
      connectionString: store.databaseUrl!,
      max: 1,
      options: `-c search_path=${schema}`,
    });
    const sql = new PostgresSql(pool);
    // Postgres accepts a search path that names a schema not yet there, but an unqualified CREATE
    // TABLE needs it to exist, so this comes before any migration.
    await sql.run(`CREATE SCHEMA ${schema}`);
    t = {
      sql,
      migrateTo: async (list) => void (await migratePostgres(sql, list)),
      async schema() {
        // `ordinal_position` is part of the compared text, so a column that ends up in another
        // place counts as a difference, even with the same name and type.
        const columns = await sql.all<Row>(
          `SELECT table_name, column_name, ordinal_position, data_type, collation_name, column_default,
             is_nullable, is_identity, identity_generation
           FROM information_schema.columns WHERE table_schema = current_schema()
           ORDER BY table_name, ordinal_position`,
        );
        // Postgres writes the schema into an index definition, as in `ON club_c_v1.members`. The
        // prefix is cut out, since otherwise no two targets could ever compare equal.
        const indexes = await sql.all<Row>(
          `SELECT indexname, replace(indexdef, current_schema() || '.', '') AS def
           FROM pg_indexes WHERE schemaname = current_schema() ORDER BY indexname`,
        );
        // Casting to `regclass` gives the table name without its schema, because the schema is on
        // the search path; the texts of two targets can therefore match.
        const constraints = await sql.all<Row>(
          `SELECT conrelid::regclass::text AS tbl, conname, pg_get_constraintdef(oid) AS def
           FROM pg_constraint WHERE connamespace = current_schema()::regnamespace ORDER BY conname`,
        );
        // Each of the three lists is ordered by its query and they are joined in a fixed order, so
        // the result can be compared as one array.
        return [...columns, ...indexes, ...constraints].map((r) => JSON.stringify(r));
      },
      tables: async () =>
        (
          await sql.all<{ name: string }>(
            "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
          )
        ).map((r) => r.name),
      // A query without a name is parsed afresh at each call, so `SELECT *` picks up the columns a
      // migration has added since the last read.
      rows: async (table) => (await pool.query<Row>(`SELECT * FROM ${table}`)).rows,
      close: () => pool.end(),
    };
  }
  opened.push(t);
  return t;
}

/** Every row of every table but the migration record, each table's rows in a fixed order. */
async function snapshot(t: Target): Promise<Map<string, Row[]>> {
  const all = new Map<string, Row[]>();
  // `schema_migrations` gains rows with each step, so leaving it in would make every comparison of
  // before and after fail.
  for (const table of (await t.tables()).filter((n) => n !== 'schema_migrations').sort()) {
    const rows = await t.rows(table);
    // Without ORDER BY the order of rows is not fixed, and a rebuilt table may return them
    // differently. The JSON text only decides the order; the rows themselves are kept, so binary
    // columns are still compared as bytes.
    all.set(
      table,
      rows.sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1)),
    );
  }
  return all;
}

/** The rows of `after` with only the columns `before` had. */
function asBefore(before: Map<string, Row[]>, after: Map<string, Row[]>): Map<string, Row[]> {
  const out = new Map<string, Row[]>();
  // Going by the earlier tables leaves out those a later migration adds. A table that has vanished
  // comes out as an empty list, which fails against the rows it used to hold.
  for (const [table, rows] of before) {
    // The first row stands for all, as rows of one SELECT share their columns. If before had `id,
    // name` and after has `id, name, state`, the result keeps `id, name`. A column that was
    // dropped comes out undefined and so differs from the value or null held before.
    const columns = Object.keys(rows[0] ?? {});
    out.set(
      table,
      (after.get(table) ?? []).map((r) => Object.fromEntries(columns.map((c) => [c, r[c]]))),
    );
  }
  return out;
}

const blob = (...bytes: number[]) => Buffer.from(bytes);
const T0 = '2024-01-02 20:00:00';

/** Rows for each table, with the version from which their statement holds. Money with paise,
 * member ids, pictures and keys: what a rebuilt table could lose or garble. */
const clubRows: readonly [number, string, unknown[]][] = [
  [
    1,
    "INSERT INTO settings (scope, key, value) VALUES ('club', 'dbuser', ?), ('app', 'brand', ?)",
    ['"u"', '{"a":1}'],
  ],
  [
    1,
    "INSERT INTO members (memberid, name, photo, password_hash, password_salt, password_params, opening_balance, isactive) VALUES ('HC7@x', 'A Member', ?, ?, ?, 'scrypt', 12.35, 1)",
    [blob(0xff, 0xd8, 0), blob(1, 2, 3), blob(4, 5)],
  ],
  [
    1,
    "INSERT INTO members (memberid, name, mobile, email, birthday) VALUES ('HC8@x', 'B Member', '98', 'b@x.in', '1970-01-31')",
    [],
  ],
  [
    1,
    "INSERT INTO dependants (memberid, primary_memberid, sortorder, name, photo) VALUES ('HC7A@x', 'HC7@x', 2, 'Child', ?)",
    [blob(9)],
  ],
  [
    1,
    "INSERT INTO monthly_bills (id, memberid, period_start, period_end, amount) VALUES (3, 'HC7@x', '2024-01-01', '2024-01-31', 1234.56)",
    [],
  ],
  [
    1,
    "INSERT INTO monthly_bill_lines (id, bill_id, lineno, invoiceno, trdate, menuitemname, rate, taxamt, withintaxyn, tax, amount) VALUES (5, 3, 1, 'I1', '2024-01-02', 'Tea', 10.5, 0.53, 'N', '5.00', 11.03)",
    [],
  ],
  [
    1,
    "INSERT INTO outlets (outletcode, outletname, seperatebillnoforbarfood, paymentqrcodelink) VALUES ('B', 'Bar', 'Y', 'upi://pay')",
    [],
  ],
  [
    1,
    `INSERT INTO outlet_bills (id, outletcode, sectioncode, tableno, orderno, barbillno, trdate, edatetime, amount, transactiontype, contactid, contactname, paymentamt1) VALUES (7, 'B', 'S', 'T1', 42, '17', '2024-01-02', '${T0}', 99.99, 'Sale', 'HC7@x', 'A Member', 99.99)`,
    [],
  ],
  [
    1,
    "INSERT INTO runningtable (id, sectioncode, outletcode, tableno, orderno, trdate, isactive, syncno, slno, menuitemcode, menuitemname, rate, amount, taxpercentage, taxamount) VALUES (8, 'S', 'B', 'T1', 42, '2024-01-02', '0', 3, 1, 'M1', 'Tea', 10.5, 10.5, '18.00', 1.89)",
    [],
  ],
  [
    1,
    "INSERT INTO transactions (id, orderno, trdate, outletcode, sectioncode, transactiontype, waitercode, isactive, syncno) VALUES (9, 42, '2024-01-02', 'B', 'S', 'Sale', 'W1', '0', 3)",
    [],
  ],
  [
    1,
    "INSERT INTO userdetails (id, userid, userfullname, userlevel, isactive, syncno) VALUES (10, 'W1', 'Waiter', '1', '1', 1)",
    [],
  ],
  [
    1,
    "INSERT INTO billformat (id, outletcode, header_footer, lineno, texttoprint, font_size, boldyn, textalign, isactive, syncno) VALUES (11, 'B', 'H', 1, 'THE CLUB', '12', 'Y', 'C', '1', 1)",
    [],
  ],
  [
    1,
    `INSERT INTO statement (id, memberid, trdate, edatetime, invoiceno, menuitemname, narration, debitamt, uid) VALUES (12, 'HC7@x', '2024-01-02', '${T0}', 'I1', 'Bar bill', 'Table 1', 99.99, 'u1')`,
    [],
  ],
  [
    1,
    "INSERT INTO payments (id, memberid, trdate, menuitemname, amount, debitcredit) VALUES (13, 'HC8@x', '2024-01-05', 'Cheque', 50.25, 'C')",
    [],
  ],
  [
    1,
    "INSERT INTO activities (id, memberid, memberlogdate, checkin, menuitemname, noofguest) VALUES (14, 'HC7@x', '2024-01-02', '19:00', 'Gym', 2)",
    [],
  ],
  [
    1,
    "INSERT INTO events (id, title, eventdate, eventtime, eventlocation, description, displayimage, eventlink) VALUES (15, 'Ball', '2024-02-01', '20:00', 'Hall', 'Dress code', ?, 'https://x.in')",
    [blob(0x89, 0x50)],
  ],
  [
    1,
    "INSERT INTO affiliated_clubs (id, sortorder, membername, address, mobile1, phone) VALUES (16, 1, 'Other Club', 'Somewhere', '999', '011')",
    [],
  ],
  [
    3,
    `INSERT INTO online_payments (id, reference, memberid, amount_paise, provider, order_id, state, return_url, created_at, updated_at) VALUES (17, 'R1', 'HC7@x', 10050, 'test', 'order_1', 'paid', 'app://back', '${T0}', '${T0}')`,
    [],
  ],
  [
    3,
    `INSERT INTO online_payment_posts (provider_payment_id, payment_id, amount_paise, posted_at) VALUES ('pay_1', 17, 10050, '${T0}')`,
    [],
  ],
  [
    4,
    `INSERT INTO online_payments (id, reference, memberid, amount_paise, provider, state, created_at, updated_at, secret_digest, idempotency_key) VALUES (18, 'R2', 'HC8@x', 500, 'test', 'expired', '${T0}', '${T0}', 'd1', 'k1')`,
    [],
  ],
  [
    4,
    `INSERT INTO online_payment_extras (provider_payment_id, payment_id, amount_paise, state, found_at, updated_at) VALUES ('pay_2', 17, 300, 'to_refund', '${T0}', '${T0}')`,
    [],
  ],
  [
    4,
    `INSERT INTO online_payment_refunds (refund_id, provider_payment_id, payment_id, amount_paise, posted_at) VALUES ('rf_1', 'pay_2', 17, 300, '${T0}')`,
    [],
  ],
  [4, "INSERT INTO job_leases (name, holder, until_ms) VALUES ('settle', 'host-1', 1704268800000)", []],
  [
    5,
    `INSERT INTO statement (id, memberid, trdate, edatetime, menuitemname, creditamt, import_key) VALUES (19, 'HC8@x', '2024-01-06', '${T0}', 'Paid in', 0.01, 'S19')`,
    [],
  ],
  [
    6,
    `INSERT INTO passkeys (id, memberid, user_handle, public_key, counter, transports, backed_up, name, created) VALUES ('cred1', 'HC7@x', 'h1', ?, 4294967295, '["internal"]', 1, 'Phone', '${T0}')`,
    [blob(0xa5, 1, 3)],
  ],
];

/**
 * Each entry is the first version whose schema fits the statement, the statement, and its
 * parameters. The `devices` row, marked 2, is left out of a version 1 database and put into those
 * from version 2 on. A migration that adds a table needs an entry here once another migration
 * follows it, or the check for empty tables fails.
 */
const serviceRows: readonly [number, string, unknown[]][] = [
  [1, "INSERT INTO attempt_windows (key, times, expires) VALUES ('login HC7', '[1,2]', 1704268800000)", []],
  [
    1,
    "INSERT INTO sessions (id, digest, kind, dbname, memberid, member_key, expires) VALUES (1, 'dg', 'member', 'club', 'HC7@x', 'club hc7@x', 1704268800000)",
    [],
  ],
  [
    1,
    "INSERT INTO codes (key, digest, expires, tries) VALUES ('code HC7', ?, 1704268800000, 2)",
    [blob(7, 7)],
  ],
  [1, "INSERT INTO tickets (digest, value, expires) VALUES ('tk', '{}', 1704268800000)", []],
  [1, "INSERT INTO outbox (id, at, to_number, text) VALUES (1, '2024-01-02', '+9198', 'Your code')", []],
  [
    2,
    "INSERT INTO devices (id, digest, member_key, expires) VALUES (1, 'dv', 'club hc7@x', 1704268800000)",
    [],
  ],
];

describe.each([
  ['a club', migrations, clubRows],
  ['the service', serviceMigrations, serviceRows],
] as const)('migrations of %s', (what, list, rows) => {
  // Both suites share one store, so the tag keeps their targets apart: `c_fresh` for a club,
  // `s_fresh` for the service.
  const tag = what === 'a club' ? 'c' : 's';

  it('an older database keeps every row and ends with the schema of a fresh one', async () => {
    const fresh = await target(`${tag}_fresh`);
    await fresh.migrateTo(list);
    const expected = await fresh.schema();
    // The last version is left out, since a database already there has nothing to migrate. With
    // four migrations the loop starts from versions 1, 2 and 3.
    for (let version = 1; version < list.length; version++) {
      const old = await target(`${tag}_v${version}`);
      // Taking the first entries gives exactly versions 1 to `version` only because the list is in
      // order and has no gaps.
      await old.migrateTo(list.slice(0, version));
      // The rows go in as listed, so a parent must stand before the rows that refer to it, as
      // member HC7@x does before its bills. A statement runs again at each later starting version,
      // so it must keep fitting those schemas too.
      for (const [since, statement, params] of rows)
        if (since <= version) await old.sql.run(statement, params);
      // Taken after the inserts, so it also holds the defaults the database filled in, and those
      // must survive as well.
      const before = await snapshot(old);
      // The full list is passed again, so this relies on the steps already applied being
      // recognised and skipped.
      await old.migrateTo(list);
      expect(asBefore(before, await snapshot(old)), `from version ${version}`).toEqual(before);
      expect(await old.schema(), `from version ${version}`).toEqual(expected);
      // A table the fixture leaves empty would show nothing of what its migration keeps.
      const empty = [...before].filter(([, r]) => r.length === 0).map(([table]) => table);
      expect(empty, `empty at version ${version}`).toEqual([]);
    }
  });

  // Going to version 1 first means the recorded number comes from an upgrade and not from a single
  // run over an empty database.
  it('records the version it reached', async () => {
    const t = await target(`${tag}_version`);
    await t.migrateTo(list.slice(0, 1));
    await t.migrateTo(list);
    const version =
      testEngine() === 'sqlite'
        ? await t.sql.get<{ v: number }>('SELECT user_version AS v FROM pragma_user_version')
        : await t.sql.get<{ v: number }>('SELECT MAX(version) AS v FROM schema_migrations');
    // Versions run from 1 without gaps, so the highest equals the length of the list.
    expect(version?.v).toBe(list.length);
  });
});

describe('migration files', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'migrations-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const folder = (files: string[]): string => {
    // Each call gets a new folder, so files of one case cannot complete or spoil another's.
    const f = fs.mkdtempSync(path.join(dir, 'case-'));
    // Each file holds its own name, which lets a test see which file's text ended up in which
    // field.
    for (const name of files) fs.writeFileSync(path.join(f, name), `-- ${name}\nSELECT 1;\n`);
    return f;
  };

  it('reads each pair in order of its number', () => {
    // The names are given out of order and with the engines mixed, so neither the order nor the
    // pairing can come from the way the files were written.
    const list = readMigrations(
      folder(['002_b.postgres.sql', '001_a.sqlite.sql', '002_b.sqlite.sql', '001_a.postgres.sql']),
    );
    expect(list.map((m) => [m.version, m.name])).toEqual([
      [1, 'a'],
      [2, 'b'],
    ]);
    expect(list[1]!.postgres).toContain('002_b.postgres.sql');
    expect(list[1]!.sqlite).toContain('002_b.sqlite.sql');
  });

  // Each folder breaks one rule, and the pattern ties the refusal to that rule. Files numbered 1
  // and 3, for instance, must be refused for the missing 2, not for some other reason.
  it.each([
    [
      'a number missing',
      ['001_a.sqlite.sql', '001_a.postgres.sql', '003_c.sqlite.sql', '003_c.postgres.sql'],
      /migration 2 is missing/,
    ],
    [
      'one engine missing',
      ['001_a.sqlite.sql', '001_a.postgres.sql', '002_b.sqlite.sql'],
      /migration 2 .* has no postgres text/,
    ],
    ['two names for one number', ['001_a.sqlite.sql', '001_b.postgres.sql'], /migration 1 .* has two names/],
    ['a stray file', ['001_a.sqlite.sql', '001_a.postgres.sql', 'notes.txt'], /notes\.txt .* is not named/],
  ])('refuses a folder with %s', (_, files, message) => {
    expect(() => readMigrations(folder(files))).toThrow(message);
  });
});
