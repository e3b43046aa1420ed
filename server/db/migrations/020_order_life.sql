-- What happens to an order after payment: shipping with its delivery events, receipt, reviews of its lines,
-- and a cancelled order removed from the member's list.
-- orders.shipped_at / received_at: unix ms of the moves to status 3 and 4.
-- orders.deleted_at: the member removed the (cancelled) order; it is kept, but no route shows it again.
-- order_lines.reviewed_at: the line's one review was written (the conditional update that lets one through).
ALTER TABLE orders ADD COLUMN shipped_at INTEGER;
ALTER TABLE orders ADD COLUMN received_at INTEGER;
ALTER TABLE orders ADD COLUMN deleted_at INTEGER;
ALTER TABLE order_lines ADD COLUMN reviewed_at INTEGER;

-- The member's order list, newest first, without the orders removed from it.
CREATE INDEX orders_member_newest ON orders(member_id, created_at DESC, id DESC) WHERE deleted_at IS NULL;

-- One review per order line; the seeded reviews of the demo mall have no line.
CREATE UNIQUE INDEX reviews_one_per_line ON reviews(order_line_id);

-- Delivery events of a shipped order. state: 0 in transit, 1 collected, 2 shipped by the shop, 3 signed for,
-- 4 returned, 5 out for delivery.
CREATE TABLE logistics_events (
  id        INTEGER PRIMARY KEY,
  order_id  INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  at        INTEGER NOT NULL,   -- unix ms
  state     INTEGER NOT NULL CHECK (state BETWEEN 0 AND 5),
  context   TEXT NOT NULL
);
CREATE INDEX logistics_events_order ON logistics_events(order_id, at DESC, id DESC);
