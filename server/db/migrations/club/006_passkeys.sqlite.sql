-- The members' passkeys: the credential's id and public key as the authenticator made them, its
-- signature counter (up to 2^32 - 1, hence BIGINT), and the random user handle the club gave the
-- member, which every passkey of one member shares and a sign-in must present.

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
