// Schema of one club's database, as numbered migrations, each run once inside a transaction.
// On SQLite the database's user_version holds the number of the last migration applied; on
// PostgreSQL each club is one schema, and its table schema_migrations says the same. The
// migrations are written for SQLite and translated for PostgreSQL (postgresMigration).
//
// Money is kept as REAL (the outlets' systems hand us rupee amounts with paise); rates of tax
// and cess are kept as the texts the outlets print ("18.00"), since the bill shows them as
// they were entered. Dates are texts "yyyy-MM-dd", moments "yyyy-MM-dd HH:mm:ss".
import type Database from 'better-sqlite3';
import type { Sql } from './sql';

/** Migration 2's rebuild of one table of the first migration with its member id column
 * compared without regard to case, as the members table compares it: the table is made anew
 * (SQLite cannot change a column's collation in place), its rows copied and its indexes made
 * again. */
function memberIdsIgnoreCase(first: string, table: string, column: string): string {
  const create = new RegExp(`CREATE TABLE ${table} \\(([\\s\\S]*?)\\n  \\);`).exec(first);
  if (create === null) throw new Error(`no table ${table} in the first migration`);
  const columns = create[1]!.replace(new RegExp(`(\\n    ${column} TEXT NOT NULL)`), '$1 COLLATE NOCASE');
  const indexes = first.match(new RegExp(`CREATE INDEX \\w+ ON ${table} \\([^)]*\\);`, 'g')) ?? [];
  return `CREATE TABLE ${table}_nocase (${columns}\n  );
  INSERT INTO ${table}_nocase SELECT * FROM ${table};
  DROP TABLE ${table};
  ALTER TABLE ${table}_nocase RENAME TO ${table};
  ${indexes.join('\n  ')}
  `;
}

