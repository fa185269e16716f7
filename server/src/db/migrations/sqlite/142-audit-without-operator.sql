-- A failed console sign-in under an unknown name, and an operator added from the command line, are recorded
-- with no operator: operator_id becomes optional (SQLite rebuilds the table to drop NOT NULL).
CREATE TABLE audit_log_new (
  id          INTEGER PRIMARY KEY,
  operator_id INTEGER REFERENCES operators(id),
  action      TEXT    NOT NULL,
  target      TEXT    NOT NULL DEFAULT '',
  before_json TEXT    NOT NULL DEFAULT '',
  after_json  TEXT    NOT NULL DEFAULT '',
  created_at  INTEGER NOT NULL
);
INSERT INTO audit_log_new (id, operator_id, action, target, before_json, after_json, created_at)
SELECT id, operator_id, action, target, before_json, after_json, created_at FROM audit_log;
DROP TABLE audit_log;
ALTER TABLE audit_log_new RENAME TO audit_log;
CREATE INDEX audit_log_time ON audit_log(created_at, id);
-- Operators added from the command line were recorded as acting themselves: they acted as no operator.
UPDATE audit_log SET operator_id = NULL WHERE action = 'operator.add(command line)';
-- The filters of the audit list: by operator and by action, newest first.
CREATE INDEX audit_log_operator ON audit_log(operator_id, id);
CREATE INDEX audit_log_action ON audit_log(action, id);
