-- A failed console sign-in under an unknown name, and an operator added from the command line, are recorded
-- with no operator: operator_id becomes optional.
ALTER TABLE audit_log ALTER COLUMN operator_id DROP NOT NULL;
-- Operators added from the command line were recorded as acting themselves: they acted as no operator.
UPDATE audit_log SET operator_id = NULL WHERE action = 'operator.add(command line)';
-- The filters of the audit list: by operator and by action, newest first.
CREATE INDEX audit_log_operator ON audit_log(operator_id, id);
CREATE INDEX audit_log_action ON audit_log(action, id);
