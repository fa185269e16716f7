-- The totals the lists answer (total_count, sums) kept as counter rows, so a page reads a few rows instead
-- of counting and summing all of a user's ledger, a promoter's team or the market's book. Triggers keep them
-- in the transaction of every write, whoever writes (the services, the seeds, the console, the operator's
-- command line).

-- A user's ledger movements per asset, direction, kind, kind of ref (the ref up to its first colon,
-- "voucher_offer:" of "voucher_offer:12") and calendar month in UTC (month = year * 12 + month - 1): how many
-- and their amount. The member ledger pages' totals and sums read these: all of a selection's months, or a
-- local month as its nearest whole UTC months corrected by the rows of the hours between them.
CREATE TABLE ledger_months (
  user_id   INTEGER NOT NULL,
  asset     TEXT    NOT NULL,
  type      INTEGER NOT NULL,
  deal_type INTEGER NOT NULL,
  ref_kind  TEXT    NOT NULL,
  month     INTEGER NOT NULL,
  n         INTEGER NOT NULL,
  total     INTEGER NOT NULL,
  PRIMARY KEY (user_id, asset, type, deal_type, ref_kind, month)
) WITHOUT ROWID; -- a user's rows lie together, in key order
INSERT INTO ledger_months (user_id, asset, type, deal_type, ref_kind, month, n, total)
SELECT user_id, asset, type, deal_type, substr(ref, 1, instr(ref, ':')),
       CAST(strftime('%Y', created_at / 1000, 'unixepoch') AS INTEGER) * 12
         + CAST(strftime('%m', created_at / 1000, 'unixepoch') AS INTEGER) - 1,
       COUNT(*), SUM(amount)
  FROM ledger GROUP BY 1, 2, 3, 4, 5, 6;

CREATE TRIGGER ledger_months_insert AFTER INSERT ON ledger BEGIN
  INSERT INTO ledger_months (user_id, asset, type, deal_type, ref_kind, month, n, total)
  VALUES (new.user_id, new.asset, new.type, new.deal_type, substr(new.ref, 1, instr(new.ref, ':')),
          CAST(strftime('%Y', new.created_at / 1000, 'unixepoch') AS INTEGER) * 12
            + CAST(strftime('%m', new.created_at / 1000, 'unixepoch') AS INTEGER) - 1, 1, new.amount)
  ON CONFLICT (user_id, asset, type, deal_type, ref_kind, month)
    DO UPDATE SET n = n + 1, total = total + excluded.total;
END;
CREATE TRIGGER ledger_months_delete AFTER DELETE ON ledger BEGIN
  UPDATE ledger_months SET n = n - 1, total = total - old.amount
   WHERE user_id = old.user_id AND asset = old.asset AND type = old.type AND deal_type = old.deal_type
     AND ref_kind = substr(old.ref, 1, instr(old.ref, ':'))
     AND month = CAST(strftime('%Y', old.created_at / 1000, 'unixepoch') AS INTEGER) * 12
               + CAST(strftime('%m', old.created_at / 1000, 'unixepoch') AS INTEGER) - 1;
END;
-- A changed row counts as the old one gone and the new one come.
CREATE TRIGGER ledger_months_update AFTER UPDATE OF user_id, asset, type, deal_type, ref, amount, created_at
  ON ledger BEGIN
  UPDATE ledger_months SET n = n - 1, total = total - old.amount
   WHERE user_id = old.user_id AND asset = old.asset AND type = old.type AND deal_type = old.deal_type
     AND ref_kind = substr(old.ref, 1, instr(old.ref, ':'))
     AND month = CAST(strftime('%Y', old.created_at / 1000, 'unixepoch') AS INTEGER) * 12
               + CAST(strftime('%m', old.created_at / 1000, 'unixepoch') AS INTEGER) - 1;
  INSERT INTO ledger_months (user_id, asset, type, deal_type, ref_kind, month, n, total)
  VALUES (new.user_id, new.asset, new.type, new.deal_type, substr(new.ref, 1, instr(new.ref, ':')),
          CAST(strftime('%Y', new.created_at / 1000, 'unixepoch') AS INTEGER) * 12
            + CAST(strftime('%m', new.created_at / 1000, 'unixepoch') AS INTEGER) - 1, 1, new.amount)
  ON CONFLICT (user_id, asset, type, deal_type, ref_kind, month)
    DO UPDATE SET n = n + 1, total = total + excluded.total;
END;

-- A promoter's team: level 1 his direct friends (referrer_id), level 2 their friends (referrer2_id).
CREATE TABLE team_counts (
  user_id INTEGER NOT NULL,
  level   INTEGER NOT NULL CHECK (level IN (1, 2)),
  n       INTEGER NOT NULL,
  PRIMARY KEY (user_id, level)
) WITHOUT ROWID;
INSERT INTO team_counts (user_id, level, n)
SELECT referrer_id, 1, COUNT(*) FROM users WHERE referrer_id IS NOT NULL GROUP BY referrer_id;
INSERT INTO team_counts (user_id, level, n)
SELECT referrer2_id, 2, COUNT(*) FROM users WHERE referrer2_id IS NOT NULL GROUP BY referrer2_id;

