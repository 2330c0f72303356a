-- Online payments that settle for sure. A checkout may now also end "expired" (the provider
-- never saw a payment in time) or "refused" (the provider would not open the order); each
-- checkout has a secret of its own (kept as a digest) that its pages carry, and the app's
-- idempotency key, so that a repeated creation finds the same payment. A capture beyond the one
-- an order was paid with is kept apart, to be refunded; refunds post to the ledger once each;
-- one lease per job lets one instance at a time ask the provider.
--
-- SQLite cannot change a CHECK in place: online_payments is made anew with its new columns.

  CREATE TABLE online_payments_v6 (
    id INTEGER PRIMARY KEY,
    reference TEXT NOT NULL UNIQUE,
    memberid TEXT NOT NULL COLLATE NOCASE REFERENCES members (memberid),
    amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
    provider TEXT NOT NULL,
    order_id TEXT UNIQUE,
    state TEXT NOT NULL CHECK (state IN ('pending', 'paid', 'failed', 'cancelled', 'expired', 'refused')),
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
