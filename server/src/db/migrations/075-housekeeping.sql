-- Spent sign-in records are removed by age.
CREATE INDEX auth_failures_created ON auth_failures(created_at);
CREATE INDEX sms_codes_created ON sms_codes(created_at);
CREATE INDEX tokens_last_used ON tokens(last_used_at);
