-- The sandbox's stand-ins for the outside services, kept in the database so that every process serving the
-- same database sees them: the SMS outbox (what the member's phone would receive; the newest 200 are kept),
-- the WeChat accounts made on demand ("fresh", the newest 100) and the WeChat authorisation codes not yet
-- exchanged (single use, 5 minutes). Only the sandbox writes them.
CREATE TABLE sandbox_sms (
  id       INTEGER PRIMARY KEY,
  phone    TEXT NOT NULL,
  code     TEXT NOT NULL,
  sent_at  INTEGER NOT NULL  -- unix ms
);
CREATE INDEX sandbox_sms_phone ON sandbox_sms(phone, id);

CREATE TABLE sandbox_wechat_accounts (
  id          INTEGER PRIMARY KEY,
  key         TEXT NOT NULL UNIQUE,
  openid      TEXT NOT NULL UNIQUE,
  nick_name   TEXT NOT NULL,
  avatar_url  TEXT NOT NULL,
  created_at  INTEGER NOT NULL  -- unix ms
);

CREATE TABLE sandbox_wechat_codes (
  id           INTEGER PRIMARY KEY,
  code         TEXT NOT NULL UNIQUE,
  account_key  TEXT NOT NULL,
  expires_at   INTEGER NOT NULL,  -- unix ms
  created_at   INTEGER NOT NULL
);
CREATE INDEX sandbox_wechat_codes_expiry ON sandbox_wechat_codes(expires_at);
