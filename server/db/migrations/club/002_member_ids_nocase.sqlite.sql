-- Member ids compare the same way in every table as in the members table: without regard
-- to case.
--
-- SQLite cannot change a column's collation in place: each table is made anew, its rows
-- copied and its indexes made again.

  CREATE TABLE dependants_nocase (
    memberid TEXT PRIMARY KEY COLLATE NOCASE,
    primary_memberid TEXT NOT NULL COLLATE NOCASE REFERENCES members (memberid),
    sortorder INTEGER NOT NULL DEFAULT 0,
    name TEXT NOT NULL,
    category TEXT NOT NULL DEFAULT '',
    mobile TEXT NOT NULL DEFAULT '',
    email TEXT,
    birthday TEXT,
    address TEXT NOT NULL DEFAULT '',
    photo BLOB
  );
  INSERT INTO dependants_nocase SELECT * FROM dependants;
  DROP TABLE dependants;
  ALTER TABLE dependants_nocase RENAME TO dependants;
  CREATE INDEX dependants_primary ON dependants (primary_memberid, sortorder);

  CREATE TABLE monthly_bills_nocase (
    id INTEGER PRIMARY KEY,
    memberid TEXT NOT NULL COLLATE NOCASE REFERENCES members (memberid),
    period_start TEXT NOT NULL,
    period_end TEXT NOT NULL,
    amount REAL NOT NULL
  );
  INSERT INTO monthly_bills_nocase SELECT * FROM monthly_bills;
  DROP TABLE monthly_bills;
  ALTER TABLE monthly_bills_nocase RENAME TO monthly_bills;
  CREATE INDEX monthly_bills_member ON monthly_bills (memberid, period_start);

  CREATE TABLE outlet_bills_nocase (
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
    contactid TEXT NOT NULL COLLATE NOCASE,
    contactname TEXT NOT NULL,
    paymentmode1 TEXT NOT NULL DEFAULT '',
    paymentmode2 TEXT NOT NULL DEFAULT '',
    paymentamt1 REAL NOT NULL DEFAULT 0,
    paymentamt2 REAL NOT NULL DEFAULT 0
  );
  INSERT INTO outlet_bills_nocase SELECT * FROM outlet_bills;
  DROP TABLE outlet_bills;
  ALTER TABLE outlet_bills_nocase RENAME TO outlet_bills;
  CREATE INDEX outlet_bills_contact ON outlet_bills (contactid, trdate);
  CREATE INDEX outlet_bills_order ON outlet_bills (orderno, trdate, outletcode, sectioncode);

  CREATE TABLE statement_nocase (
    id INTEGER PRIMARY KEY,
    memberid TEXT NOT NULL COLLATE NOCASE REFERENCES members (memberid),
    trdate TEXT NOT NULL,
    edatetime TEXT NOT NULL,
    invoiceno TEXT NOT NULL DEFAULT '',
    menuitemname TEXT NOT NULL,
    narration TEXT NOT NULL DEFAULT '',
    creditamt REAL NOT NULL DEFAULT 0,
    debitamt REAL NOT NULL DEFAULT 0,
    uid TEXT NOT NULL DEFAULT ''
  );
  INSERT INTO statement_nocase SELECT * FROM statement;
  DROP TABLE statement;
  ALTER TABLE statement_nocase RENAME TO statement;
  CREATE INDEX statement_member ON statement (memberid, trdate, id);

  CREATE TABLE payments_nocase (
    id INTEGER PRIMARY KEY,
    memberid TEXT NOT NULL COLLATE NOCASE REFERENCES members (memberid),
    trdate TEXT NOT NULL,
    menuitemname TEXT NOT NULL,
    amount REAL NOT NULL,
    debitcredit TEXT NOT NULL
  );
  INSERT INTO payments_nocase SELECT * FROM payments;
  DROP TABLE payments;
  ALTER TABLE payments_nocase RENAME TO payments;
  CREATE INDEX payments_member ON payments (memberid, trdate, id);

  CREATE TABLE activities_nocase (
    id INTEGER PRIMARY KEY,
    memberid TEXT NOT NULL COLLATE NOCASE REFERENCES members (memberid),
    memberlogdate TEXT NOT NULL,
    checkin TEXT NOT NULL,
    menuitemname TEXT NOT NULL,
    noofguest INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO activities_nocase SELECT * FROM activities;
  DROP TABLE activities;
  ALTER TABLE activities_nocase RENAME TO activities;
  CREATE INDEX activities_member ON activities (memberid, memberlogdate, checkin);
