-- Wrong-secret counts for every guarded check, one row per scope ("login": a phone's login password;
-- "payPassword": a member's payment password) and key. Replaces login_failures, whose rows move over.
CREATE TABLE lockouts (
  scope         TEXT NOT NULL,
  key           TEXT NOT NULL,
  failures      INTEGER NOT NULL,
  first_at      INTEGER NOT NULL,
  locked_until  INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (scope, key)
);
INSERT INTO lockouts (scope, key, failures, first_at, locked_until)
  SELECT 'login', phone, failures, first_at, locked_until FROM login_failures;
DROP TABLE login_failures;

-- An SMS code remembers the client (network address) that asked for it, and wrong tries are counted per
-- client, so that a stranger who knows only the phone neither voids the owner's code nor uses up its sends.
ALTER TABLE sms_codes ADD COLUMN client TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_codes_client ON sms_codes(phone, client, id);
CREATE TABLE sms_code_tries (
  code_id  INTEGER NOT NULL REFERENCES sms_codes(id) ON DELETE CASCADE,
  client   TEXT NOT NULL,
  tries    INTEGER NOT NULL,
  PRIMARY KEY (code_id, client)
);

-- A waiting WeChat binding belongs to the client that asked for it (its secret), so another client's
-- request for the same phone no longer replaces it. Bindings are ten-minute proofs; old ones are dropped.
DROP TABLE pending_wx_bindings;
CREATE TABLE pending_wx_bindings (
  id           INTEGER PRIMARY KEY,
  phone        TEXT NOT NULL,
  openid       TEXT NOT NULL,
  code_id      INTEGER NOT NULL,
  nick_name    TEXT NOT NULL,
  avatar_url   TEXT NOT NULL,
  expires_at   INTEGER NOT NULL,
  secret_hash  TEXT NOT NULL UNIQUE
);
CREATE INDEX pending_wx_bindings_phone ON pending_wx_bindings(phone);