// 1: the club, its members and everything the app shows.
const first = `
  CREATE TABLE settings (
    scope TEXT NOT NULL CHECK (scope IN ('club', 'app', 'shop')),
    key TEXT NOT NULL,
    value TEXT NOT NULL, -- JSON text of the value
    PRIMARY KEY (scope, key)
  );

  CREATE TABLE members (
    memberid TEXT PRIMARY KEY COLLATE NOCASE,
    salutation TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL,
    mobile TEXT NOT NULL DEFAULT '',
    email TEXT,
    birthday TEXT,
    category TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    photo BLOB,
    password_hash BLOB,
    password_salt BLOB,
    password_params TEXT,
    opening_balance REAL NOT NULL DEFAULT 0,
    isactive INTEGER NOT NULL DEFAULT 1
  );

  CREATE TABLE dependants (
    memberid TEXT PRIMARY KEY COLLATE NOCASE,
    primary_memberid TEXT NOT NULL REFERENCES members (memberid),
    sortorder INTEGER NOT NULL DEFAULT 0,
    name TEXT NOT NULL,
    category TEXT NOT NULL DEFAULT '',
    mobile TEXT NOT NULL DEFAULT '',
    email TEXT,
    birthday TEXT,
    address TEXT NOT NULL DEFAULT '',
    photo BLOB
  );
  CREATE INDEX dependants_primary ON dependants (primary_memberid, sortorder);

  CREATE TABLE monthly_bills (
    id INTEGER PRIMARY KEY,
    memberid TEXT NOT NULL REFERENCES members (memberid),
    period_start TEXT NOT NULL,
    period_end TEXT NOT NULL,
    amount REAL NOT NULL
  );
  CREATE INDEX monthly_bills_member ON monthly_bills (memberid, period_start);

  CREATE TABLE monthly_bill_lines (
    id INTEGER PRIMARY KEY,
    bill_id INTEGER NOT NULL REFERENCES monthly_bills (id) ON DELETE CASCADE,
    lineno INTEGER NOT NULL,
    invoiceno TEXT NOT NULL,
    trdate TEXT NOT NULL,
    menuitemname TEXT NOT NULL,
    rate REAL NOT NULL,
    taxamt REAL NOT NULL,
    withintaxyn TEXT NOT NULL,
    tax TEXT NOT NULL,
    amount REAL NOT NULL
  );
  CREATE INDEX monthly_bill_lines_bill ON monthly_bill_lines (bill_id, lineno);

  CREATE TABLE outlets (
    outletcode TEXT PRIMARY KEY,
    outletname TEXT NOT NULL,
    seperatebillnoforbarfood TEXT NOT NULL DEFAULT 'N',
    paymentqrcodelink TEXT NOT NULL DEFAULT ''
  );

  CREATE TABLE outlet_bills (
    id INTEGER PRIMARY KEY,
    outletcode TEXT NOT NULL REFERENCES outlets (outletcode),
    sectioncode TEXT NOT NULL,
    tableno TEXT NOT NULL,
    orderno INTEGER NOT NULL,
    barbillno TEXT NOT NULL DEFAULT '0',
    foodbillno TEXT NOT NULL DEFAULT '0',
    trdate TEXT NOT NULL,
    edatetime TEXT NOT NULL,
    amount REAL NOT NULL,
    transactiontype TEXT NOT NULL,
    rounduprupee REAL NOT NULL DEFAULT 0,
    contactid TEXT NOT NULL,
    contactname TEXT NOT NULL,
    paymentmode1 TEXT NOT NULL DEFAULT '',
    paymentmode2 TEXT NOT NULL DEFAULT '',
    paymentamt1 REAL NOT NULL DEFAULT 0,
    paymentamt2 REAL NOT NULL DEFAULT 0
  );
  CREATE INDEX outlet_bills_contact ON outlet_bills (contactid, trdate);
  CREATE INDEX outlet_bills_order ON outlet_bills (orderno, trdate, outletcode, sectioncode);

  -- Order lines as the outlets synchronise them: a changed line arrives again with a higher
  -- syncno; isactive '0' marks the lines of a billed order.
  CREATE TABLE runningtable (
    id INTEGER PRIMARY KEY,
    sectioncode TEXT NOT NULL,
    outletcode TEXT NOT NULL,
    tableno TEXT NOT NULL,
    orderno INTEGER NOT NULL,
    trdate TEXT NOT NULL,
    isactive TEXT NOT NULL,
    syncno INTEGER NOT NULL,
    kotno TEXT NOT NULL DEFAULT '',
    slno INTEGER NOT NULL,
    menuitemcode TEXT NOT NULL,
    menuitemname TEXT NOT NULL,
    itemdescription TEXT NOT NULL DEFAULT '',
    itemtype TEXT,
    mlquantity REAL NOT NULL DEFAULT 0,
    mlqty INTEGER NOT NULL DEFAULT 0,
    containername TEXT NOT NULL DEFAULT '',
    waitercode TEXT NOT NULL DEFAULT '',
    bottlequantity REAL NOT NULL DEFAULT 0,
    quantity REAL NOT NULL DEFAULT 0,
    rate REAL NOT NULL,
    amount REAL NOT NULL,
    discountamt REAL NOT NULL DEFAULT 0,
    servicetaxpercentage TEXT NOT NULL DEFAULT '0.00',
    servicetaxamt REAL NOT NULL DEFAULT 0,
    hsncode TEXT NOT NULL DEFAULT '',
    withintaxyn TEXT NOT NULL DEFAULT 'N',
    taxtype TEXT NOT NULL DEFAULT '',
    taxpercentage TEXT NOT NULL DEFAULT '0.00',
    taxamount REAL NOT NULL DEFAULT 0,
    cesspercentage TEXT NOT NULL DEFAULT '0.00',
    cessamt REAL NOT NULL DEFAULT 0
  );
  CREATE INDEX runningtable_order ON runningtable (orderno, trdate, outletcode, sectioncode, tableno);

  CREATE TABLE transactions (
    id INTEGER PRIMARY KEY,
    orderno INTEGER NOT NULL,
    trdate TEXT NOT NULL,
    outletcode TEXT NOT NULL,
    sectioncode TEXT NOT NULL,
    transactiontype TEXT NOT NULL,
    waitercode TEXT NOT NULL,
    isactive TEXT NOT NULL,
    syncno INTEGER NOT NULL
  );
  CREATE INDEX transactions_order ON transactions (orderno, trdate, outletcode);

  CREATE TABLE userdetails (
    id INTEGER PRIMARY KEY,
    userid TEXT NOT NULL,
    userfullname TEXT NOT NULL,
    userlevel TEXT NOT NULL,
    isactive TEXT NOT NULL,
    syncno INTEGER NOT NULL
  );
  CREATE INDEX userdetails_user ON userdetails (userid);

  CREATE TABLE billformat (
    id INTEGER PRIMARY KEY,
    outletcode TEXT NOT NULL,
    header_footer TEXT NOT NULL CHECK (header_footer IN ('H', 'F')),
    lineno INTEGER NOT NULL,
    texttoprint TEXT NOT NULL,
    font_size TEXT NOT NULL,
    boldyn TEXT NOT NULL,
    textalign TEXT NOT NULL,
    isactive TEXT NOT NULL,
    syncno INTEGER NOT NULL
  );
  CREATE INDEX billformat_outlet ON billformat (outletcode, header_footer, lineno);

  -- The member's account ledger: charges (debitamt) and money paid in (creditamt).
  CREATE TABLE statement (
    id INTEGER PRIMARY KEY,
    memberid TEXT NOT NULL REFERENCES members (memberid),
    trdate TEXT NOT NULL,
    edatetime TEXT NOT NULL,
    invoiceno TEXT NOT NULL DEFAULT '',
    menuitemname TEXT NOT NULL,
    narration TEXT NOT NULL DEFAULT '',
    creditamt REAL NOT NULL DEFAULT 0,
    debitamt REAL NOT NULL DEFAULT 0,
    uid TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX statement_member ON statement (memberid, trdate, id);

  CREATE TABLE payments (
    id INTEGER PRIMARY KEY,
    memberid TEXT NOT NULL REFERENCES members (memberid),
    trdate TEXT NOT NULL,
    menuitemname TEXT NOT NULL,
    amount REAL NOT NULL,
    debitcredit TEXT NOT NULL
  );
  CREATE INDEX payments_member ON payments (memberid, trdate, id);

  CREATE TABLE activities (
    id INTEGER PRIMARY KEY,
    memberid TEXT NOT NULL REFERENCES members (memberid),
    memberlogdate TEXT NOT NULL,
    checkin TEXT NOT NULL,
    menuitemname TEXT NOT NULL,
    noofguest INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX activities_member ON activities (memberid, memberlogdate, checkin);

  CREATE TABLE events (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    eventdate TEXT NOT NULL,
    eventtime TEXT NOT NULL,
    eventlocation TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    displayimage BLOB,
    eventlink TEXT
  );
  CREATE INDEX events_date ON events (eventdate);

  CREATE TABLE affiliated_clubs (
    id INTEGER PRIMARY KEY,
    sortorder INTEGER NOT NULL DEFAULT 0,
    membername TEXT NOT NULL,
    address TEXT NOT NULL DEFAULT '',
    mobile1 TEXT,
    phone TEXT,
    mobile2 TEXT
  );
  `;

