-- Pictures operators upload through the console (goods, SKUs, slides, menu icons, descriptions). They belong
-- to no phone user, and the clean-up of unused uploads leaves every file named here alone.
CREATE TABLE console_uploads (
  id          INTEGER PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  file_name   TEXT    NOT NULL UNIQUE,
  mime        TEXT    NOT NULL,
  size        INTEGER NOT NULL,
  created_at  INTEGER NOT NULL
);