-- referrer2_id is set by its own triggers (062) through an UPDATE, which the update trigger below counts.
CREATE TRIGGER team_counts_insert AFTER INSERT ON users BEGIN
  INSERT INTO team_counts (user_id, level, n) SELECT new.referrer_id, 1, 1 WHERE new.referrer_id IS NOT NULL
  ON CONFLICT (user_id, level) DO UPDATE SET n = n + 1;
  INSERT INTO team_counts (user_id, level, n) SELECT new.referrer2_id, 2, 1 WHERE new.referrer2_id IS NOT NULL
  ON CONFLICT (user_id, level) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER team_counts_delete AFTER DELETE ON users BEGIN
  UPDATE team_counts SET n = n - 1 WHERE user_id = old.referrer_id AND level = 1;
  UPDATE team_counts SET n = n - 1 WHERE user_id = old.referrer2_id AND level = 2;
END;
CREATE TRIGGER team_counts_referrer AFTER UPDATE OF referrer_id ON users
  WHEN old.referrer_id IS NOT new.referrer_id BEGIN
  UPDATE team_counts SET n = n - 1 WHERE user_id = old.referrer_id AND level = 1;
  INSERT INTO team_counts (user_id, level, n) SELECT new.referrer_id, 1, 1 WHERE new.referrer_id IS NOT NULL
  ON CONFLICT (user_id, level) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER team_counts_referrer2 AFTER UPDATE OF referrer2_id ON users
  WHEN old.referrer2_id IS NOT new.referrer2_id BEGIN
  UPDATE team_counts SET n = n - 1 WHERE user_id = old.referrer2_id AND level = 2;
  INSERT INTO team_counts (user_id, level, n) SELECT new.referrer2_id, 2, 1 WHERE new.referrer2_id IS NOT NULL
  ON CONFLICT (user_id, level) DO UPDATE SET n = n + 1;
END;

-- The goods list's order changes only when goods come, go or change status, sort, category or kind: each
-- such change raises this version, so a list of the goods in order read once serves every page until then.
CREATE TABLE goods_list_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  v  INTEGER NOT NULL
);
INSERT INTO goods_list_version (id, v) VALUES (1, 1);
CREATE TRIGGER goods_list_insert AFTER INSERT ON goods BEGIN
  UPDATE goods_list_version SET v = v + 1 WHERE id = 1;
END;
CREATE TRIGGER goods_list_delete AFTER DELETE ON goods BEGIN
  UPDATE goods_list_version SET v = v + 1 WHERE id = 1;
END;
CREATE TRIGGER goods_list_update AFTER UPDATE OF status, sort, category_id, kind ON goods
  WHEN old.status IS NOT new.status OR old.sort IS NOT new.sort OR old.category_id IS NOT new.category_id
    OR old.kind IS NOT new.kind BEGIN
  UPDATE goods_list_version SET v = v + 1 WHERE id = 1;
END;

-- The market's book: open offers with coupons left and those coupons, in 16 rows (by offer id), so that
-- offers made, filled and closed at once rarely wait for the same counter row.
CREATE TABLE voucher_book (
  shard    INTEGER PRIMARY KEY,
  offers   INTEGER NOT NULL,
  quantity INTEGER NOT NULL
);
INSERT INTO voucher_book (shard, offers, quantity)
SELECT id % 16, SUM(CASE WHEN left_quantity > 0 THEN 1 ELSE 0 END), SUM(left_quantity)
  FROM voucher_offers WHERE status = 1 GROUP BY id % 16;

CREATE TRIGGER voucher_book_insert AFTER INSERT ON voucher_offers WHEN new.status = 1 BEGIN
  INSERT INTO voucher_book (shard, offers, quantity)
  VALUES (new.id % 16, CASE WHEN new.left_quantity > 0 THEN 1 ELSE 0 END, new.left_quantity)
  ON CONFLICT (shard) DO UPDATE SET offers = offers + excluded.offers, quantity = quantity + excluded.quantity;
END;
CREATE TRIGGER voucher_book_delete AFTER DELETE ON voucher_offers WHEN old.status = 1 BEGIN
  UPDATE voucher_book SET offers = offers - CASE WHEN old.left_quantity > 0 THEN 1 ELSE 0 END,
         quantity = quantity - old.left_quantity
   WHERE shard = old.id % 16;
END;
CREATE TRIGGER voucher_book_update AFTER UPDATE OF status, left_quantity ON voucher_offers
  WHEN old.status = 1 OR new.status = 1 BEGIN
  INSERT INTO voucher_book (shard, offers, quantity)
  VALUES (new.id % 16,
          CASE WHEN new.status = 1 AND new.left_quantity > 0 THEN 1 ELSE 0 END
            - CASE WHEN old.status = 1 AND old.left_quantity > 0 THEN 1 ELSE 0 END,
          CASE WHEN new.status = 1 THEN new.left_quantity ELSE 0 END
            - CASE WHEN old.status = 1 THEN old.left_quantity ELSE 0 END)
  ON CONFLICT (shard) DO UPDATE SET offers = offers + excluded.offers, quantity = quantity + excluded.quantity;
END;
