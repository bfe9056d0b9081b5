-- The proof of a phone by its registration code is also a secret the app holds: the registration
-- page's pickers, hosted by the app where the page's own session does not reach, show it for the
-- writes they make. Only its SHA-256 is kept; a new code check replaces it.
ALTER TABLE reg_phone_proofs ADD COLUMN token_hash TEXT;
CREATE UNIQUE INDEX reg_phone_proofs_token ON reg_phone_proofs (token_hash);
