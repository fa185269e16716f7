-- The totals the lists answer (total_count, sums) kept as counter rows, so a page reads a few rows instead
-- of counting and summing all of a user's ledger, a promoter's team or the market's book. Triggers keep them
-- in the transaction of every write, whoever writes (the services, the seeds, the console, the operator's
-- command line); an upsert or an UPDATE … SET n = n + 1 takes the counter row's lock, so concurrent writers
-- add up.

-- Instances still running take no new rows into these tables until the counters and their triggers are in
-- place (this migration's transaction): what the backfill counts is then all there is.
LOCK TABLE users, ledger, goods, voucher_offers IN SHARE ROW EXCLUSIVE MODE;

-- A user's ledger movements per asset, direction, kind, kind of ref (the ref up to its first colon,
-- "voucher_offer:" of "voucher_offer:12") and calendar month in UTC (month = year * 12 + month - 1): how many
-- and their amount. The member ledger pages' totals and sums read these: all of a selection's months, or a
-- local month as its nearest whole UTC months corrected by the rows of the hours between them.
CREATE TABLE ledger_months (
  user_id   BIGINT NOT NULL,
  asset     TEXT   NOT NULL,
  type      BIGINT NOT NULL,
  deal_type BIGINT NOT NULL,
  ref_kind  TEXT   NOT NULL,
  month     BIGINT NOT NULL,
  n         BIGINT NOT NULL,
  total     BIGINT NOT NULL,
  PRIMARY KEY (user_id, asset, type, deal_type, ref_kind, month)
);
INSERT INTO ledger_months (user_id, asset, type, deal_type, ref_kind, month, n, total)
SELECT user_id, asset, type, deal_type, substr(ref, 1, strpos(ref, ':')),
       (EXTRACT(YEAR FROM to_timestamp(created_at / 1000.0) AT TIME ZONE 'UTC') * 12
        + EXTRACT(MONTH FROM to_timestamp(created_at / 1000.0) AT TIME ZONE 'UTC') - 1)::bigint,
       COUNT(*), SUM(amount)
  FROM ledger GROUP BY 1, 2, 3, 4, 5, 6;

CREATE FUNCTION ledger_months_keep() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  -- a changed row counts as the old one gone and the new one come
  IF TG_OP IN ('DELETE', 'UPDATE') THEN
    UPDATE ledger_months SET n = n - 1, total = total - OLD.amount
     WHERE user_id = OLD.user_id AND asset = OLD.asset AND type = OLD.type AND deal_type = OLD.deal_type
       AND ref_kind = substr(OLD.ref, 1, strpos(OLD.ref, ':'))
       AND month = (EXTRACT(YEAR FROM to_timestamp(OLD.created_at / 1000.0) AT TIME ZONE 'UTC') * 12
                   + EXTRACT(MONTH FROM to_timestamp(OLD.created_at / 1000.0) AT TIME ZONE 'UTC') - 1)::bigint;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    INSERT INTO ledger_months AS m (user_id, asset, type, deal_type, ref_kind, month, n, total)
    VALUES (NEW.user_id, NEW.asset, NEW.type, NEW.deal_type, substr(NEW.ref, 1, strpos(NEW.ref, ':')),
            (EXTRACT(YEAR FROM to_timestamp(NEW.created_at / 1000.0) AT TIME ZONE 'UTC') * 12
              + EXTRACT(MONTH FROM to_timestamp(NEW.created_at / 1000.0) AT TIME ZONE 'UTC') - 1)::bigint,
            1, NEW.amount)
    ON CONFLICT (user_id, asset, type, deal_type, ref_kind, month)
      DO UPDATE SET n = m.n + 1, total = m.total + EXCLUDED.total;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER ledger_months_keep
  AFTER INSERT OR DELETE OR UPDATE OF user_id, asset, type, deal_type, ref, amount, created_at ON ledger
  FOR EACH ROW EXECUTE FUNCTION ledger_months_keep();

-- A promoter's team: level 1 his direct friends (referrer_id), level 2 their friends (referrer2_id, set by
-- the BEFORE trigger of 062, so the row seen here carries it).
CREATE TABLE team_counts (
  user_id BIGINT NOT NULL,
  level   BIGINT NOT NULL CHECK (level IN (1, 2)),
  n       BIGINT NOT NULL,
  PRIMARY KEY (user_id, level)
);
INSERT INTO team_counts (user_id, level, n)
SELECT referrer_id, 1, COUNT(*) FROM users WHERE referrer_id IS NOT NULL GROUP BY referrer_id;
INSERT INTO team_counts (user_id, level, n)
SELECT referrer2_id, 2, COUNT(*) FROM users WHERE referrer2_id IS NOT NULL GROUP BY referrer2_id;

