-- Devices that have signed in as a member, by the digest of their device token.

  -- Devices that have signed in as a member, by the digest of their device token.
  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    digest TEXT NOT NULL UNIQUE,
    member_key TEXT NOT NULL,
    expires BIGINT NOT NULL
  );
  CREATE INDEX devices_member ON devices (member_key, id);
  CREATE INDEX devices_expires ON devices (expires);
