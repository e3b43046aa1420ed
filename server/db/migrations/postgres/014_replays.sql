-- Calls that must take effect once however often a phone repeats them (a reply lost on the way): the answer
-- given to a member's `Idempotency-Key` on a path, kept for a day and given again to a repeat of that key.
-- fingerprint: SHA-256 of what the call named (never of a password), so a key reused for another call is refused.
-- The PostgreSQL form of ../014_replays.sql (PostgreSQL has no rowid to leave out).
CREATE TABLE idempotent_replies (
  member_id    BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  path         TEXT NOT NULL,
  key          TEXT NOT NULL,
  fingerprint  TEXT NOT NULL,
  reply        TEXT NOT NULL,
  created_at   BIGINT NOT NULL,
  PRIMARY KEY (member_id, path, key)
);
CREATE INDEX idempotent_replies_age ON idempotent_replies(created_at);
