-- What the money rules must share across every process serving the database, instead of each process's memory.
-- idempotent_calls: the keyed call running now under a member's `Idempotency-Key` on a path (run_id: the
--   attempt holding it). A repeat that finds it waits for it; a refused attempt leaves its answer here (answer)
--   for the repeats that waited, and the next repeat takes the row over and runs again.
-- sandbox_payments: the sandbox providers' payment requests (WeChat Pay prepay orders by prepay id, Alipay
--   trades by order number), and whether the sandbox cashier confirmed them.
-- payment_confirmations: an order being confirmed in the sandbox cashier right now, so two cashiers open for
--   one order cannot both take money.
CREATE TABLE idempotent_calls (
  member_id    INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  path         TEXT NOT NULL,
  key          TEXT NOT NULL,
  fingerprint  TEXT NOT NULL,
  run_id       TEXT NOT NULL,
  answer       TEXT,
  started_at   INTEGER NOT NULL,  -- unix ms
  PRIMARY KEY (member_id, path, key)
) WITHOUT ROWID;
CREATE INDEX idempotent_calls_age ON idempotent_calls(started_at);

CREATE TABLE sandbox_payments (
  provider    TEXT NOT NULL CHECK (provider IN ('wxpay', 'alipay')),
  ref         TEXT NOT NULL,
  order_no    TEXT NOT NULL,
  amount_fen  INTEGER NOT NULL,
  subject     TEXT NOT NULL,
  expires_at  INTEGER NOT NULL,  -- unix ms
  confirmed   INTEGER NOT NULL DEFAULT 0 CHECK (confirmed IN (0, 1)),
  PRIMARY KEY (provider, ref)
) WITHOUT ROWID;
CREATE INDEX sandbox_payments_order ON sandbox_payments(provider, order_no);
CREATE INDEX sandbox_payments_expiry ON sandbox_payments(expires_at);

CREATE TABLE payment_confirmations (
  order_no    TEXT PRIMARY KEY,
  started_at  INTEGER NOT NULL  -- unix ms
) WITHOUT ROWID;
