-- The console's order counters (140) are a few rows every order placed or paid updates: kept at once, each
-- transaction held the current hour's row and its status's row from its first order write to its commit,
-- so every order and payment of every instance waited for the one before it, round trips and commit
-- included. Kept at commit instead (a deferred trigger, same function, same transaction), a row is held
-- only while the transaction commits, and after every other row it locks.
DROP TRIGGER order_counts_keep ON orders;
CREATE CONSTRAINT TRIGGER order_counts_keep
  AFTER INSERT OR DELETE OR UPDATE OF paid_at, total_price, status ON orders
  DEFERRABLE INITIALLY DEFERRED
  FOR EACH ROW EXECUTE FUNCTION order_counts_keep();
