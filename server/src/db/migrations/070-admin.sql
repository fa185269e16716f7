-- The operator console: operators (separate from phone users), their sessions, the sign-in attempts that
-- drive lockout and throttling, and the audit log of every write made through the console.

-- role: 'admin' may do everything, 'clerk' orders, appeals and sales only. active 0 keeps an operator out.
CREATE TABLE operators (
  id            INTEGER PRIMARY KEY,
  name          TEXT    NOT NULL UNIQUE,
  password_hash TEXT    NOT NULL,
  role          TEXT    NOT NULL CHECK (role IN ('admin', 'clerk')),
  active        INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at    INTEGER NOT NULL
);

-- Only the SHA-256 of a session token is kept; a session unused for 12 hours is void.
CREATE TABLE operator_sessions (
  token_hash   TEXT    PRIMARY KEY,
  operator_id  INTEGER NOT NULL REFERENCES operators(id),
  created_at   INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);

-- Failed console sign-ins, by name ('name') and by client address ('ip'), counted over a window.
CREATE TABLE operator_sign_in_failures (
  id         INTEGER PRIMARY KEY,
  scope      TEXT    NOT NULL CHECK (scope IN ('name', 'ip')),
  subject    TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX operator_sign_in_failures_subject ON operator_sign_in_failures(scope, subject, created_at);

-- One row per console write: who, what (action and the record touched), when, and the record before and
-- after as JSON ('' where there was none).
CREATE TABLE audit_log (
  id          INTEGER PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  action      TEXT    NOT NULL,
  target      TEXT    NOT NULL DEFAULT '',
  before_json TEXT    NOT NULL DEFAULT '',
  after_json  TEXT    NOT NULL DEFAULT '',
  created_at  INTEGER NOT NULL
);
CREATE INDEX audit_log_time ON audit_log(created_at, id);

-- A frozen user may not sign in: their tokens answer "sign in again" with the reason.
ALTER TABLE users ADD COLUMN frozen INTEGER NOT NULL DEFAULT 0 CHECK (frozen IN (0, 1));
