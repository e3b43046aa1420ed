-- The referral team's profit share. Money is integer fen; times are unix ms.

-- The rates of the profit share, one row per level above the buyer: level 1 is the buyer's superior, level 2
-- that member's superior. rate_bp is in basis points of what the buyer paid (100 = 1 %); 0 turns a level off.
CREATE TABLE profit_share_rates (
  level    INTEGER PRIMARY KEY CHECK (level IN (1, 2)),
  rate_bp  INTEGER NOT NULL CHECK (rate_bp BETWEEN 0 AND 10000)
);
INSERT INTO profit_share_rates (level, rate_bp) VALUES (1, 500), (2, 200);

-- One share credited to a superior when a team member confirmed receipt of an order: at most one per order and
-- level. base_fen is what the buyer paid for the order, amount_fen = floor(base_fen * rate_bp / 10000).
CREATE TABLE profit_shares (
  id              INTEGER PRIMARY KEY,
  order_id        INTEGER NOT NULL REFERENCES orders(id),
  level           INTEGER NOT NULL CHECK (level IN (1, 2)),
  beneficiary_id  INTEGER NOT NULL REFERENCES members(id),
  buyer_id        INTEGER NOT NULL REFERENCES members(id),
  base_fen        INTEGER NOT NULL CHECK (base_fen > 0),
  rate_bp         INTEGER NOT NULL CHECK (rate_bp BETWEEN 1 AND 10000),
  amount_fen      INTEGER NOT NULL CHECK (amount_fen > 0),
  created_at      INTEGER NOT NULL,
  CONSTRAINT profit_shares_once UNIQUE (order_id, level)
);
CREATE INDEX profit_shares_beneficiary ON profit_shares(beneficiary_id, created_at DESC, id DESC);

-- A member's team, newest first.
CREATE INDEX members_superior ON members(superior_id, id DESC);
