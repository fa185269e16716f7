-- The operator's webhook reads paid orders in the order they were paid, from where it left off.
CREATE INDEX orders_paid ON orders(paid_at, id);
