-- Refunds of paid goods orders and balance corrections by operators.

-- One refund per request id: asked by the buyer (source 'buyer', status 0 until an operator decides) or made
-- by an operator. status: 0 asked, 1 under way at the provider, 2 refunded, 3 failed, 4 refused.
-- amount is in the order's pay scale (yuan/gold by 100, coupons by 1000), goods_amount the yuan (by 100) of
-- the goods and freight it gives back, which undoes the consumption the order counted.
CREATE TABLE order_refunds (
  id             INTEGER PRIMARY KEY,
  refund_no      TEXT    NOT NULL UNIQUE,
  request_id     TEXT    NOT NULL UNIQUE,
  order_id       INTEGER NOT NULL REFERENCES orders(id),
  user_id        INTEGER NOT NULL REFERENCES users(id),
  source         TEXT    NOT NULL CHECK (source IN ('buyer', 'operator')),
  status         INTEGER NOT NULL CHECK (status BETWEEN 0 AND 4),
  pay_type       INTEGER NOT NULL,
  amount         INTEGER NOT NULL CHECK (amount >= 0),
  goods_amount   INTEGER NOT NULL CHECK (goods_amount >= 0),
  whole          INTEGER NOT NULL CHECK (whole IN (0, 1)),
  reason         TEXT    NOT NULL,
  lines_json     TEXT    NOT NULL DEFAULT '[]',
  operator_id    INTEGER,
  trade_no       TEXT    NOT NULL DEFAULT '',
  provider_ref   TEXT    NOT NULL DEFAULT '',
  fail_reason    TEXT    NOT NULL DEFAULT '',
  created_at     INTEGER NOT NULL,
  decided_at     INTEGER,
  settled_at     INTEGER
);
CREATE INDEX order_refunds_order ON order_refunds(order_id, id);
CREATE INDEX order_refunds_status ON order_refunds(status, id);

-- What has been given back of an order: amount in its pay scale and goods quantities per line. A refund
-- reserves its share with a guarded update (never past what was paid or ordered) and a failed one frees it.
-- refund_state: 0 none, 1 asked or under way (退款中), 2 all given back (已退款), 3 part given back.
ALTER TABLE orders ADD COLUMN refunded_amount INTEGER NOT NULL DEFAULT 0;
ALTER TABLE orders ADD COLUMN refund_state INTEGER NOT NULL DEFAULT 0;
ALTER TABLE order_goods ADD COLUMN refunded_num INTEGER NOT NULL DEFAULT 0;

-- The console's remarks and what happened to an order, with who did it.
CREATE TABLE order_events (
  id          INTEGER PRIMARY KEY,
  order_id    INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  kind        TEXT    NOT NULL,
  text        TEXT    NOT NULL DEFAULT '',
  operator_id INTEGER,
  created_at  INTEGER NOT NULL
);
CREATE INDEX order_events_order ON order_events(order_id, id);
