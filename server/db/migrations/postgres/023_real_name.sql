-- A member's verified real name. All three stay NULL until the identity provider confirms a name and ID number.
-- The PostgreSQL form of ../023_real_name.sql (the same SQL).
-- members.real_name: the name as verified; members.id_card_tail: the last 4 characters of the ID number, to show
-- masked; members.id_card_hash: a keyed HMAC of the whole ID number (the number itself is never stored), unique,
-- so one ID number verifies one member only.
ALTER TABLE members ADD COLUMN real_name TEXT;
ALTER TABLE members ADD COLUMN id_card_tail TEXT;
ALTER TABLE members ADD COLUMN id_card_hash TEXT;
CREATE UNIQUE INDEX members_id_card_hash ON members(id_card_hash);
