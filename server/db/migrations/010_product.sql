-- Reviews of goods, and the goods and shops members follow.

CREATE TABLE reviews (
  id            INTEGER PRIMARY KEY,
  spu_id        INTEGER NOT NULL REFERENCES spus(id),
  sku_id        INTEGER REFERENCES skus(id),
  member_id     INTEGER NOT NULL REFERENCES members(id),
  order_line_id INTEGER,                    -- the order line reviewed; empty for the demo mall's seeded reviews
  score         INTEGER NOT NULL CHECK (score BETWEEN 1 AND 5),
  content       TEXT NOT NULL DEFAULT '',
  images        TEXT NOT NULL DEFAULT '[]', -- JSON array of picture paths
  created_at    TEXT NOT NULL               -- "YYYY-MM-DD HH:MM:SS", China time
);
CREATE INDEX reviews_spu ON reviews(spu_id, created_at DESC, id DESC);

-- One row per member and product: following twice keeps one follow.
CREATE TABLE goods_follows (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  spu_id     INTEGER NOT NULL REFERENCES spus(id),
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  UNIQUE (member_id, spu_id)
);

CREATE TABLE store_follows (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  shop_id    INTEGER NOT NULL REFERENCES shops(id),
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  UNIQUE (member_id, shop_id)
);
