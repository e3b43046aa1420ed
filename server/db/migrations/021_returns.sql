-- Refund and return applications ("售后") for lines of paid orders. Money is integer fen; times are unix ms.
-- status: 1 awaiting review, 2 approved, 3 rejected, 4 refunded, 5 cancelled, 6 completed (the shop has the
-- returned goods; the refund follows). service: 2 return and refund, 3 refund only, 4 refund only without
-- sending goods back. reason: 1..5, texts in server/lib/afterSale.ts. ret_type once refunded: 1 WeChat,
-- 2 Alipay, 3 balance, 4 coupon (refunds go to the balance).
CREATE TABLE return_applications (
  id              INTEGER PRIMARY KEY,        -- `retId`
  member_id       INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  order_id        INTEGER NOT NULL REFERENCES orders(id),
  status          INTEGER NOT NULL DEFAULT 1 CHECK (status BETWEEN 1 AND 6),
  service         INTEGER NOT NULL CHECK (service IN (2, 3, 4)),
  reason          INTEGER NOT NULL CHECK (reason BETWEEN 1 AND 5),
  user_remark     TEXT NOT NULL DEFAULT '',
  pictures        TEXT NOT NULL DEFAULT '[]', -- JSON array of the proof pictures' site paths
  refund_fen      INTEGER NOT NULL CHECK (refund_fen >= 0),   -- the lines' share of what was paid
  remark          TEXT NOT NULL DEFAULT '',   -- why it was rejected
  logistics_code  TEXT NOT NULL DEFAULT '',   -- the returned parcel's number; entered once
  ret_type        INTEGER CHECK (ret_type IN (1, 2, 3, 4)),
  created_at      INTEGER NOT NULL,
  decided_at      INTEGER,                    -- approved or rejected
  received_at     INTEGER,
  refunded_at     INTEGER,
  cancelled_at    INTEGER
);
CREATE INDEX return_applications_member ON return_applications(member_id, created_at DESC, id DESC);
-- At most one open application (states 1 to 3: awaiting review, approved, rejected) per order: of two saves at
-- once, one files.
CREATE UNIQUE INDEX return_applications_one_open ON return_applications(order_id) WHERE status <= 3;

-- The order lines an application names, each with its share of the refund. A line belongs to at most one
-- application that is not cancelled (checked on saving, under the order's lock).
CREATE TABLE return_lines (
  return_id      INTEGER NOT NULL REFERENCES return_applications(id) ON DELETE CASCADE,
  order_line_id  INTEGER NOT NULL REFERENCES order_lines(id),
  num            INTEGER NOT NULL CHECK (num > 0),
  refund_fen     INTEGER NOT NULL CHECK (refund_fen >= 0),
  sort           INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (return_id, order_line_id)
);
CREATE INDEX return_lines_line ON return_lines(order_line_id);
