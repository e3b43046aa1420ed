-- Members' carts: one row per SKU, removed when its quantity reaches 0.
CREATE TABLE cart_items (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  sku_id     INTEGER NOT NULL REFERENCES skus(id),
  num        INTEGER NOT NULL CHECK (num > 0),
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now')),
  UNIQUE (member_id, sku_id)
);