CREATE FUNCTION team_count_add(who BIGINT, lvl BIGINT, delta BIGINT) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  IF who IS NULL THEN RETURN; END IF;
  INSERT INTO team_counts (user_id, level, n) VALUES (who, lvl, delta)
  ON CONFLICT (user_id, level) DO UPDATE SET n = team_counts.n + delta;
END $$;
CREATE FUNCTION team_counts_keep() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM team_count_add(NEW.referrer_id, 1, 1);
    PERFORM team_count_add(NEW.referrer2_id, 2, 1);
  ELSIF TG_OP = 'DELETE' THEN
    PERFORM team_count_add(OLD.referrer_id, 1, -1);
    PERFORM team_count_add(OLD.referrer2_id, 2, -1);
  ELSE
    IF OLD.referrer_id IS DISTINCT FROM NEW.referrer_id THEN
      PERFORM team_count_add(OLD.referrer_id, 1, -1);
      PERFORM team_count_add(NEW.referrer_id, 1, 1);
    END IF;
    IF OLD.referrer2_id IS DISTINCT FROM NEW.referrer2_id THEN
      PERFORM team_count_add(OLD.referrer2_id, 2, -1);
      PERFORM team_count_add(NEW.referrer2_id, 2, 1);
    END IF;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER team_counts_keep AFTER INSERT OR DELETE OR UPDATE OF referrer_id, referrer2_id ON users
  FOR EACH ROW EXECUTE FUNCTION team_counts_keep();

-- The goods list's order changes only when goods come, go or change status, sort, category or kind: each
-- such change raises this version, so a list of the goods in order read once serves every page until then.
CREATE TABLE goods_list_version (
  id BIGINT PRIMARY KEY CHECK (id = 1),
  v  BIGINT NOT NULL
);
INSERT INTO goods_list_version (id, v) VALUES (1, 1);
CREATE FUNCTION goods_list_bump() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'UPDATE' OR OLD.status IS DISTINCT FROM NEW.status OR OLD.sort IS DISTINCT FROM NEW.sort
     OR OLD.category_id IS DISTINCT FROM NEW.category_id OR OLD.kind IS DISTINCT FROM NEW.kind THEN
    UPDATE goods_list_version SET v = v + 1 WHERE id = 1;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER goods_list_bump AFTER INSERT OR DELETE OR UPDATE OF status, sort, category_id, kind ON goods
  FOR EACH ROW EXECUTE FUNCTION goods_list_bump();

-- The market's book: open offers with coupons left and those coupons, in 16 rows (by offer id), so that
-- offers made, filled and closed at once rarely wait for the same counter row. Each statement of the
-- market touches its offer before any balance, so the counter row is always locked before the users' rows.
CREATE TABLE voucher_book (
  shard    BIGINT PRIMARY KEY,
  offers   BIGINT NOT NULL,
  quantity BIGINT NOT NULL
);
INSERT INTO voucher_book (shard, offers, quantity)
SELECT id % 16, SUM(CASE WHEN left_quantity > 0 THEN 1 ELSE 0 END), SUM(left_quantity)
  FROM voucher_offers WHERE status = 1 GROUP BY id % 16;

CREATE FUNCTION voucher_book_keep() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  d_offers BIGINT := 0;
  d_quantity BIGINT := 0;
  k BIGINT;
BEGIN
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    k := NEW.id % 16;
    IF NEW.status = 1 THEN
      d_offers := CASE WHEN NEW.left_quantity > 0 THEN 1 ELSE 0 END;
      d_quantity := NEW.left_quantity;
    END IF;
  END IF;
  IF TG_OP IN ('DELETE', 'UPDATE') THEN
    k := OLD.id % 16;
    IF OLD.status = 1 THEN
      d_offers := d_offers - CASE WHEN OLD.left_quantity > 0 THEN 1 ELSE 0 END;
      d_quantity := d_quantity - OLD.left_quantity;
    END IF;
  END IF;
  IF d_offers <> 0 OR d_quantity <> 0 THEN
    INSERT INTO voucher_book AS b (shard, offers, quantity) VALUES (k, d_offers, d_quantity)
    ON CONFLICT ON CONSTRAINT voucher_book_pkey
      DO UPDATE SET offers = b.offers + EXCLUDED.offers, quantity = b.quantity + EXCLUDED.quantity;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER voucher_book_keep AFTER INSERT OR DELETE OR UPDATE OF status, left_quantity ON voucher_offers
  FOR EACH ROW EXECUTE FUNCTION voucher_book_keep();

-- The sweeps run before the order and market lists read the work due in index order (unpaid orders by
-- deadline, open offers by day). SQLite's indexes end in the row id already; PostgreSQL's get it here, so
-- the read is one index range in the order asked, whatever the statistics say about how much is due. They
-- take the place of the two indexes they extend.
CREATE INDEX orders_due ON orders(status, expires_at, id);
DROP INDEX orders_unpaid;
CREATE INDEX voucher_offers_due ON voucher_offers(status, day, id);
DROP INDEX voucher_offers_day;
