-- Paying orders: the payment password, balance flows, provider notifications, and the member's messages.
-- Money is integer fen (the balance itself is members.balance_fen); times are unix ms.

-- scrypt, "salt:hash" in hex; NULL while the member has no payment password.
ALTER TABLE members ADD COLUMN pay_password_hash TEXT;

-- Every successful set or change of the payment password, so changes can be limited per hour.
CREATE TABLE pay_password_changes (
  id          INTEGER PRIMARY KEY,
  member_id   INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  changed_at  INTEGER NOT NULL
);
CREATE INDEX pay_password_changes_member ON pay_password_changes(member_id, changed_at);

-- Money in and out of a member's balance. type: 1 income ("+"), 2 expense ("-"); amount_fen is positive.
CREATE TABLE balance_flows (
  id          INTEGER PRIMARY KEY,
  member_id   INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  type        INTEGER NOT NULL CHECK (type IN (1, 2)),
  amount_fen  INTEGER NOT NULL CHECK (amount_fen > 0),
  remark      TEXT NOT NULL,
  order_id    INTEGER REFERENCES orders(id),
  created_at  INTEGER NOT NULL
);
CREATE INDEX balance_flows_member ON balance_flows(member_id, created_at DESC, id DESC);
-- An order is paid from the balance at most once.
CREATE UNIQUE INDEX balance_flows_one_payment ON balance_flows(order_id) WHERE type = 2 AND order_id IS NOT NULL;

-- Each payment notification a provider sent, applied or refused. A notification id counts once.
-- outcome: "paid" (the order became paid) or the reason it was refused.
CREATE TABLE payment_notifications (
  id              INTEGER PRIMARY KEY,
  provider        TEXT NOT NULL CHECK (provider IN ('wxpay', 'alipay')),
  notify_id       TEXT NOT NULL,
  order_no        TEXT NOT NULL,
  amount_fen      INTEGER,
  transaction_id  TEXT NOT NULL,
  outcome         TEXT NOT NULL,
  received_at     INTEGER NOT NULL,
  UNIQUE (provider, notify_id)
);
CREATE INDEX payment_notifications_order ON payment_notifications(order_no);
-- The one notification that paid an order.
CREATE UNIQUE INDEX payment_notifications_paid ON payment_notifications(order_no) WHERE outcome = 'paid';

-- The member's message centre. Messages the system writes (a changed payment password, ...).
CREATE TABLE IF NOT EXISTS messages (
  id          INTEGER PRIMARY KEY,
  member_id   INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  title       TEXT NOT NULL,
  content     TEXT NOT NULL,
  is_read     INTEGER NOT NULL DEFAULT 0 CHECK (is_read IN (0, 1)),
  created_at  INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_member ON messages(member_id, created_at DESC, id DESC);
