-- The rate limits' counts, kept in the database so that every process serving it counts the same calls: one
-- row per limit and key (e.g. "login:203.0.113.7"), the calls counted in its current window and when that
-- window ends. A call after the end starts a new window; rows whose window ended are swept.
CREATE TABLE rate_limits (
  key         TEXT PRIMARY KEY,
  hits        INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL  -- unix ms
);
CREATE INDEX rate_limits_expiry ON rate_limits(expires_at);
