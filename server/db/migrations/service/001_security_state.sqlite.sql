-- The service's security state, shared by every process on the same storage: attempt
-- windows, sessions (by token digest), one-time codes, single-use tickets and the development
-- outbox.

  -- Attempt times of each key in its sliding window, as a JSON list, oldest first.
  CREATE TABLE attempt_windows (
    key TEXT PRIMARY KEY,
    times TEXT NOT NULL,
    expires BIGINT NOT NULL
  );
  CREATE INDEX attempt_windows_expires ON attempt_windows (expires);

  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    digest TEXT NOT NULL UNIQUE,
    kind TEXT NOT NULL,
    dbname TEXT NOT NULL,
    memberid TEXT NOT NULL,
    -- The database name and the member id in lower case (storedKey).
    member_key TEXT NOT NULL,
    expires BIGINT NOT NULL
  );
  CREATE INDEX sessions_member ON sessions (member_key, id);
  CREATE INDEX sessions_expires ON sessions (expires);

  CREATE TABLE codes (
    key TEXT PRIMARY KEY,
    digest BLOB NOT NULL,
    expires BIGINT NOT NULL,
    tries INTEGER NOT NULL
  );

  CREATE TABLE tickets (
    digest TEXT PRIMARY KEY,
    value TEXT NOT NULL,
    expires BIGINT NOT NULL
  );
  CREATE INDEX tickets_expires ON tickets (expires);

  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    at TEXT NOT NULL,
    to_number TEXT NOT NULL,
    text TEXT NOT NULL
  );
