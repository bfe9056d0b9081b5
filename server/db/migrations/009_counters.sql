-- Each driver's running totals, so that the home figures and the balance cost the same whatever his
-- history. Triggers keep them in the statement that changes the rows they summarise, so in its
-- transaction, whichever code writes; the rows stay the truth and a recount must equal the totals.

CREATE TABLE driver_counts (
  driver_id      INTEGER PRIMARY KEY REFERENCES drivers(id) ON DELETE CASCADE,
  -- orders he holds, any kind and stage
  orders         INTEGER NOT NULL DEFAULT 0,
  -- fares of his paid orders, in fen
  takings_fen    INTEGER NOT NULL DEFAULT 0,
  -- the passengers' ratings of his orders: their sum and how many
  stars_sum      INTEGER NOT NULL DEFAULT 0,
  stars_n        INTEGER NOT NULL DEFAULT 0,
  -- offers made to him whose order is over for the deal rate (taken by anyone, or ended), except
  -- those the passenger called off before anyone or after he took it; and of those, the ones he took
  offers_over    INTEGER NOT NULL DEFAULT 0,
  offers_carried INTEGER NOT NULL DEFAULT 0,
  -- the sum of his ledger, and its rows
  balance_fen    INTEGER NOT NULL DEFAULT 0,
  ledger_rows    INTEGER NOT NULL DEFAULT 0
);

INSERT INTO driver_counts (driver_id, orders, takings_fen, stars_sum, stars_n)
SELECT d.id,
       count(o.id),
       coalesce(sum(CASE WHEN o.order_status = 5 THEN CAST(round(coalesce(o.total_fee_money, o.total_fee) * 100) AS INTEGER) END), 0),
       coalesce(sum(CASE WHEN o.star_count > 0 THEN o.star_count END), 0),
       count(CASE WHEN o.star_count > 0 THEN 1 END)
  FROM drivers d LEFT JOIN orders o ON o.driver_id = d.id
 GROUP BY d.id;

UPDATE driver_counts SET
  balance_fen = (SELECT coalesce(sum(amount_fen), 0) FROM ledger WHERE driver_id = driver_counts.driver_id),
  ledger_rows = (SELECT count(*) FROM ledger WHERE driver_id = driver_counts.driver_id),
  offers_over = (SELECT count(*) FROM order_offers f JOIN orders o ON o.id = f.order_id
                  WHERE f.driver_id = driver_counts.driver_id
                    AND (o.driver_id IS NOT NULL OR o.order_status <> 0)
                    AND NOT (o.order_status = 6 AND o.cancel_reason = 'passenger' AND (o.driver_id IS NULL OR o.driver_id = f.driver_id))),
  offers_carried = (SELECT count(*) FROM order_offers f JOIN orders o ON o.id = f.order_id
                  WHERE f.driver_id = driver_counts.driver_id AND o.driver_id = f.driver_id
                    AND NOT (o.order_status = 6 AND o.cancel_reason = 'passenger'));

CREATE TRIGGER driver_counts_new_driver AFTER INSERT ON drivers
BEGIN
  INSERT INTO driver_counts (driver_id) VALUES (NEW.id);
END;

-- an order's own share: held, paid, rated
CREATE TRIGGER driver_counts_order_in AFTER INSERT ON orders WHEN NEW.driver_id IS NOT NULL
BEGIN
  UPDATE driver_counts SET
    orders = orders + 1,
    takings_fen = takings_fen + CASE WHEN NEW.order_status = 5 THEN CAST(round(coalesce(NEW.total_fee_money, NEW.total_fee) * 100) AS INTEGER) ELSE 0 END,
    stars_sum = stars_sum + CASE WHEN NEW.star_count > 0 THEN NEW.star_count ELSE 0 END,
    stars_n = stars_n + (NEW.star_count > 0)
  WHERE driver_id = NEW.driver_id;
END;

CREATE TRIGGER driver_counts_order_change AFTER UPDATE OF driver_id, order_status, star_count, total_fee_money, total_fee ON orders
BEGIN
  UPDATE driver_counts SET
    orders = orders - 1,
    takings_fen = takings_fen - CASE WHEN OLD.order_status = 5 THEN CAST(round(coalesce(OLD.total_fee_money, OLD.total_fee) * 100) AS INTEGER) ELSE 0 END,
    stars_sum = stars_sum - CASE WHEN OLD.star_count > 0 THEN OLD.star_count ELSE 0 END,
    stars_n = stars_n - (OLD.star_count > 0)
  WHERE driver_id = OLD.driver_id;
  UPDATE driver_counts SET
    orders = orders + 1,
    takings_fen = takings_fen + CASE WHEN NEW.order_status = 5 THEN CAST(round(coalesce(NEW.total_fee_money, NEW.total_fee) * 100) AS INTEGER) ELSE 0 END,
    stars_sum = stars_sum + CASE WHEN NEW.star_count > 0 THEN NEW.star_count ELSE 0 END,
    stars_n = stars_n + (NEW.star_count > 0)
  WHERE driver_id = NEW.driver_id;
