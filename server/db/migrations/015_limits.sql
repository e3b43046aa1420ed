-- Limits per member: when each login token was issued (only the newest ten are kept, and changing a payment
-- password needs a recent login), and how many bytes each upload holds (the upload quota) and when it came.

ALTER TABLE tokens ADD COLUMN created_at INTEGER NOT NULL DEFAULT 0;  -- unix ms
-- Tokens live 30 days, so their issue time is 30 days before they expire.
UPDATE tokens SET created_at = expires_at - 2592000000;
CREATE INDEX tokens_member_created ON tokens(member_id, created_at DESC);

ALTER TABLE uploads ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
ALTER TABLE uploads ADD COLUMN created_ms INTEGER NOT NULL DEFAULT 0;  -- unix ms; 0 for uploads older than this column
UPDATE uploads SET created_ms = CAST((julianday(created_at) - 2440587.5) * 86400000 AS INTEGER);
CREATE INDEX uploads_member ON uploads(member_id);
CREATE INDEX uploads_created ON uploads(created_ms);
