-- Delivery addresses, members' coupons, orders and their lines.
-- Money is integer fen; times are unix ms (served as "YYYY-MM-DD HH:mm:ss", China time).

-- A member's delivery addresses: at most 10, one of them the default (the first one added becomes it).
-- The region is kept as area codes; their names come from the area table when served.
CREATE TABLE addresses (
  id          INTEGER PRIMARY KEY,
  member_id   INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  receiver    TEXT NOT NULL,
  mobile      TEXT NOT NULL,
  address     TEXT NOT NULL,                -- street, building and door
  province    TEXT NOT NULL,                -- area codes; `area` is empty for a city without districts
  city        TEXT NOT NULL,
  area        TEXT NOT NULL DEFAULT '',
  is_default  INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  created_at  INTEGER NOT NULL
);
CREATE INDEX addresses_member ON addresses(member_id, is_default DESC, id DESC);
CREATE UNIQUE INDEX addresses_one_default ON addresses(member_id) WHERE is_default = 1;

-- A member's full-amount coupons. status: 1 usable, 2 used (balance spent), 3 expired.
-- Order confirmation deducts the balance of one usable coupon; a closed unpaid order gives its deduction back.
CREATE TABLE coupons (
  id           INTEGER PRIMARY KEY,         -- `couponMbId`
  member_id    INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  amount_fen   INTEGER NOT NULL CHECK (amount_fen > 0),
  balance_fen  INTEGER NOT NULL CHECK (balance_fen >= 0 AND balance_fen <= amount_fen),
  status       INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
  created_at   INTEGER NOT NULL,
  expires_at   INTEGER                      -- NULL: never; a usable coupon past it counts as expired
);
CREATE INDEX coupons_member ON coupons(member_id, status, id);

-- One order per save: the unit that is paid (`orderId`, `orderNo`, `payment` of the payment page).
-- status: 1 awaiting payment, 2 paid (awaiting shipment), 3 shipped, 4 received (awaiting review),
-- 5 closed or cancelled, 6 completed. payment_type once paid: 1 WeChat Pay, 2 Alipay, 3 balance, 4 coupon.
CREATE TABLE orders (
  id             INTEGER PRIMARY KEY,       -- `orderId`
  order_no       TEXT NOT NULL UNIQUE,
  member_id      INTEGER NOT NULL REFERENCES members(id),
  status         INTEGER NOT NULL DEFAULT 1 CHECK (status BETWEEN 1 AND 6),
  total_fen      INTEGER NOT NULL CHECK (total_fen >= 0),   -- goods total
  post_fen       INTEGER NOT NULL DEFAULT 0 CHECK (post_fen >= 0),
  coupon_id      INTEGER REFERENCES coupons(id),
  coupon_fen     INTEGER NOT NULL DEFAULT 0 CHECK (coupon_fen >= 0),  -- deducted from the coupon's balance
  payment_fen    INTEGER NOT NULL CHECK (payment_fen >= 0),          -- max(0, total − coupon_fen)
  payment_type   INTEGER CHECK (payment_type IN (1, 2, 3, 4)),
  -- The delivery address as it was when the order was saved.
  address_id     INTEGER,
  receiver       TEXT NOT NULL,
  mobile         TEXT NOT NULL,
  address        TEXT NOT NULL,             -- region names and detailed address, joined
  created_at     INTEGER NOT NULL,
  close_at       INTEGER NOT NULL,          -- an order still unpaid then is closed (status 5)
  paid_at        INTEGER,
  closed_at      INTEGER
);
CREATE INDEX orders_member ON orders(member_id, status, id DESC);
CREATE INDEX orders_unpaid ON orders(close_at) WHERE status = 1;

-- The goods of an order, in the order they were listed; title, options, picture and price as sold.
CREATE TABLE order_lines (
  id          INTEGER PRIMARY KEY,          -- `orderDetailId`
  order_id    INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  shop_id     INTEGER NOT NULL REFERENCES shops(id),
  spu_id      INTEGER NOT NULL REFERENCES spus(id),
  sku_id      INTEGER NOT NULL REFERENCES skus(id),
  title       TEXT NOT NULL,
  own_spec    TEXT NOT NULL,                -- the chosen options as one text
  image       TEXT NOT NULL,                -- site path of the SKU's first picture
  price_fen   INTEGER NOT NULL CHECK (price_fen >= 0),
  num         INTEGER NOT NULL CHECK (num > 0),
  sort        INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX order_lines_order ON order_lines(order_id, sort);
