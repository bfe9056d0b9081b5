-- Every wrong try at a phone's code, whichever code it was: the phone lock counts these, so that a new
-- code does not give a guesser his tries back.
CREATE TABLE sms_wrong_tries (
  phone TEXT    NOT NULL,
  at    INTEGER NOT NULL
);
CREATE INDEX sms_wrong_tries_phone ON sms_wrong_tries (phone, at);

-- the ceiling on codes the whole server sends per minute reads the codes of the last minute
CREATE INDEX sms_codes_created ON sms_codes (created_at);

-- submissions made under one proof of the phone; a new code check starts them again
ALTER TABLE reg_phone_proofs ADD COLUMN submissions INTEGER NOT NULL DEFAULT 0;

-- counts of a sliding window that hold for every server process on this database (wrong console tokens)
CREATE TABLE limit_hits (
  counter TEXT    NOT NULL,
  key     TEXT    NOT NULL,
  at      INTEGER NOT NULL
);
CREATE INDEX limit_hits_key ON limit_hits (counter, key, at);
CREATE INDEX limit_hits_at ON limit_hits (at);