/** The member id columns that migration 2 makes compare without regard to case. */
const memberIdColumns: readonly [string, string][] = [
  ['dependants', 'primary_memberid'],
  ['monthly_bills', 'memberid'],
  ['outlet_bills', 'contactid'],
  ['statement', 'memberid'],
  ['payments', 'memberid'],
  ['activities', 'memberid'],
];

// 3: payments made online through a provider. A payment is posted to the ledger once per
// payment id of the provider: the row in online_payment_posts is taken in the same transaction
// as the credit in the statement and the row in the payment history.
const onlinePayments = `
  CREATE TABLE online_payments (
    id INTEGER PRIMARY KEY,
    reference TEXT NOT NULL UNIQUE,
    memberid TEXT NOT NULL COLLATE NOCASE REFERENCES members (memberid),
    amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
    provider TEXT NOT NULL,
    order_id TEXT UNIQUE,
    state TEXT NOT NULL CHECK (state IN ('pending', 'paid', 'failed', 'cancelled')),
    return_url TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX online_payments_member ON online_payments (memberid, created_at);

  CREATE TABLE online_payment_posts (
    provider_payment_id TEXT PRIMARY KEY,
    payment_id INTEGER NOT NULL REFERENCES online_payments (id),
    amount_paise INTEGER NOT NULL,
    posted_at TEXT NOT NULL
  );
  CREATE INDEX online_payment_posts_payment ON online_payment_posts (payment_id);
  `;

