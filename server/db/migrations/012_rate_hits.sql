-- Hits of the per-address rate limits, kept in the database so that every server process of one
-- data folder counts the same hits.
CREATE TABLE rate_hits (
  counter TEXT    NOT NULL,
  key     TEXT    NOT NULL,
  at      INTEGER NOT NULL
);
CREATE INDEX rate_hits_by_key ON rate_hits (counter, key, at);
CREATE INDEX rate_hits_by_time ON rate_hits (counter, at);
