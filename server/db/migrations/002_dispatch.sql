-- Live dispatch: offer rounds, who placed an order, why it ended without a trip, and what the trip
-- really measured.

-- rounds the order has been offered in, and when the latest began; 0 / NULL for orders never offered
ALTER TABLE orders ADD COLUMN offer_round INTEGER NOT NULL DEFAULT 0;
ALTER TABLE orders ADD COLUMN offered_at  INTEGER;
-- console: placed by the operator playing the passenger; simulator: by the passenger simulator
ALTER TABLE orders ADD COLUMN placed_by   TEXT NOT NULL DEFAULT 'passenger'
  CHECK (placed_by IN ('passenger', 'console', 'simulator'));
-- for stage 6: passenger (cancelled) or expired (nobody took it)
ALTER TABLE orders ADD COLUMN cancel_reason TEXT CHECK (cancel_reason IN ('passenger', 'expired'));
-- length of the trip measured from the driver's track, km
ALTER TABLE orders ADD COLUMN trip_distance REAL;
-- where the driver said he was when he took the order, in the location service's coordinates
ALTER TABLE orders ADD COLUMN pre_lng REAL;
ALTER TABLE orders ADD COLUMN pre_lat REAL;

-- the driver's distance to the pick-up point when the order was first offered to him; NULL when his
-- position was not known
ALTER TABLE order_offers ADD COLUMN distance_km REAL;
