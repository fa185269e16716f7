-- What the console's dashboard reads: orders placed and paid per UTC hour (hour = ms / 3,600,000, so any
-- whole-hour time zone's days are sums of whole rows), and orders per status. Triggers keep them in the
-- transaction of every write, as the list counters of 080 are kept.
CREATE TABLE order_hours (
  hour       INTEGER PRIMARY KEY,
  placed     INTEGER NOT NULL DEFAULT 0,
  paid       INTEGER NOT NULL DEFAULT 0,
  paid_total INTEGER NOT NULL DEFAULT 0
);
INSERT INTO order_hours (hour, placed) SELECT created_at / 3600000, COUNT(*) FROM orders GROUP BY 1;
INSERT INTO order_hours (hour, paid, paid_total)
SELECT paid_at / 3600000, COUNT(*), SUM(total_price) FROM orders WHERE paid_at IS NOT NULL GROUP BY 1
ON CONFLICT (hour) DO UPDATE SET paid = excluded.paid, paid_total = excluded.paid_total;

CREATE TABLE order_status_counts (
  status INTEGER PRIMARY KEY,
  n      INTEGER NOT NULL
);
INSERT INTO order_status_counts (status, n) SELECT status, COUNT(*) FROM orders GROUP BY status;

CREATE TRIGGER order_counts_insert AFTER INSERT ON orders BEGIN
  INSERT INTO order_hours (hour, placed) VALUES (new.created_at / 3600000, 1)
  ON CONFLICT (hour) DO UPDATE SET placed = placed + 1;
  INSERT INTO order_hours (hour, paid, paid_total)
  SELECT new.paid_at / 3600000, 1, new.total_price WHERE new.paid_at IS NOT NULL
  ON CONFLICT (hour) DO UPDATE SET paid = paid + 1, paid_total = paid_total + excluded.paid_total;
  INSERT INTO order_status_counts (status, n) VALUES (new.status, 1)
  ON CONFLICT (status) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER order_counts_delete AFTER DELETE ON orders BEGIN
  UPDATE order_hours SET placed = placed - 1 WHERE hour = old.created_at / 3600000;
  UPDATE order_hours SET paid = paid - 1, paid_total = paid_total - old.total_price
   WHERE old.paid_at IS NOT NULL AND hour = old.paid_at / 3600000;
  UPDATE order_status_counts SET n = n - 1 WHERE status = old.status;
END;
CREATE TRIGGER order_counts_paid AFTER UPDATE OF paid_at, total_price ON orders
  WHEN old.paid_at IS NOT new.paid_at OR old.total_price <> new.total_price BEGIN
  UPDATE order_hours SET paid = paid - 1, paid_total = paid_total - old.total_price
   WHERE old.paid_at IS NOT NULL AND hour = old.paid_at / 3600000;
  INSERT INTO order_hours (hour, paid, paid_total)
  SELECT new.paid_at / 3600000, 1, new.total_price WHERE new.paid_at IS NOT NULL
  ON CONFLICT (hour) DO UPDATE SET paid = paid + 1, paid_total = paid_total + excluded.paid_total;
END;
CREATE TRIGGER order_counts_status AFTER UPDATE OF status ON orders WHEN old.status <> new.status BEGIN
  UPDATE order_status_counts SET n = n - 1 WHERE status = old.status;
  INSERT INTO order_status_counts (status, n) VALUES (new.status, 1)
  ON CONFLICT (status) DO UPDATE SET n = n + 1;
END;

-- A closed order keeps why it was closed: the time to pay ran out (empty), or an operator's reason.
ALTER TABLE orders ADD COLUMN close_reason TEXT NOT NULL DEFAULT '';

-- Stock alerts list SKUs at or below the threshold, lowest first.
CREATE INDEX goods_skus_stock ON goods_skus(left_stock, id);
INSERT INTO settings (key, value, public) VALUES ('stock_alert_threshold', '10', 0)
  ON CONFLICT (key) DO NOTHING;
