-- Signed-in sessions of drivers, and what the abuse limits read.

-- A session is known by the SHA-256 of its token (hex); the token itself is never stored.
CREATE TABLE driver_sessions (
  id           INTEGER PRIMARY KEY,
  driver_id    INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  token_hash   TEXT    NOT NULL UNIQUE,
  created_at   INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX driver_sessions_driver ON driver_sessions (driver_id, created_at);

-- when the code's last allowed wrong try used it up; NULL for codes that did not die so
ALTER TABLE sms_codes ADD COLUMN died_at INTEGER;
CREATE INDEX sms_codes_died ON sms_codes (phone, died_at);