END;

-- the offers of an order move in and out of the deal rate with its holder and stage
CREATE TRIGGER driver_counts_offers_change AFTER UPDATE OF driver_id, order_status, cancel_reason ON orders
WHEN OLD.driver_id IS NOT NEW.driver_id OR OLD.order_status IS NOT NEW.order_status OR OLD.cancel_reason IS NOT NEW.cancel_reason
BEGIN
  UPDATE driver_counts SET
    offers_over = offers_over
      - CASE WHEN (OLD.driver_id IS NOT NULL OR OLD.order_status <> 0)
              AND NOT (OLD.order_status = 6 AND OLD.cancel_reason = 'passenger' AND (OLD.driver_id IS NULL OR OLD.driver_id = driver_counts.driver_id)) THEN 1 ELSE 0 END
      + CASE WHEN (NEW.driver_id IS NOT NULL OR NEW.order_status <> 0)
              AND NOT (NEW.order_status = 6 AND NEW.cancel_reason = 'passenger' AND (NEW.driver_id IS NULL OR NEW.driver_id = driver_counts.driver_id)) THEN 1 ELSE 0 END,
    offers_carried = offers_carried
      - CASE WHEN OLD.driver_id = driver_counts.driver_id AND NOT (OLD.order_status = 6 AND OLD.cancel_reason = 'passenger') THEN 1 ELSE 0 END
      + CASE WHEN NEW.driver_id = driver_counts.driver_id AND NOT (NEW.order_status = 6 AND NEW.cancel_reason = 'passenger') THEN 1 ELSE 0 END
  WHERE driver_id IN (SELECT driver_id FROM order_offers WHERE order_id = NEW.id);
END;

-- its offers leave first, while the order can still be read
CREATE TRIGGER driver_counts_order_out BEFORE DELETE ON orders
BEGIN
  DELETE FROM order_offers WHERE order_id = OLD.id;
  UPDATE driver_counts SET
    orders = orders - 1,
    takings_fen = takings_fen - CASE WHEN OLD.order_status = 5 THEN CAST(round(coalesce(OLD.total_fee_money, OLD.total_fee) * 100) AS INTEGER) ELSE 0 END,
    stars_sum = stars_sum - CASE WHEN OLD.star_count > 0 THEN OLD.star_count ELSE 0 END,
    stars_n = stars_n - (OLD.star_count > 0)
  WHERE driver_id = OLD.driver_id;
END;

CREATE TRIGGER driver_counts_offer_in AFTER INSERT ON order_offers
BEGIN
  UPDATE driver_counts SET
    offers_over = offers_over + coalesce((SELECT CASE WHEN (o.driver_id IS NOT NULL OR o.order_status <> 0)
              AND NOT (o.order_status = 6 AND o.cancel_reason = 'passenger' AND (o.driver_id IS NULL OR o.driver_id = NEW.driver_id)) THEN 1 ELSE 0 END
           FROM orders o WHERE o.id = NEW.order_id), 0),
    offers_carried = offers_carried + coalesce((SELECT CASE WHEN o.driver_id = NEW.driver_id AND NOT (o.order_status = 6 AND o.cancel_reason = 'passenger') THEN 1 ELSE 0 END
           FROM orders o WHERE o.id = NEW.order_id), 0)
  WHERE driver_id = NEW.driver_id;
END;

CREATE TRIGGER driver_counts_offer_out AFTER DELETE ON order_offers
BEGIN
  UPDATE driver_counts SET
    offers_over = offers_over - coalesce((SELECT CASE WHEN (o.driver_id IS NOT NULL OR o.order_status <> 0)
              AND NOT (o.order_status = 6 AND o.cancel_reason = 'passenger' AND (o.driver_id IS NULL OR o.driver_id = OLD.driver_id)) THEN 1 ELSE 0 END
           FROM orders o WHERE o.id = OLD.order_id), 0),
    offers_carried = offers_carried - coalesce((SELECT CASE WHEN o.driver_id = OLD.driver_id AND NOT (o.order_status = 6 AND o.cancel_reason = 'passenger') THEN 1 ELSE 0 END
           FROM orders o WHERE o.id = OLD.order_id), 0)
  WHERE driver_id = OLD.driver_id;
END;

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

-- offers of the orders still waiting for a driver: the deal rate counts them once their round is over
CREATE INDEX orders_waiting ON orders (id) WHERE order_status = 0 AND driver_id IS NULL;
-- the console's newest ride-share orders, and its newest finished trips, by walking an index
CREATE INDEX orders_ride_share_time ON orders (add_time, id) WHERE order_type = 3;
CREATE INDEX orders_finished ON orders (coalesce(end_time, add_time), id) WHERE order_status IN (3, 4, 5);
CREATE INDEX orders_driver_finished ON orders (driver_id, coalesce(end_time, add_time), id) WHERE order_status IN (3, 4, 5);
-- the open ride-share board, newest first, without walking every ride-share order for the few open
CREATE INDEX orders_board ON orders (add_time, id) WHERE order_type = 3 AND order_status = 0;
