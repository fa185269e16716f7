-- A member's ledger page reads one user's movements of one asset and direction newest first, and the sums of
-- this and last month: all of it one range of this index (amount last, so the sums read no table rows).
CREATE INDEX ledger_page ON ledger(user_id, asset, type, created_at, id, amount);
