-- Limits per member: when each login token was issued (only the newest ten are kept, and changing a payment
-- password needs a recent login), and how many bytes each upload holds (the upload quota) and when it came.
-- The PostgreSQL form of ../015_limits.sql.

ALTER TABLE tokens ADD COLUMN created_at BIGINT NOT NULL DEFAULT 0;  -- unix ms
-- Tokens live 30 days, so their issue time is 30 days before they expire.
UPDATE tokens SET created_at = expires_at - 2592000000;
CREATE INDEX tokens_member_created ON tokens(member_id, created_at DESC);

ALTER TABLE uploads ADD COLUMN bytes BIGINT NOT NULL DEFAULT 0;
ALTER TABLE uploads ADD COLUMN created_ms BIGINT NOT NULL DEFAULT 0;  -- unix ms; 0 for uploads older than this column
-- created_at holds UTC in SQLite's datetime('now') form; truncated to whole ms as SQLite's CAST does.
UPDATE uploads SET created_ms = trunc(extract(epoch FROM (created_at::timestamp AT TIME ZONE 'UTC')) * 1000)::bigint;
CREATE INDEX uploads_member ON uploads(member_id);
CREATE INDEX uploads_created ON uploads(created_ms);
