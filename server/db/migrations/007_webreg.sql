-- The web registration page: its reference lists (cities, car brands and models, colours), its
-- cookie sessions, picture codes and code-request log, and what drivers send from it besides the
-- registration itself (appeals, new car types, the last form sent).

CREATE TABLE cities (
  id           INTEGER PRIMARY KEY,
  name         TEXT    NOT NULL UNIQUE,
  -- e.g. 粤B; the first character is the province letter of the plate
  plate_prefix TEXT    NOT NULL,
  -- the picker's letter group, A to Z
  pinyin       TEXT    NOT NULL,
  lng          REAL    NOT NULL,
  lat          REAL    NOT NULL,
  -- whether the express service runs there
  open_economy INTEGER NOT NULL CHECK (open_economy IN (0, 1)),
  -- position among the hot cities, NULL when not one
  hot_rank     INTEGER
);

CREATE TABLE car_brands (
  id     INTEGER PRIMARY KEY,
  name   TEXT    NOT NULL UNIQUE,
  pinyin TEXT    NOT NULL
);

CREATE TABLE car_models (
  dict_code   INTEGER PRIMARY KEY,
  brand_id    INTEGER NOT NULL REFERENCES car_brands(id),
  series_id   INTEGER NOT NULL,
  series_name TEXT    NOT NULL,
  -- whether the express service takes this model
  approved    INTEGER NOT NULL DEFAULT 1 CHECK (approved IN (0, 1))
);
CREATE INDEX car_models_brand ON car_models (brand_id);

CREATE TABLE car_colors (
  letter TEXT    PRIMARY KEY,
  name   TEXT    NOT NULL,
  swatch TEXT    NOT NULL,
  sort   INTEGER NOT NULL
);

-- The cookie holds a random token; only its hash is kept.
CREATE TABLE webreg_sessions (
  id           INTEGER PRIMARY KEY,
  token_hash   TEXT    NOT NULL UNIQUE,
  phone        TEXT    NOT NULL,
  -- channel, channelId, source, sourceid, type, category, promotionChannel given at login (JSON)
  campaign     TEXT    NOT NULL DEFAULT '{}',
  created_at   INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  ended_at     INTEGER
);
CREATE INDEX webreg_sessions_phone ON webreg_sessions (phone);

-- Picture codes, kept as keyed hashes like the SMS codes.
CREATE TABLE webreg_captchas (
  id           INTEGER PRIMARY KEY,
  phone        TEXT    NOT NULL,
  salt         TEXT    NOT NULL,
  code_hash    TEXT    NOT NULL,
  created_at   INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL,
  failed_tries INTEGER NOT NULL DEFAULT 0,
  -- set when passed, used up by wrong tries, or replaced by a newer picture
  closed_at    INTEGER
);
CREATE INDEX webreg_captchas_phone ON webreg_captchas (phone, created_at);

-- Every SMS-code request of the page, for the limits per phone and per address.
CREATE TABLE webreg_code_asks (
  id    INTEGER PRIMARY KEY,
  phone TEXT    NOT NULL,
  ip    TEXT    NOT NULL,
  at    INTEGER NOT NULL
);
CREATE INDEX webreg_code_asks_phone ON webreg_code_asks (phone, at);
CREATE INDEX webreg_code_asks_ip ON webreg_code_asks (ip, at);

-- The last form a phone sent, accepted or not, with the field messages it got: the page shows both again.
CREATE TABLE webreg_forms (
  phone      TEXT    PRIMARY KEY,
  fields     TEXT    NOT NULL,
  tips       TEXT    NOT NULL DEFAULT '[]',
  updated_at INTEGER NOT NULL
);

-- A driver whose plate or car model was refused asks the operator to look again.
CREATE TABLE webreg_appeals (
  id         INTEGER PRIMARY KEY,
  phone      TEXT    NOT NULL,
  plate_no   TEXT    NOT NULL,
  city_id    INTEGER,
  created_at INTEGER NOT NULL,
  handled_at INTEGER
);

-- A car type missing from the list, as the driver typed it ("brand-model").
CREATE TABLE car_model_requests (
  id         INTEGER PRIMARY KEY,
  phone      TEXT    NOT NULL,
  carmodel   TEXT    NOT NULL,
  created_at INTEGER NOT NULL,
  handled_at INTEGER
);
