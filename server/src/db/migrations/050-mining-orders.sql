-- Mining orders after the grab: the buyer's declared payment with its proof, the seller's confirmation,
-- appeals, the receiving accounts buyers pay to, maturity and fission of coupons, and roll-outs into
-- consumption coupons. Amounts are scaled integers (see http/money.ts); times are milliseconds from the clock.

-- Order status from here on: 1 waiting for payment, 2 payment declared, 3 completed (coupon moved to the
-- buyer), 4 cancelled because the buyer did not pay in time, 5 cancelled by an appeal decision.
ALTER TABLE mine_orders ADD COLUMN buyer_pay_type   INTEGER;
ALTER TABLE mine_orders ADD COLUMN voucher          TEXT;
ALTER TABLE mine_orders ADD COLUMN paid_at          INTEGER;
ALTER TABLE mine_orders ADD COLUMN confirm_deadline INTEGER;
ALTER TABLE mine_orders ADD COLUMN done_at          INTEGER;
-- the coupon the buyer received on completion
ALTER TABLE mine_orders ADD COLUMN new_coupon_id    INTEGER REFERENCES mine_coupons(id);
CREATE INDEX mine_orders_due ON mine_orders(status, pay_deadline);

-- Coupon status from here on: 1 mining, 2 waiting to be transferred, 3 reserved by an open order,
-- 4 transferred, 5 split into children (fission), 6 rolled out into consumption coupons.
-- matures_at: when a mining coupon has served its days (NULL for coupons not mining).
ALTER TABLE mine_coupons ADD COLUMN matures_at INTEGER;
ALTER TABLE mine_coupons ADD COLUMN fission_at INTEGER;
CREATE INDEX mine_coupons_maturing ON mine_coupons(status, matures_at);
CREATE INDEX mine_coupons_parent ON mine_coupons(parent_id);
-- Coupons that were mining before maturity existed start their days from their creation.
UPDATE mine_coupons SET matures_at = created_at + days * 86400000 WHERE status = 1 AND days > 0;

-- An appeal, once per side per order. side: 1 the buyer appeals, 2 the seller appeals.
-- state: 0 waiting for the operator, 1 decided: order completed, 2 decided: order cancelled, 3 closed
-- without a decision because the order ended otherwise.
CREATE TABLE mine_appeals (
  id          INTEGER PRIMARY KEY,
  order_id    INTEGER NOT NULL REFERENCES mine_orders(id),
  user_id     INTEGER NOT NULL REFERENCES users(id),
  side        INTEGER NOT NULL CHECK (side IN (1, 2)),
  explain     TEXT    NOT NULL,
  explain_img TEXT    NOT NULL,
  state       INTEGER NOT NULL DEFAULT 0 CHECK (state BETWEEN 0 AND 3),
  created_at  INTEGER NOT NULL,
  decided_at  INTEGER,
  UNIQUE (order_id, side)
);
CREATE INDEX mine_appeals_user ON mine_appeals(user_id, id);

-- Where buyers pay a seller. kind: wx, ali, bank. truename is the verified real name at the time of saving.
CREATE TABLE mine_receiving_accounts (
  user_id       INTEGER NOT NULL REFERENCES users(id),
  kind          TEXT    NOT NULL CHECK (kind IN ('wx', 'ali', 'bank')),
  account       TEXT    NOT NULL,
  truename      TEXT    NOT NULL,
  qr_img        TEXT    NOT NULL DEFAULT '',
  bank_name     TEXT    NOT NULL DEFAULT '',
  bank_sub_name TEXT    NOT NULL DEFAULT '',
  updated_at    INTEGER NOT NULL,
  PRIMARY KEY (user_id, kind)
);

-- A coupon turned into consumption coupons. share_price: today's coupon price used (2 decimals);
-- share_mine_num: coupons credited (3 decimals); fee: gold charged (2 decimals).
CREATE TABLE mine_rollouts (
  id             INTEGER PRIMARY KEY,
  user_id        INTEGER NOT NULL REFERENCES users(id),
  coupon_id      INTEGER NOT NULL UNIQUE REFERENCES mine_coupons(id),
  mine_no        TEXT    NOT NULL,
  product_name   TEXT    NOT NULL,
  price          INTEGER NOT NULL,
  share_price    INTEGER NOT NULL,
  share_mine_num INTEGER NOT NULL,
  fee            INTEGER NOT NULL,
  created_at     INTEGER NOT NULL
);
CREATE INDEX mine_rollouts_user ON mine_rollouts(user_id, id);

-- Minutes the seller has to confirm a declared payment before either side may appeal (operator setting).
INSERT INTO settings (key, value, public) VALUES ('mine_confirm_minutes', '120', 0);