// 4: online payments that settle for sure. A checkout may now also end "expired" (the provider
// never saw a payment in time) or "refused" (the provider would not open the order); each
// checkout has a secret of its own (kept as a digest) that its pages carry, and the app's
// idempotency key, so that a repeated creation finds the same payment. A capture beyond the one
// an order was paid with is kept apart, to be refunded; refunds post to the ledger once each;
// one lease per job lets one instance at a time ask the provider.
const paymentStates = "'pending', 'paid', 'failed', 'cancelled', 'expired', 'refused'";
const settledPaymentsTables = `
  CREATE TABLE online_payment_extras (
    provider_payment_id TEXT PRIMARY KEY,
    payment_id INTEGER NOT NULL REFERENCES online_payments (id),
    amount_paise INTEGER NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('to_refund', 'refunding', 'refunded', 'for_office')),
    refund_id TEXT,
    found_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX online_payment_extras_payment ON online_payment_extras (payment_id);

  CREATE TABLE online_payment_refunds (
    refund_id TEXT PRIMARY KEY,
    provider_payment_id TEXT NOT NULL,
    payment_id INTEGER NOT NULL REFERENCES online_payments (id),
    amount_paise INTEGER NOT NULL,
    posted_at TEXT NOT NULL
  );

  CREATE TABLE job_leases (
    name TEXT PRIMARY KEY,
    holder TEXT NOT NULL,
    until_ms BIGINT NOT NULL
  );
  `;
const settledPayments = `
  CREATE TABLE online_payments_v6 (
    id INTEGER PRIMARY KEY,
    reference TEXT NOT NULL UNIQUE,
    memberid TEXT NOT NULL COLLATE NOCASE REFERENCES members (memberid),
    amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
    provider TEXT NOT NULL,
    order_id TEXT UNIQUE,
    state TEXT NOT NULL CHECK (state IN (${paymentStates})),
    return_url TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    secret_digest TEXT,
    idempotency_key TEXT,
    UNIQUE (memberid, idempotency_key)
  );
  INSERT INTO online_payments_v6 (id, reference, memberid, amount_paise, provider, order_id, state, return_url, created_at, updated_at)
    SELECT id, reference, memberid, amount_paise, provider, order_id, state, return_url, created_at, updated_at FROM online_payments;
  DROP TABLE online_payments;
  ALTER TABLE online_payments_v6 RENAME TO online_payments;
  CREATE INDEX online_payments_member ON online_payments (memberid, created_at);
  CREATE INDEX online_payments_open ON online_payments (state, created_at);
  ${settledPaymentsTables}`;

// 5: the keys of imported rows, so that a file sent again meets the rows it wrote before. Rows
// keyed by the club's own ids of several parts have unique indexes on those columns; rows
// keyed by one id of the club's carry it in import_key (null for rows not imported, which a
// unique index lets be many).
const importKeyTables = [
  'billformat',
  'runningtable',
  'transactions',
  'userdetails',
  'statement',
  'payments',
  'events',
  'affiliated_clubs',
  'activities',
];
const importKeys = `
  CREATE UNIQUE INDEX monthly_bills_period ON monthly_bills (memberid, period_start);
  CREATE UNIQUE INDEX monthly_bill_lines_place ON monthly_bill_lines (bill_id, lineno);
  CREATE UNIQUE INDEX outlet_bills_key ON outlet_bills (outletcode, orderno, trdate);
  ${importKeyTables
    .map((t) => `ALTER TABLE ${t} ADD COLUMN import_key TEXT;\n  CREATE UNIQUE INDEX ${t}_import_key ON ${t} (import_key);`)
    .join('\n  ')}
  `;

// 6: the members' passkeys: the credential's id and public key as the authenticator made them, its
// signature counter (up to 2^32 - 1, hence BIGINT), and the random user handle the club gave the
// member, which every passkey of one member shares and a sign-in must present.
const passkeys = `
  CREATE TABLE passkeys (
    id TEXT PRIMARY KEY,
    memberid TEXT NOT NULL COLLATE NOCASE REFERENCES members (memberid),
    user_handle TEXT NOT NULL,
    public_key BLOB NOT NULL,
    counter BIGINT NOT NULL DEFAULT 0,
    transports TEXT NOT NULL DEFAULT '[]',
    backed_up INTEGER NOT NULL DEFAULT 0,
    name TEXT NOT NULL,
    created TEXT NOT NULL,
    last_used TEXT
  );
  CREATE INDEX passkeys_member ON passkeys (memberid, created);
  `;

