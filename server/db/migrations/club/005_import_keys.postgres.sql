-- The keys of imported rows, so that a file sent again meets the rows it wrote before. Rows
-- keyed by the club's own ids of several parts have unique indexes on those columns; rows
-- keyed by one id of the club's carry it in import_key (null for rows not imported, which a
-- unique index lets be many).

  CREATE UNIQUE INDEX monthly_bills_period ON monthly_bills (memberid, period_start);
  CREATE UNIQUE INDEX monthly_bill_lines_place ON monthly_bill_lines (bill_id, lineno);
  CREATE UNIQUE INDEX outlet_bills_key ON outlet_bills (outletcode, orderno, trdate);
  ALTER TABLE billformat ADD COLUMN import_key TEXT;
  CREATE UNIQUE INDEX billformat_import_key ON billformat (import_key);
  ALTER TABLE runningtable ADD COLUMN import_key TEXT;
  CREATE UNIQUE INDEX runningtable_import_key ON runningtable (import_key);
  ALTER TABLE transactions ADD COLUMN import_key TEXT;
  CREATE UNIQUE INDEX transactions_import_key ON transactions (import_key);
  ALTER TABLE userdetails ADD COLUMN import_key TEXT;
  CREATE UNIQUE INDEX userdetails_import_key ON userdetails (import_key);
  ALTER TABLE statement ADD COLUMN import_key TEXT;
  CREATE UNIQUE INDEX statement_import_key ON statement (import_key);
  ALTER TABLE payments ADD COLUMN import_key TEXT;
  CREATE UNIQUE INDEX payments_import_key ON payments (import_key);
  ALTER TABLE events ADD COLUMN import_key TEXT;
  CREATE UNIQUE INDEX events_import_key ON events (import_key);
  ALTER TABLE affiliated_clubs ADD COLUMN import_key TEXT;
  CREATE UNIQUE INDEX affiliated_clubs_import_key ON affiliated_clubs (import_key);
  ALTER TABLE activities ADD COLUMN import_key TEXT;
  CREATE UNIQUE INDEX activities_import_key ON activities (import_key);
