-- A trade outlives its order: a payment the provider reports after the order was cancelled is still known
-- (acknowledged and logged for a refund) instead of being refused as a stranger's. Its order becomes NULL, so
-- a later order that takes the same id is never paid by it.
CREATE TABLE payment_trades_new (
  trade_no     TEXT    PRIMARY KEY,
  order_id     INTEGER REFERENCES orders(id) ON DELETE SET NULL,
  provider     TEXT    NOT NULL CHECK (provider IN ('ali', 'wx')),
  amount       INTEGER NOT NULL,
  status       INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
  notify_count INTEGER NOT NULL DEFAULT 0,
  created_at   INTEGER NOT NULL,
  paid_at      INTEGER
);
INSERT INTO payment_trades_new (trade_no, order_id, provider, amount, status, notify_count, created_at, paid_at)
SELECT trade_no, order_id, provider, amount, status, notify_count, created_at, paid_at FROM payment_trades;
DROP TABLE payment_trades;
ALTER TABLE payment_trades_new RENAME TO payment_trades;
CREATE INDEX payment_trades_order ON payment_trades(order_id);
