-- Login proofs belong to the client that earned them: each row keeps the SHA-256 (hex) of a random secret
-- handed to that client as an HttpOnly cookie, and only a request carrying the secret may use the row.
-- Rows from before carry no secret; they are ten-minute proofs, so they are simply dropped. The empty
-- default matches no secret.

DELETE FROM verified_phones;
DELETE FROM verified_openids;
DELETE FROM pending_wx_bindings;

ALTER TABLE verified_phones ADD COLUMN secret_hash TEXT NOT NULL DEFAULT '';
ALTER TABLE verified_openids ADD COLUMN secret_hash TEXT NOT NULL DEFAULT '';
ALTER TABLE pending_wx_bindings ADD COLUMN secret_hash TEXT NOT NULL DEFAULT '';
