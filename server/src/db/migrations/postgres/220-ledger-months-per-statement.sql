-- Ledger rows come many to a statement from the jobs' batches (the midnight copper sweep writes two per user
-- and a thousand users to a statement): their month counters (080) are kept once per statement, grouped, as
-- one upsert per counter row instead of one per ledger row, which cost more than the rows themselves.
-- Changed and deleted rows, which are rare, keep the row trigger of 080.
CREATE FUNCTION ledger_months_add() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO ledger_months AS m (user_id, asset, type, deal_type, ref_kind, month, n, total)
  SELECT user_id, asset, type, deal_type, substr(ref, 1, strpos(ref, ':')),
         (EXTRACT(YEAR FROM to_timestamp(created_at / 1000.0) AT TIME ZONE 'UTC') * 12
          + EXTRACT(MONTH FROM to_timestamp(created_at / 1000.0) AT TIME ZONE 'UTC') - 1)::bigint,
         COUNT(*), SUM(amount)
    FROM added
   GROUP BY 1, 2, 3, 4, 5, 6
   ORDER BY 1, 2, 3, 4, 5, 6
  ON CONFLICT (user_id, asset, type, deal_type, ref_kind, month)
    DO UPDATE SET n = m.n + EXCLUDED.n, total = m.total + EXCLUDED.total;
  RETURN NULL;
END $$;
DROP TRIGGER ledger_months_keep ON ledger;
CREATE TRIGGER ledger_months_keep
  AFTER DELETE OR UPDATE OF user_id, asset, type, deal_type, ref, amount, created_at ON ledger
  FOR EACH ROW EXECUTE FUNCTION ledger_months_keep();
CREATE TRIGGER ledger_months_add AFTER INSERT ON ledger REFERENCING NEW TABLE AS added
  FOR EACH STATEMENT EXECUTE FUNCTION ledger_months_add();
