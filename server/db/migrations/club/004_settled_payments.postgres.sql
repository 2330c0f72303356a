-- Online payments that settle for sure. A checkout may now also end "expired" (the provider
-- never saw a payment in time) or "refused" (the provider would not open the order); each
-- checkout has a secret of its own (kept as a digest) that its pages carry, and the app's
-- idempotency key, so that a repeated creation finds the same payment. A capture beyond the one
-- an order was paid with is kept apart, to be refunded; refunds post to the ledger once each;
-- one lease per job lets one instance at a time ask the provider.
--
-- PostgreSQL changes online_payments in place.

  ALTER TABLE online_payments DROP CONSTRAINT online_payments_state_check;
  ALTER TABLE online_payments ADD CONSTRAINT online_payments_state_check CHECK (state IN ('pending', 'paid', 'failed', 'cancelled', 'expired', 'refused'));
  ALTER TABLE online_payments ADD COLUMN secret_digest TEXT;
  ALTER TABLE online_payments ADD COLUMN idempotency_key TEXT;
  ALTER TABLE online_payments ADD CONSTRAINT online_payments_idempotency UNIQUE (memberid, idempotency_key);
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
