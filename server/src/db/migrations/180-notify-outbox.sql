-- Posts to the operator's webhook waiting to be delivered, each written in the transaction of the event it
-- tells (an order paid, a refund asked for), so an event is told exactly when it happened and never when its
-- transaction rolled back. A row leaves the outbox when delivered; attempts and next_at drive the backoff, and
-- a row past its last attempt stays with delivered_at NULL and its last error for the operator to read.
CREATE TABLE notify_outbox (
  id           INTEGER PRIMARY KEY,
  event        TEXT    NOT NULL,
  body         TEXT    NOT NULL,
  attempts     INTEGER NOT NULL DEFAULT 0,
  next_at      INTEGER NOT NULL,
  last_error   TEXT    NOT NULL DEFAULT '',
  created_at   INTEGER NOT NULL,
  delivered_at INTEGER
);
CREATE INDEX notify_outbox_due ON notify_outbox(delivered_at, next_at);
