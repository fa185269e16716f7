-- A trade outlives its order: a payment the provider reports after the order was cancelled is still known
-- (acknowledged and logged for a refund) instead of being refused as a stranger's.
ALTER TABLE payment_trades DROP CONSTRAINT payment_trades_order_id_fkey;
ALTER TABLE payment_trades ALTER COLUMN order_id DROP NOT NULL;
ALTER TABLE payment_trades
  ADD CONSTRAINT payment_trades_order_id_fkey FOREIGN KEY (order_id) REFERENCES orders(id) ON DELETE SET NULL;
