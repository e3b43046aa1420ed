-- The demo mall's catalogue: shops, second-level classes, goods (SPUs) with their SKUs, and the home page.
-- Money is integer fen; pictures are site paths ("/media/…") made absolute when served.

CREATE TABLE shops (
  id          INTEGER PRIMARY KEY,
  store_name  TEXT NOT NULL,
  store_logo  TEXT NOT NULL,
  content     TEXT NOT NULL DEFAULT '',     -- the shop's description; may be empty
  address     TEXT NOT NULL DEFAULT '',     -- where the shop is
  opened_on   TEXT NOT NULL,                -- opening date, "YYYY-MM-DD"
  type        INTEGER NOT NULL DEFAULT 0,   -- 1: the mall's own shop, shown without credentials
  sort        INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE second_classes (
  id             INTEGER PRIMARY KEY,
  first_class_id INTEGER NOT NULL REFERENCES first_classes(id),
  name           TEXT NOT NULL,
  picture_url    TEXT NOT NULL,
  sort           INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX second_classes_first ON second_classes(first_class_id, sort);

CREATE TABLE spus (
  id             INTEGER PRIMARY KEY,
  shop_id        INTEGER NOT NULL REFERENCES shops(id),
  cid1           INTEGER NOT NULL REFERENCES first_classes(id),
  cid2           INTEGER NOT NULL REFERENCES second_classes(id),
  title          TEXT NOT NULL,
  sub_title      TEXT NOT NULL DEFAULT '',
  images         TEXT NOT NULL DEFAULT '[]',  -- JSON array of picture paths
  description    TEXT NOT NULL DEFAULT '',    -- rich text (HTML)
  generic_params TEXT NOT NULL DEFAULT '{}',  -- JSON object: parameter name → value
  spec_groups    TEXT NOT NULL DEFAULT '[]',  -- JSON array of { name, options[] }, in display order
  sales          INTEGER NOT NULL DEFAULT 0,  -- units sold
  saleable       INTEGER NOT NULL DEFAULT 1,  -- 0: taken off the shelves
  created_at     TEXT NOT NULL                -- "YYYY-MM-DD HH:MM:SS"; newest first is the comprehensive order
);
CREATE INDEX spus_cid2 ON spus(cid2);
CREATE INDEX spus_shop ON spus(shop_id);

CREATE TABLE skus (
  id         INTEGER PRIMARY KEY,
  spu_id     INTEGER NOT NULL REFERENCES spus(id),
  indexes    TEXT NOT NULL,                   -- the option texts in group order, joined by "_"
  own_spec   TEXT NOT NULL,                   -- JSON object: group name → option text
  title      TEXT NOT NULL,
  price      INTEGER NOT NULL CHECK (price >= 0),   -- fen
  stock      INTEGER NOT NULL CHECK (stock >= 0),
  images     TEXT NOT NULL DEFAULT '[]',      -- JSON array of picture paths
  valid      INTEGER NOT NULL DEFAULT 1,      -- 0: this combination is no longer sold
  is_default INTEGER NOT NULL DEFAULT 0,      -- the SKU lists and the first detail request show
  UNIQUE (spu_id, indexes)
);
CREATE UNIQUE INDEX skus_one_default ON skus(spu_id) WHERE is_default = 1;

-- Home page sections.
CREATE TABLE carousels (
  id          INTEGER PRIMARY KEY,
  picture_url TEXT NOT NULL,
  type        INTEGER NOT NULL,               -- 1: a product, otherwise a shop
  url         TEXT NOT NULL,                  -- the page the tap opens
  link_id     INTEGER NOT NULL,               -- the product or shop id
  sort        INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE index_categories (
  first_class_id INTEGER PRIMARY KEY REFERENCES first_classes(id),
  sort           INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE publishes (                      -- headlines
  id         INTEGER PRIMARY KEY,
  title      TEXT NOT NULL,
  content    TEXT NOT NULL,                   -- rich text (HTML)
  sort       INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);

CREATE TABLE banners (                        -- activities
  id          INTEGER PRIMARY KEY,
  title       TEXT NOT NULL,
  picture_url TEXT NOT NULL,
  content     TEXT NOT NULL,                  -- rich text (HTML)
  sort        INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE index_goods (                    -- hand-picked goods of the home page
  section TEXT NOT NULL CHECK (section IN ('popular', 'new')),
  spu_id  INTEGER NOT NULL REFERENCES spus(id),
  sort    INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (section, spu_id)
);

CREATE TABLE hot_searches (
  id    INTEGER PRIMARY KEY,
  label TEXT NOT NULL,
  type  INTEGER NOT NULL DEFAULT 0,           -- 1 "爆", 2 "推", other: no badge
  sort  INTEGER NOT NULL DEFAULT 0
);
