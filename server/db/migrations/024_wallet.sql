-- Withdrawals from the balance, the bank cards they go to, and the charges of a withdrawal.
-- Money is integer fen; times are unix ms.

-- A member's bound card. The card number itself is never stored: only its last 4 digits and its length, so
-- the masked number can be shown ("*" for every other digit) and nothing here can leak the number.
CREATE TABLE bank_cards (
  id              INTEGER PRIMARY KEY,
  member_id       INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  bank_code       TEXT NOT NULL,
  bank_name       TEXT NOT NULL,
  bank_type       TEXT NOT NULL,     -- the card type's name: 借记卡 or 信用卡
  card_tail       TEXT NOT NULL CHECK (length(card_tail) = 4),
  card_length     INTEGER NOT NULL CHECK (card_length BETWEEN 16 AND 19),
  created_at      INTEGER NOT NULL
);
CREATE INDEX bank_cards_member ON bank_cards(member_id, id);

-- One withdrawal. amount_fen leaves the balance; fee_fen and tax_fen are charged from it, actual_fen reaches
-- the card. The card's bank and tail are kept in from_to, so the record outlives an unbound card.
-- state: 0 accepted and in progress, 1 paid out. pay_out_at: when the sandbox payout pays it (NULL without it).
CREATE TABLE withdrawals (
  id              INTEGER PRIMARY KEY,
  trade_no        TEXT NOT NULL UNIQUE,
  member_id       INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  bank_card_id    INTEGER,
  from_to         TEXT NOT NULL,
  amount_fen      INTEGER NOT NULL CHECK (amount_fen > 0),
  fee_fen         INTEGER NOT NULL CHECK (fee_fen >= 0),
  tax_fen         INTEGER NOT NULL CHECK (tax_fen >= 0),
  actual_fen      INTEGER NOT NULL CHECK (actual_fen > 0 AND actual_fen + fee_fen + tax_fen = amount_fen),
  state           INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1)),
  created_at      INTEGER NOT NULL,
  pay_out_at      INTEGER,
  paid_at         INTEGER
);
CREATE INDEX withdrawals_member ON withdrawals(member_id, created_at DESC);

-- The charges of every withdrawal, one row: a fixed handling fee and a tax rate on the amount, in basis
-- points (100 = 1 %), the tax rounded half up to the fen.
CREATE TABLE withdraw_charges (
  id              INTEGER PRIMARY KEY CHECK (id = 1),
  fee_fen         INTEGER NOT NULL DEFAULT 0 CHECK (fee_fen >= 0 AND fee_fen < 10000),
  tax_rate_bp     INTEGER NOT NULL DEFAULT 0 CHECK (tax_rate_bp >= 0 AND tax_rate_bp <= 5000)
);
INSERT INTO withdraw_charges (id, fee_fen, tax_rate_bp) VALUES (1, 200, 0);
