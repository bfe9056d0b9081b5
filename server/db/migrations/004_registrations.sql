-- Registrations of would-be drivers, waiting for the operator's decision. An approved one creates
-- the driver (driver_id); a rejected one keeps its reason and the phone may register again.
-- Photos are files under DATA_DIR/registrations; the row keeps only their file names.
CREATE TABLE registrations (
  id              INTEGER PRIMARY KEY,
  phone           TEXT    NOT NULL,
  -- app: the in-app registration screen; web: the web registration page
  source          TEXT    NOT NULL DEFAULT 'app' CHECK (source IN ('app', 'web')),
  -- 1 express car (快车), 2 taxi (出租车)
  member_type     INTEGER CHECK (member_type IN (1, 2)),
  city_name       TEXT    NOT NULL DEFAULT '',
  -- the plate: province letter and the six characters after it
  ownership_name  TEXT    NOT NULL,
  car_number      TEXT    NOT NULL,
  car_brand       TEXT    NOT NULL,
  car_name        TEXT    NOT NULL,
  car_colour      TEXT    NOT NULL,
  car_real_name   TEXT    NOT NULL,
  -- calendar days in China Standard Time, yyyy-mm-dd
  car_reg_date    TEXT    NOT NULL,
  real_name       TEXT    NOT NULL,
  id_card         TEXT    NOT NULL,
  driver_reg_date TEXT    NOT NULL,
  id_card_img     TEXT,
  driver_card_img TEXT,
  travel_card_img TEXT,
  status          TEXT    NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  reason          TEXT    NOT NULL DEFAULT '',
  driver_id       INTEGER REFERENCES drivers(id),
  created_at      INTEGER NOT NULL,
  updated_at      INTEGER NOT NULL,
  decided_at      INTEGER
);
-- one registration per phone waits at a time: a second submission replaces it
CREATE UNIQUE INDEX registrations_one_pending ON registrations (phone) WHERE status = 'pending';
CREATE INDEX registrations_status ON registrations (status, updated_at);

-- A phone that confirmed a registration code may submit a registration until expires_at.
CREATE TABLE reg_phone_proofs (
  phone      TEXT    PRIMARY KEY,
  proven_at  INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