export const migrations: readonly string[] = [
  first,
  // 2: member ids compare the same way in every table as in the members table.
  memberIdColumns.map(([t, c]) => memberIdsIgnoreCase(first, t, c)).join('\n'),
  onlinePayments,
  settledPayments,
  importKeys,
  passkeys,
];

/** Applies the migrations the SQLite database has not seen yet. Foreign keys are off while
 * they run, so that a table can be made anew without its dependants' rows going with the old
 * one, and checked before each commits. */
export function migrate(db: Database.Database, list: readonly string[] = migrations): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current >= list.length) return;
  const keys = db.pragma('foreign_keys', { simple: true }) as number;
  db.pragma('foreign_keys = OFF');
  try {
    for (let v = current; v < list.length; v++) {
      db.transaction(() => {
        db.exec(list[v]!);
        const broken = db.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0) throw new Error(`migration ${v + 1} would break ${broken.length} references`);
        db.pragma(`user_version = ${v + 1}`);
      })();
    }
  } finally {
    db.pragma(`foreign_keys = ${keys ? 'ON' : 'OFF'}`);
  }
}

/** Added on PostgreSQL after a migration: what SQLite has by itself (the order rows were
 * written in, which SQLite keeps as rowid). */
const postgresAfter: Readonly<Record<number, string>> = {
  0: 'ALTER TABLE settings ADD COLUMN rowid INTEGER GENERATED ALWAYS AS IDENTITY;',
};

/** Migrations that PostgreSQL does its own way: it changes a column's collation in place. */
const postgresOwn: Readonly<Record<number, string>> = {
  1: memberIdColumns.map(([t, c]) => `ALTER TABLE ${t} ALTER COLUMN ${c} TYPE TEXT COLLATE nocase;`).join('\n'),
  3: toPostgres(`
  ALTER TABLE online_payments DROP CONSTRAINT online_payments_state_check;
  ALTER TABLE online_payments ADD CONSTRAINT online_payments_state_check CHECK (state IN (${paymentStates}));
  ALTER TABLE online_payments ADD COLUMN secret_digest TEXT;
  ALTER TABLE online_payments ADD COLUMN idempotency_key TEXT;
  ALTER TABLE online_payments ADD CONSTRAINT online_payments_idempotency UNIQUE (memberid, idempotency_key);
  CREATE INDEX online_payments_open ON online_payments (state, created_at);
  ${settledPaymentsTables}`),
};

/**
 * A migration text as PostgreSQL runs it: integer keys that number themselves, double
 * precision for REAL, bytea for BLOB, and the schema's case-blind collation "nocase" (made
 * before the first migration) for COLLATE NOCASE.
 */
export function toPostgres(text: string): string {
  return text
    .replace(/\bINTEGER PRIMARY KEY\b/g, 'INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
    .replace(/\bBLOB\b/g, 'BYTEA')
    .replace(/\bCOLLATE NOCASE\b/g, 'COLLATE nocase');
}

/** The club migrations as PostgreSQL runs them. */
export function postgresMigrations(): string[] {
  return migrations.map((m, i) => postgresOwn[i] ?? toPostgres(m) + (postgresAfter[i] ?? ''));
}

/** Applies the migrations (PostgreSQL texts) that the schema `sql` works in has not seen yet.
 * Callers hold a lock, so two processes never race. */
export async function migratePostgres(sql: Sql, list: readonly string[]): Promise<number> {
  await sql.run(
    "CREATE COLLATION IF NOT EXISTS nocase (provider = icu, locale = 'und-u-ks-level2', deterministic = false)",
  );
  await sql.run(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
  );
  const row = await sql.get<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations');
  const current = row?.v ?? 0;
  for (let v = current; v < list.length; v++) {
    await sql.transaction(async (tx) => {
      for (const statement of splitStatements(list[v]!)) await tx.run(statement);
      await tx.run('INSERT INTO schema_migrations (version) VALUES (?)', [v + 1]);
    });
  }
  return list.length;
}

/** The statements of a migration text, split at the semicolons that end them (our migrations
 * hold no semicolon inside a quoted text). */
function splitStatements(text: string): string[] {
  return text
    .split(/;\s*(?:\n|$)/)
    .map((s) => s.replace(/^\s*--.*$/gm, '').trim())
    .filter((s) => s !== '');
}
