-- Members, their login tokens and the files they uploaded.
CREATE TABLE members (
  id              INTEGER PRIMARY KEY,
  phone           TEXT UNIQUE,
  nick_name       TEXT NOT NULL DEFAULT '',
  avatar_url      TEXT NOT NULL DEFAULT '',
  password_hash   TEXT,              -- scrypt, "salt:hash" in hex; NULL while no login password is set
  invite_code     TEXT NOT NULL UNIQUE,
  superior_id     INTEGER REFERENCES members(id),
  wx_openid       TEXT UNIQUE,
  created_at      TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE tokens (
  token_hash  TEXT PRIMARY KEY,      -- SHA-256 of the bearer token, hex
  member_id   INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  expires_at  INTEGER NOT NULL       -- unix ms
);
CREATE INDEX tokens_member ON tokens(member_id);

CREATE TABLE uploads (
  path        TEXT PRIMARY KEY,      -- the `path` handed to the client, e.g. "upload/ab12….png"
  member_id   INTEGER NOT NULL REFERENCES members(id),
  mime        TEXT NOT NULL,
  created_at  TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE first_classes (
  id          INTEGER PRIMARY KEY,
  name        TEXT NOT NULL,
  picture_url TEXT NOT NULL,
  sort        INTEGER NOT NULL DEFAULT 0
);
