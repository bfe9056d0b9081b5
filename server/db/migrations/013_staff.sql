-- The console's staff: accounts with roles, their sessions, failed sign-ins, and the record of what
-- each did.

CREATE TABLE staff_accounts (
  id            INTEGER PRIMARY KEY,
  phone         TEXT    NOT NULL UNIQUE,
  name          TEXT    NOT NULL,
  role          TEXT    NOT NULL CHECK (role IN ('调度', '财务', '审核', '管理员')),
  -- scrypt$N$r$p$salt$key, salt and key in base64; the password itself is never stored
  password_hash TEXT    NOT NULL,
  disabled      INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
  created_at    INTEGER NOT NULL
);

-- known by the SHA-256 of the cookie's value (hex), as the drivers' sessions are
CREATE TABLE staff_sessions (
  id           INTEGER PRIMARY KEY,
  account_id   INTEGER NOT NULL REFERENCES staff_accounts(id) ON DELETE CASCADE,
  token_hash   TEXT    NOT NULL UNIQUE,
  created_at   INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL
);
CREATE INDEX staff_sessions_account ON staff_sessions (account_id);

-- one row per failed sign-in, under the address ('ip:…') and under the account tried ('phone:…')
CREATE TABLE staff_signin_failures (
  key TEXT    NOT NULL,
  at  INTEGER NOT NULL
);
CREATE INDEX staff_signin_failures_key ON staff_signin_failures (key, at);

-- every console action that changed something
CREATE TABLE console_audit (
  id         INTEGER PRIMARY KEY,
  at         INTEGER NOT NULL,
  -- account: a staff account; dev: this machine in development without sign-in; token: CONSOLE_TOKEN
  actor_kind TEXT    NOT NULL CHECK (actor_kind IN ('account', 'dev', 'token')),
  account_id INTEGER REFERENCES staff_accounts(id),
  actor_name TEXT    NOT NULL,
  role       TEXT    NOT NULL,
  action     TEXT    NOT NULL,
  -- what was asked (the request's fields, passwords left out) and what the server answered
  detail     TEXT    NOT NULL,
  ip         TEXT    NOT NULL
);
CREATE INDEX console_audit_at ON console_audit (at);
