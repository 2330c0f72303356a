-- Payments made online through a provider. A payment is posted to the ledger once per
-- payment id of the provider: the row in online_payment_posts is taken in the same transaction
-- as the credit in the statement and the row in the payment history.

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
