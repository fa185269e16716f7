-- What the console's dashboard reads: orders placed and paid per UTC hour (hour = ms / 3,600,000, so any
-- whole-hour time zone's days are sums of whole rows), and orders per status. Triggers keep them in the
-- transaction of every write, as the list counters of 080 are kept; an upsert holds the counter row's lock,
-- so concurrent writers add up.

-- Instances still running take no new orders until the counters and their triggers are in place.
LOCK TABLE orders IN SHARE ROW EXCLUSIVE MODE;

CREATE TABLE order_hours (
  hour       BIGINT PRIMARY KEY,
  placed     BIGINT NOT NULL DEFAULT 0,
  paid       BIGINT NOT NULL DEFAULT 0,
  paid_total BIGINT NOT NULL DEFAULT 0
);
INSERT INTO order_hours (hour, placed) SELECT created_at / 3600000, COUNT(*) FROM orders GROUP BY 1;
INSERT INTO order_hours AS h (hour, paid, paid_total)
SELECT paid_at / 3600000, COUNT(*), SUM(total_price) FROM orders WHERE paid_at IS NOT NULL GROUP BY 1
ON CONFLICT (hour) DO UPDATE SET paid = EXCLUDED.paid, paid_total = EXCLUDED.paid_total;

CREATE TABLE order_status_counts (
  status BIGINT PRIMARY KEY,
  n      BIGINT NOT NULL
);
INSERT INTO order_status_counts (status, n) SELECT status, COUNT(*) FROM orders GROUP BY status;

CREATE FUNCTION order_counts_keep() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO order_hours AS h (hour, placed) VALUES (NEW.created_at / 3600000, 1)
    ON CONFLICT (hour) DO UPDATE SET placed = h.placed + 1;
  ELSIF TG_OP = 'DELETE' THEN
    UPDATE order_hours SET placed = placed - 1 WHERE hour = OLD.created_at / 3600000;
  END IF;
  IF TG_OP IN ('DELETE', 'UPDATE') AND OLD.paid_at IS NOT NULL
     AND (TG_OP = 'DELETE' OR OLD.paid_at IS DISTINCT FROM NEW.paid_at OR OLD.total_price <> NEW.total_price) THEN
    UPDATE order_hours SET paid = paid - 1, paid_total = paid_total - OLD.total_price
     WHERE hour = OLD.paid_at / 3600000;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.paid_at IS NOT NULL
     AND (TG_OP = 'INSERT' OR OLD.paid_at IS DISTINCT FROM NEW.paid_at OR OLD.total_price <> NEW.total_price) THEN
    INSERT INTO order_hours AS h (hour, paid, paid_total) VALUES (NEW.paid_at / 3600000, 1, NEW.total_price)
    ON CONFLICT (hour) DO UPDATE SET paid = h.paid + 1, paid_total = h.paid_total + EXCLUDED.paid_total;
  END IF;
  IF TG_OP IN ('DELETE', 'UPDATE') AND (TG_OP = 'DELETE' OR OLD.status <> NEW.status) THEN
    UPDATE order_status_counts SET n = n - 1 WHERE status = OLD.status;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') AND (TG_OP = 'INSERT' OR OLD.status <> NEW.status) THEN
    INSERT INTO order_status_counts AS c (status, n) VALUES (NEW.status, 1)
    ON CONFLICT (status) DO UPDATE SET n = c.n + 1;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER order_counts_keep AFTER INSERT OR DELETE OR UPDATE OF paid_at, total_price, status ON orders
  FOR EACH ROW EXECUTE FUNCTION order_counts_keep();

-- A closed order keeps why it was closed: the time to pay ran out (empty), or an operator's reason.
ALTER TABLE orders ADD COLUMN close_reason TEXT NOT NULL DEFAULT '';

-- Stock alerts list SKUs at or below the threshold, lowest first.
CREATE INDEX goods_skus_stock ON goods_skus(left_stock, id);
INSERT INTO settings (key, value, public) VALUES ('stock_alert_threshold', '10', 0)
  ON CONFLICT (key) DO NOTHING;
