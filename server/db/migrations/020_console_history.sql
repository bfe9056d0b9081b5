-- What the console's order history, driver pages and reports read.

-- Each offer round of a dispatched order: when it began, the drivers it went to (a JSON array of
-- ids, nearest first; a driver offered again in a later round is named again), and why it reached
-- nobody. order_offers keeps one row per driver for the deal rate and cannot say which round.
-- Orders offered before this table existed have no rows here.
CREATE TABLE order_rounds (
  order_id         INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  round            INTEGER NOT NULL,
  started_at       INTEGER NOT NULL,
  driver_ids       TEXT    NOT NULL DEFAULT '[]',
  no_driver_reason TEXT,
  PRIMARY KEY (order_id, round)
);

-- when the operator suspended or restored the driver; NULL when never
ALTER TABLE drivers ADD COLUMN status_changed_at INTEGER;

-- the order search and the reports walk orders by the time they were placed
CREATE INDEX orders_add_time ON orders (add_time);
CREATE INDEX orders_phone_time ON orders (passenger_phone, add_time);
-- the reports count the payouts of a span by the time they were settled
CREATE INDEX withdrawals_done ON withdrawals (done_time) WHERE done_time IS NOT NULL;
-- the reports sum the ledger by kind over a span
CREATE INDEX ledger_kind_time ON ledger (kind, add_time);
-- ... and count the orders taken, paid and called off on a day by when that happened
CREATE INDEX orders_receive_time ON orders (receive_time) WHERE receive_time IS NOT NULL;
CREATE INDEX orders_pay_time ON orders (pay_time, total_fee_money, total_fee) WHERE pay_time IS NOT NULL;
CREATE INDEX orders_cancel_time ON orders (cancel_time, cancel_reason, no_driver_reason) WHERE cancel_time IS NOT NULL;
-- the ratings list, newest first
CREATE INDEX orders_rated_at ON orders (rated_at) WHERE rated_at IS NOT NULL;
CREATE INDEX passenger_complaints_time ON passenger_complaints (created_at);
