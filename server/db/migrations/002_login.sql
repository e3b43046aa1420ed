-- Getting in: member money figures, SMS codes, proven phones and WeChat accounts, password lockouts.
-- All times are unix ms.

ALTER TABLE members ADD COLUMN balance_fen INTEGER NOT NULL DEFAULT 0;       -- available balance
ALTER TABLE members ADD COLUMN total_income_fen INTEGER NOT NULL DEFAULT 0;  -- accumulated income

-- One row per code sent; kept two days so the daily send limit can be counted.
CREATE TABLE sms_codes (
  id          INTEGER PRIMARY KEY,
  phone       TEXT NOT NULL,
  code_hash   TEXT NOT NULL,         -- SHA-256 of salt, phone and code, hex; the code itself is never stored
  salt        TEXT NOT NULL,
  sent_at     INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  tries       INTEGER NOT NULL DEFAULT 0,
  state       TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'used', 'void'))
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, id);

-- A phone that is no member yet but proved by a code: it may become one (invitation code) for a while.
CREATE TABLE verified_phones (
  phone       TEXT PRIMARY KEY,
  code_id     INTEGER NOT NULL,      -- the code that proved it
  expires_at  INTEGER NOT NULL
);

-- A WeChat account whose authorisation code was verified but which has no member yet.
CREATE TABLE verified_openids (
  openid      TEXT PRIMARY KEY,
  nick_name   TEXT NOT NULL,
  avatar_url  TEXT NOT NULL,
  expires_at  INTEGER NOT NULL
);

-- A WeChat account waiting to be bound to a phone; it takes effect when the code it was recorded
-- against is used for that phone.
CREATE TABLE pending_wx_bindings (
  phone       TEXT PRIMARY KEY,
  openid      TEXT NOT NULL,
  code_id     INTEGER NOT NULL,
  nick_name   TEXT NOT NULL,
  avatar_url  TEXT NOT NULL,
  expires_at  INTEGER NOT NULL
);

-- Wrong login passwords per phone.
CREATE TABLE login_failures (
  phone         TEXT PRIMARY KEY,
  failures      INTEGER NOT NULL,
  first_at      INTEGER NOT NULL,
  locked_until  INTEGER NOT NULL DEFAULT 0
);
