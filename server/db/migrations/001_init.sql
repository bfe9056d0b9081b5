-- Times are epoch milliseconds. Coordinates of places (orders) are in the map service's system
-- (GCJ-02); raw position reports keep the location service's system beside a converted copy.

CREATE TABLE drivers (
  id            INTEGER PRIMARY KEY,
  phone         TEXT    NOT NULL UNIQUE,
  real_name     TEXT    NOT NULL,
  entity_name   TEXT    NOT NULL UNIQUE,
  -- 1 express car (快车), 2 taxi (出租车)
  type          INTEGER NOT NULL CHECK (type IN (1, 2)),
  header_img    TEXT    NOT NULL DEFAULT '',
  -- pending: registered, not yet approved; disabled: may not sign in
  status        TEXT    NOT NULL DEFAULT 'active' CHECK (status IN ('pending', 'active', 'disabled')),
  plate_no      TEXT    NOT NULL DEFAULT '',
  car_model     TEXT    NOT NULL DEFAULT '',
  car_color     TEXT    NOT NULL DEFAULT '',
  created_at    INTEGER NOT NULL
);

CREATE TABLE driver_config (
  driver_id       INTEGER PRIMARY KEY REFERENCES drivers(id) ON DELETE CASCADE,
  -- 0 off duty, 1 listening for dispatched orders
  mode_type       INTEGER NOT NULL DEFAULT 0 CHECK (mode_type IN (0, 1)),
  -- how far from the pick-up point the driver is willing to be offered orders, km
  dispatch_radius REAL    NOT NULL DEFAULT 5,
  updated_at      INTEGER NOT NULL
);

-- Last known position per driver, for dispatch to find drivers near a pick-up point.
CREATE TABLE driver_positions (
  driver_id   INTEGER PRIMARY KEY REFERENCES drivers(id) ON DELETE CASCADE,
  longitude   REAL    NOT NULL,
  latitude    REAL    NOT NULL,
  gcj_lng     REAL    NOT NULL,
  gcj_lat     REAL    NOT NULL,
  speed       REAL,
  updated_at  INTEGER NOT NULL
);

CREATE TABLE tracks (
  id          INTEGER PRIMARY KEY,
  driver_id   INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  entity_name TEXT,
  longitude   REAL    NOT NULL,
  latitude    REAL    NOT NULL,
  speed       REAL,
  created_at  INTEGER NOT NULL
);
CREATE INDEX tracks_driver_time ON tracks (driver_id, created_at);

-- Dispatched orders (order_type 1 express, 2 taxi) and ride-share orders (order_type 3) share one
-- table so the trip list, figures and scores read one place.
-- Dispatched stages: 0 waiting for a driver, 1 accepted, 11 at the pick-up point, 2 on board,
-- 3 at the destination, 4 waiting for payment, 5 completed, 6 cancelled by the passenger.
-- Ride-share stages: 0 open, 1 taken, 2 on board, 3 at the destination, 4 waiting for payment,
-- 5 completed, 6 cancelled.
CREATE TABLE orders (
  id              INTEGER PRIMARY KEY,
  order_type      INTEGER NOT NULL CHECK (order_type IN (0, 1, 2, 3)),
  -- assign: dispatched to drivers; grab: taken by hand from a board
  source          TEXT    NOT NULL DEFAULT 'assign' CHECK (source IN ('assign', 'grab')),
  order_status    INTEGER NOT NULL DEFAULT 0,
  driver_id       INTEGER REFERENCES drivers(id),
  passenger_phone TEXT    NOT NULL,
  begin_address   TEXT    NOT NULL,
  end_address     TEXT    NOT NULL,
  begin_lng       REAL    NOT NULL,
  begin_lat       REAL    NOT NULL,
  end_lng         REAL    NOT NULL,
  end_lat         REAL    NOT NULL,
  -- estimated length (km) and fare (yuan) when placed
  distance        REAL    NOT NULL DEFAULT 0,
  total_fee       REAL    NOT NULL DEFAULT 0,
  other_money     REAL    NOT NULL DEFAULT 0,
  -- the final fare and its parts, set when the trip ends
  distance_money  REAL,
  time_fee        REAL,
  total_fee_money REAL,
  -- the passenger's rating of the trip, 0 when not rated
  star_count      INTEGER NOT NULL DEFAULT 0 CHECK (star_count BETWEEN 0 AND 5),
  add_time        INTEGER NOT NULL,
  reserve_time    INTEGER,
  receive_time    INTEGER,
  arrive_time     INTEGER,
  up_time         INTEGER,
  end_time        INTEGER,
  pay_time        INTEGER,
  cancel_time     INTEGER
);
CREATE INDEX orders_driver ON orders (driver_id, order_status);
CREATE INDEX orders_status ON orders (order_type, order_status);

-- Each dispatched order offered to a driver; the deal rate is measured against it.
CREATE TABLE order_offers (
  order_id   INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  driver_id  INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  offered_at INTEGER NOT NULL,
  PRIMARY KEY (order_id, driver_id)
);
CREATE INDEX order_offers_driver ON order_offers (driver_id, offered_at);

CREATE TABLE messages (
  id         INTEGER PRIMARY KEY,
  driver_id  INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  title      TEXT    NOT NULL,
  content    TEXT    NOT NULL,
  add_time   INTEGER NOT NULL
);
CREATE INDEX messages_driver ON messages (driver_id, add_time);

-- One-time codes, kept only as keyed hashes.
CREATE TABLE sms_codes (
  id           INTEGER PRIMARY KEY,
  phone        TEXT    NOT NULL,
  -- login or reg
  purpose      TEXT    NOT NULL,
  salt         TEXT    NOT NULL,
  code_hash    TEXT    NOT NULL,
  created_at   INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL,
  failed_tries INTEGER NOT NULL DEFAULT 0,
  -- set when used, or when a newer code replaced it
  closed_at    INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes (phone, created_at);

-- What the development SMS gateway "sent": the operator console shows it in development mode.
CREATE TABLE sms_outbox (
  id         INTEGER PRIMARY KEY,
  phone      TEXT    NOT NULL,
  text       TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
