-- Member ids compare the same way in every table as in the members table: without regard
-- to case.
--
-- PostgreSQL changes the collation in place.

  ALTER TABLE dependants ALTER COLUMN primary_memberid TYPE TEXT COLLATE nocase;
  ALTER TABLE monthly_bills ALTER COLUMN memberid TYPE TEXT COLLATE nocase;
  ALTER TABLE outlet_bills ALTER COLUMN contactid TYPE TEXT COLLATE nocase;
  ALTER TABLE statement ALTER COLUMN memberid TYPE TEXT COLLATE nocase;
  ALTER TABLE payments ALTER COLUMN memberid TYPE TEXT COLLATE nocase;
  ALTER TABLE activities ALTER COLUMN memberid TYPE TEXT COLLATE nocase;
