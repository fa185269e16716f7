-- The midnight sweep walks the days' copper coins in (day, user) order, a batch at a time.
CREATE INDEX copper_credits_day ON copper_credits(day, user_id);
