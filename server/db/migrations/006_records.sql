-- The driver's records: what passengers said about a trip, what drivers said about passengers, and
-- operator settings the app shows as they are (the leasing company's details).

-- the passenger's comment on a trip, given with or after the rating (orders.star_count)
CREATE TABLE order_comments (
  order_id   INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  content    TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);

-- the passenger's complaint about a trip, as the operator recorded it
CREATE TABLE passenger_complaints (
  order_id   INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  content    TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);

-- a driver's complaint about the passenger of one of his trips: the reasons as he ticked them
CREATE TABLE driver_complaints (
  id         INTEGER PRIMARY KEY,
  order_id   INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  driver_id  INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  content    TEXT    NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (order_id, driver_id)
);

-- when the passenger rated the trip; NULL while unrated
ALTER TABLE orders ADD COLUMN rated_at INTEGER;

-- the trip list and the month's score read a driver's orders by the time they were placed
CREATE INDEX orders_driver_time ON orders (driver_id, add_time);

CREATE TABLE operator_settings (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

INSERT INTO operator_settings (key, value) VALUES
  ('firm_name', '南宁快途汽车租赁有限公司'),
  ('firm_wechat', 'kuaitu_zuche'),
  ('firm_phone', '0771-5836210'),
  ('firm_address', '广西南宁市青秀区民族大道136号华润大厦B座1207室');
