-- The SMS sends of all clients together within the last minute (the shared SMS budget), kept in the database
-- so that every process serving it spends from one budget. One row per send that passed every other rule;
-- rows older than a minute are removed by the next send.
CREATE TABLE sms_budget (
  id        INTEGER PRIMARY KEY,
  spent_at  INTEGER NOT NULL  -- unix ms
);
CREATE INDEX sms_budget_spent ON sms_budget(spent_at);
