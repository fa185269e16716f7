-- A user's orders newest first, of every status: one index range instead of a sort.
CREATE INDEX orders_user_newest ON orders(user_id, id);
