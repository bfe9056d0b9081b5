-- The driver's wallet: a ledger in whole fen, his bank cards and his withdrawals to them.
-- The balance is the sum of the driver's ledger rows; nothing else holds it.

CREATE TABLE bank_cards (
  id         INTEGER PRIMARY KEY,
  driver_id  INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  -- digits only; the operator pays into it, so it is kept whole and shown masked to the app
  account    TEXT    NOT NULL CHECK (length(account) BETWEEN 16 AND 19),
  bank_name  TEXT    NOT NULL,
  add_time   INTEGER NOT NULL,
  -- set when the driver removed it; the row stays for the withdrawals paid into it
  removed_at INTEGER
);
CREATE INDEX bank_cards_driver ON bank_cards (driver_id, removed_at);
-- a number is registered to one driver at a time
CREATE UNIQUE INDEX bank_cards_account ON bank_cards (account) WHERE removed_at IS NULL;

CREATE TABLE withdrawals (
  id         INTEGER PRIMARY KEY,
  driver_id  INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  card_id    INTEGER NOT NULL REFERENCES bank_cards(id),
  amount_fen INTEGER NOT NULL CHECK (amount_fen >= 100),
  -- waiting: booked and not yet paid out; paid: the operator transferred it; returned: given back
  status     TEXT    NOT NULL DEFAULT 'waiting' CHECK (status IN ('waiting', 'paid', 'returned')),
  -- the app's key for one withdrawal the driver meant; a retried request carries the same one
  request_id TEXT,
  add_time   INTEGER NOT NULL,
  done_time  INTEGER
);
CREATE INDEX withdrawals_status ON withdrawals (status, add_time);
CREATE INDEX withdrawals_card ON withdrawals (card_id, status);
CREATE UNIQUE INDEX withdrawals_request ON withdrawals (driver_id, request_id) WHERE request_id IS NOT NULL;

-- trip: income of a paid trip; withdrawal: the expense booked when asked for; returned: its reversal
CREATE TABLE ledger (
  id            INTEGER PRIMARY KEY,
  driver_id     INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  kind          TEXT    NOT NULL CHECK (kind IN ('trip', 'withdrawal', 'returned')),
  -- signed: income above zero, expenses below
  amount_fen    INTEGER NOT NULL CHECK ((kind = 'withdrawal' AND amount_fen < 0) OR (kind <> 'withdrawal' AND amount_fen > 0)),
  content       TEXT    NOT NULL,
  order_id      INTEGER REFERENCES orders(id),
  withdrawal_id INTEGER REFERENCES withdrawals(id),
  add_time      INTEGER NOT NULL,
  CHECK ((kind = 'trip') = (order_id IS NOT NULL)),
  CHECK ((kind = 'trip') = (withdrawal_id IS NULL))
);
CREATE INDEX ledger_driver_time ON ledger (driver_id, add_time);
-- a trip is paid once, a withdrawal booked once and returned at most once
CREATE UNIQUE INDEX ledger_trip ON ledger (order_id) WHERE order_id IS NOT NULL;
CREATE UNIQUE INDEX ledger_withdrawal ON ledger (withdrawal_id, kind) WHERE withdrawal_id IS NOT NULL;
