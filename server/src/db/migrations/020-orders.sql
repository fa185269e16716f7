-- Delivery addresses, orders with their goods lines, third-party payment trades, and the order settings.
-- Yuan amounts and gold coins are scaled by 100, consumption coupons by 1000 (see http/money.ts).

-- Area ids are the six-digit region codes of the bundled area dataset, so they stay the same across restarts.
CREATE TABLE addresses (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  user_name   TEXT    NOT NULL,
  mobile      TEXT    NOT NULL,
  province_id INTEGER NOT NULL,
  city_id     INTEGER NOT NULL,
  area_id     INTEGER NOT NULL,
  address     TEXT    NOT NULL,
  is_default  INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  created_at  INTEGER NOT NULL,
  updated_at  INTEGER NOT NULL
);
CREATE INDEX addresses_user ON addresses(user_id, is_default, id);
-- At most one default address per user.
CREATE UNIQUE INDEX addresses_one_default ON addresses(user_id) WHERE is_default = 1;

-- status: 1 unpaid, 2 paid, 3 shipped, 4 received, 5 closed (its time to pay ran out; stock given back).
-- type: 1 bought from the goods page, 2 checked out from the cart. pay_type: 1 Alipay, 2 WeChat, 3 gold, 4 coupons.
-- pay_amount is what the method charges, in its own scale: yuan/gold by 100, coupons by 1000.
-- share_price is the coupon price before the member discount (by 1000); discount the percentage paid.
-- The delivery address is copied in, so a later change of the address book leaves the order as it was.
CREATE TABLE orders (
  id             INTEGER PRIMARY KEY,
  order_no       TEXT    NOT NULL UNIQUE,
  user_id        INTEGER NOT NULL REFERENCES users(id),
  type           INTEGER NOT NULL CHECK (type IN (1, 2)),
  goods_type     INTEGER NOT NULL CHECK (goods_type IN (1, 2, 3)),
  status         INTEGER NOT NULL DEFAULT 1 CHECK (status BETWEEN 1 AND 5),
  pay_type       INTEGER NOT NULL CHECK (pay_type BETWEEN 1 AND 4),
  total_price    INTEGER NOT NULL CHECK (total_price >= 0),
  freight        INTEGER NOT NULL CHECK (freight >= 0),
  share_price    INTEGER NOT NULL CHECK (share_price >= 0),
  discount       INTEGER NOT NULL,
  pay_amount     INTEGER NOT NULL CHECK (pay_amount >= 0),
  gold_reward    INTEGER NOT NULL DEFAULT 0 CHECK (gold_reward >= 0),
  gold_credited  INTEGER NOT NULL DEFAULT 0 CHECK (gold_credited IN (0, 1)),
  address_name   TEXT    NOT NULL,
  address_mobile TEXT    NOT NULL,
  total_address  TEXT    NOT NULL,
  remark         TEXT    NOT NULL DEFAULT '',
  express_code   TEXT    NOT NULL DEFAULT '',
  express_name   TEXT    NOT NULL DEFAULT '',
  express_no     TEXT    NOT NULL DEFAULT '',
  created_at     INTEGER NOT NULL,
  expires_at     INTEGER NOT NULL,
  paid_at        INTEGER,
  shipped_at     INTEGER,
  received_at    INTEGER,
  closed_at      INTEGER
);
CREATE INDEX orders_user ON orders(user_id, status, id);
CREATE INDEX orders_unpaid ON orders(status, expires_at);

-- The goods as priced when ordered.
CREATE TABLE order_goods (
  id              INTEGER PRIMARY KEY,
  order_id        INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  goods_id        INTEGER NOT NULL REFERENCES goods(id),
  sku_id          INTEGER NOT NULL REFERENCES goods_skus(id),
  goods_name      TEXT    NOT NULL,
  sku_name        TEXT    NOT NULL,
  goods_cover_pic TEXT    NOT NULL DEFAULT '',
  price           INTEGER NOT NULL,
  order_num       INTEGER NOT NULL CHECK (order_num >= 1),
  sort            INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX order_goods_order ON order_goods(order_id, sort);

-- One trade per payment attempt with a provider; status 1 once the provider confirmed it.
CREATE TABLE payment_trades (
  trade_no     TEXT    PRIMARY KEY,
  order_id     INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  provider     TEXT    NOT NULL CHECK (provider IN ('ali', 'wx')),
  amount       INTEGER NOT NULL,
  status       INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
  notify_count INTEGER NOT NULL DEFAULT 0,
  created_at   INTEGER NOT NULL,
  paid_at      INTEGER
);
CREATE INDEX payment_trades_order ON payment_trades(order_id);

-- Order settings (not public): minutes an unpaid order waits, the freight and the goods amount from which
-- delivery is free (yuan as decimal text).
INSERT INTO settings (key, value, public) VALUES
  ('order_close_min', '30', 0),
  ('freight', '"10.00"', 0),
  ('free_freight_from', '"99.00"', 0);
