-- Lockouts count failures, not attempts: an attempt being checked holds a pending row (pending = 1) that
-- becomes a failure (0) when the check fails and is deleted when it succeeds.
ALTER TABLE auth_failures ADD COLUMN pending INTEGER NOT NULL DEFAULT 0;

-- One row per limited subject (a mobile number, a user, a client address), locked by the transaction that
-- counts and admits an attempt, so concurrent attempts on any instance are admitted one after the other.
CREATE TABLE limit_subjects (
  scope   TEXT    NOT NULL,
  subject TEXT    NOT NULL,
  n       INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (scope, subject)
);

-- Uploads by user and day (quota) and by age (removal of pictures nothing uses).
CREATE INDEX uploads_user ON uploads(user_id, created_at);
CREATE INDEX uploads_created ON uploads(created_at);
CREATE INDEX tokens_created ON tokens(created_at);
