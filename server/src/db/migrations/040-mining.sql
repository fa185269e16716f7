-- Mining coupons: products with a daily window, bookings, the grab pool, the resolved rounds, the coupons
-- users hold and the orders a won grab creates. Amounts are scaled integers: prices and gold 2 decimals,
-- consumption coupons 3 (see http/money.ts); times are milliseconds from the clock.

-- A product is a tier of coupon value with a daily window, given as seconds after local midnight (both ends
-- inclusive). percent is scaled by 100 (12.5 % → 1250).
CREATE TABLE mine_products (
  id                   INTEGER PRIMARY KEY,
  product_title        TEXT    NOT NULL,
  product_label        INTEGER NOT NULL DEFAULT 0,
  start_sec            INTEGER NOT NULL CHECK (start_sec BETWEEN 0 AND 86399),
  end_sec              INTEGER NOT NULL CHECK (end_sec BETWEEN 0 AND 86399),
  min_money            INTEGER NOT NULL CHECK (min_money >= 0),
  max_money            INTEGER NOT NULL,
  days                 INTEGER NOT NULL CHECK (days > 0),
  percent              INTEGER NOT NULL CHECK (percent >= 0),
  advance_gold_coin    INTEGER NOT NULL DEFAULT 0 CHECK (advance_gold_coin >= 0),
  un_advance_gold_coin INTEGER NOT NULL DEFAULT 0 CHECK (un_advance_gold_coin >= 0),
  low_speed            INTEGER NOT NULL DEFAULT 0 CHECK (low_speed >= 0),
  medium_speed         INTEGER NOT NULL DEFAULT 0 CHECK (medium_speed >= 0),
  high_speed           INTEGER NOT NULL DEFAULT 0 CHECK (high_speed >= 0),
  sort                 INTEGER NOT NULL DEFAULT 0,
  active               INTEGER NOT NULL DEFAULT 1,
  CHECK (end_sec > start_sec),
  CHECK (max_money >= min_money)
);

-- One booking per user, product and day. state: 1 waiting, 2 booked but never grabbed, 3 won, 4 lost and
-- refunded. speed_type 0 none, 1 low, 2 medium, 3 high. start_at/end_at: that day's window.
CREATE TABLE mine_appointments (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  product_id  INTEGER NOT NULL REFERENCES mine_products(id),
  day         TEXT    NOT NULL,
  gold_coin   INTEGER NOT NULL,
  state       INTEGER NOT NULL DEFAULT 1 CHECK (state BETWEEN 1 AND 4),
  speed_type  INTEGER NOT NULL DEFAULT 0 CHECK (speed_type BETWEEN 0 AND 3),
  speed_cost  INTEGER NOT NULL DEFAULT 0,
  start_at    INTEGER NOT NULL,
  end_at      INTEGER NOT NULL,
  created_at  INTEGER NOT NULL,
  updated_at  INTEGER NOT NULL,
  UNIQUE (user_id, product_id, day)
);
CREATE INDEX mine_appointments_user ON mine_appointments(user_id, id);
CREATE INDEX mine_appointments_open ON mine_appointments(state, end_at);

-- The day's pool: one grab per user, product and day. priority: 1 high, 2 medium, 3 low acceleration,
-- 4 booked, 5 plain. status 0 pooled, 1 won, 2 lost. gold_coin: what this grab itself charged (0 when booked).
CREATE TABLE mine_grabs (
  id             INTEGER PRIMARY KEY,
  user_id        INTEGER NOT NULL REFERENCES users(id),
  product_id     INTEGER NOT NULL REFERENCES mine_products(id),
  day            TEXT    NOT NULL,
  appointment_id INTEGER REFERENCES mine_appointments(id),
  gold_coin      INTEGER NOT NULL DEFAULT 0,
  priority       INTEGER NOT NULL,
  status         INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  order_id       INTEGER,
  end_at         INTEGER NOT NULL,
  created_at     INTEGER NOT NULL,
  resolved_at    INTEGER,
  UNIQUE (user_id, product_id, day)
);
CREATE INDEX mine_grabs_pool ON mine_grabs(product_id, day, status, priority, id);
CREATE INDEX mine_grabs_due ON mine_grabs(status, end_at);

-- A row here means the pool of that product and day has been resolved; inserting it is the once-only guard.
CREATE TABLE mine_rounds (
  product_id  INTEGER NOT NULL REFERENCES mine_products(id),
  day         TEXT    NOT NULL,
  resolved_at INTEGER NOT NULL,
  grabs       INTEGER NOT NULL DEFAULT 0,
  matched     INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (product_id, day)
);

-- Mining coupons held. status: 1 mining, 2 waiting to be transferred ("待转让"), 3 reserved by an order in
-- transfer, 4 transferred ("已完成"). parent_id: the coupon it split from, if any.
CREATE TABLE mine_coupons (
  id           INTEGER PRIMARY KEY,
  mine_no      TEXT    NOT NULL UNIQUE,
  user_id      INTEGER NOT NULL REFERENCES users(id),
  product_id   INTEGER REFERENCES mine_products(id),
  product_name TEXT    NOT NULL,
  price        INTEGER NOT NULL CHECK (price > 0),
  days         INTEGER NOT NULL DEFAULT 0,
  percent      INTEGER NOT NULL DEFAULT 0,
  profit       INTEGER NOT NULL DEFAULT 0,
  status       INTEGER NOT NULL,
  parent_id    INTEGER REFERENCES mine_coupons(id),
  created_at   INTEGER NOT NULL,
  transfer_at  INTEGER
);
CREATE INDEX mine_coupons_user ON mine_coupons(user_id, status, id);
CREATE INDEX mine_coupons_market ON mine_coupons(status, price, id);

-- The order a won grab creates between the buyer (grabber) and the seller (owner of the coupon).
-- status: 1 waiting for the buyer's payment, 2 payment declared; later states belong to the payment flow.
-- profit: the delivery quantity, price × percent.
CREATE TABLE mine_orders (
  id           INTEGER PRIMARY KEY,
  order_no     TEXT    NOT NULL UNIQUE,
  product_id   INTEGER NOT NULL REFERENCES mine_products(id),
  day          TEXT    NOT NULL,
  grab_id      INTEGER NOT NULL UNIQUE REFERENCES mine_grabs(id),
  buyer_id     INTEGER NOT NULL REFERENCES users(id),
  seller_id    INTEGER NOT NULL REFERENCES users(id),
  coupon_id    INTEGER NOT NULL REFERENCES mine_coupons(id),
  product_name TEXT    NOT NULL,
  price        INTEGER NOT NULL,
  days         INTEGER NOT NULL,
  percent      INTEGER NOT NULL,
  profit       INTEGER NOT NULL,
  status       INTEGER NOT NULL DEFAULT 1,
  pay_deadline INTEGER NOT NULL,
  created_at   INTEGER NOT NULL,
  updated_at   INTEGER NOT NULL,
  CHECK (buyer_id <> seller_id),
  UNIQUE (buyer_id, product_id, day)
);
CREATE INDEX mine_orders_buyer ON mine_orders(buyer_id, status, id);
CREATE INDEX mine_orders_seller ON mine_orders(seller_id, status, id);
-- A coupon is in at most one order that is still open (waiting for payment or confirmation).
CREATE UNIQUE INDEX mine_orders_coupon_open ON mine_orders(coupon_id) WHERE status IN (1, 2);

-- Minutes a won grab leaves the buyer to pay (operator setting, not public).
INSERT INTO settings (key, value, public) VALUES ('mine_pay_minutes', '120', 0);
