-- The club, its members and everything the app shows.
-- Money is kept as REAL (the outlets' systems hand us rupee amounts with paise); rates of tax
-- and cess are kept as the texts the outlets print ("18.00"), since the bill shows them as
-- they were entered. Dates are texts "yyyy-MM-dd", moments "yyyy-MM-dd HH:mm:ss".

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
