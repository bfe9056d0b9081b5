-- The operator's money settings (tariffs, commission) with their history, and the commission as a
-- ledger row of its own.

-- every change is a new row; the newest row of a name is the one in force
CREATE TABLE money_settings (
  id         INTEGER PRIMARY KEY,
  name       TEXT    NOT NULL CHECK (name IN ('tariff', 'commission')),
  -- JSON, judged by the server before it is written
  value      TEXT    NOT NULL,
  changed_by TEXT    NOT NULL,
  changed_at INTEGER NOT NULL
);
CREATE INDEX money_settings_name ON money_settings (name, id);

-- the ledger takes a fourth kind: the operator's share of a paid trip, booked beside the trip's income
CREATE TABLE ledger_new (
  id            INTEGER PRIMARY KEY,
  driver_id     INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  kind          TEXT    NOT NULL CHECK (kind IN ('trip', 'withdrawal', 'returned', 'commission')),
  amount_fen    INTEGER NOT NULL CHECK ((kind IN ('withdrawal', 'commission') AND amount_fen < 0) OR (kind NOT IN ('withdrawal', 'commission') AND amount_fen > 0)),
  content       TEXT    NOT NULL,
  order_id      INTEGER REFERENCES orders(id),
  withdrawal_id INTEGER REFERENCES withdrawals(id),
  add_time      INTEGER NOT NULL,
  CHECK ((kind IN ('trip', 'commission')) = (order_id IS NOT NULL)),
  CHECK ((kind IN ('trip', 'commission')) = (withdrawal_id IS NULL))
);
INSERT INTO ledger_new (id, driver_id, kind, amount_fen, content, order_id, withdrawal_id, add_time)
  SELECT id, driver_id, kind, amount_fen, content, order_id, withdrawal_id, add_time FROM ledger;
DROP TABLE ledger;
ALTER TABLE ledger_new RENAME TO ledger;
CREATE INDEX ledger_driver_time ON ledger (driver_id, add_time);
-- a trip is paid once and its commission taken once; a withdrawal booked once and returned at most once
CREATE UNIQUE INDEX ledger_trip ON ledger (order_id, kind) WHERE order_id IS NOT NULL;
CREATE UNIQUE INDEX ledger_withdrawal ON ledger (withdrawal_id, kind) WHERE withdrawal_id IS NOT NULL;

CREATE TRIGGER driver_counts_ledger_in AFTER INSERT ON ledger
BEGIN
  UPDATE driver_counts SET balance_fen = balance_fen + NEW.amount_fen, ledger_rows = ledger_rows + 1 WHERE driver_id = NEW.driver_id;
END;

CREATE TRIGGER driver_counts_ledger_change AFTER UPDATE OF driver_id, amount_fen ON ledger
BEGIN
  UPDATE driver_counts SET balance_fen = balance_fen - OLD.amount_fen, ledger_rows = ledger_rows - 1 WHERE driver_id = OLD.driver_id;
  UPDATE driver_counts SET balance_fen = balance_fen + NEW.amount_fen, ledger_rows = ledger_rows + 1 WHERE driver_id = NEW.driver_id;
END;

CREATE TRIGGER driver_counts_ledger_out AFTER DELETE ON ledger
BEGIN
  UPDATE driver_counts SET balance_fen = balance_fen - OLD.amount_fen, ledger_rows = ledger_rows - 1 WHERE driver_id = OLD.driver_id;
END;
