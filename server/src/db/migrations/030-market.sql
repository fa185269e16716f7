-- The consumption-coupon market: sale offers, the purchases made against them and the daily prices.
-- Prices and gold are scaled by 100, coupon quantities by 1000 (see http/money.ts).

-- An entrusted sale. The coupons on offer have left the seller's holdings; what is unsold when its day
-- ends goes back to him. status 1 on offer, 2 sold out, 3 closed with the rest returned.
CREATE TABLE voucher_offers (
  id            INTEGER PRIMARY KEY,
  deal_no       TEXT    NOT NULL UNIQUE,
  seller_id     INTEGER NOT NULL REFERENCES users(id),
  price         INTEGER NOT NULL CHECK (price > 0),
  quantity      INTEGER NOT NULL CHECK (quantity > 0),
  left_quantity INTEGER NOT NULL CHECK (left_quantity >= 0 AND left_quantity <= quantity),
  returned      INTEGER NOT NULL DEFAULT 0 CHECK (returned >= 0),
  earned        INTEGER NOT NULL DEFAULT 0 CHECK (earned >= 0),
  -- the calendar day (server clock) the offer lives on, YYYY-MM-DD
  day           TEXT    NOT NULL,
  status        INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
  created_at    INTEGER NOT NULL,
  closed_at     INTEGER
);
CREATE INDEX voucher_offers_book ON voucher_offers(status, price, created_at);
CREATE INDEX voucher_offers_seller ON voucher_offers(seller_id, created_at);
CREATE INDEX voucher_offers_day ON voucher_offers(status, day);

-- One purchase: part or all of one offer. amount is what the seller received, charge the service charge the
-- buyer paid on top (paid = amount + charge).
CREATE TABLE voucher_fills (
  id         INTEGER PRIMARY KEY,
  deal_no    TEXT    NOT NULL UNIQUE,
  offer_id   INTEGER NOT NULL REFERENCES voucher_offers(id),
  buyer_id   INTEGER NOT NULL REFERENCES users(id),
  seller_id  INTEGER NOT NULL REFERENCES users(id),
  price      INTEGER NOT NULL CHECK (price > 0),
  quantity   INTEGER NOT NULL CHECK (quantity > 0),
  amount     INTEGER NOT NULL CHECK (amount > 0),
  charge     INTEGER NOT NULL CHECK (charge >= 0),
  day        TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX voucher_fills_offer ON voucher_fills(offer_id, created_at);
CREATE INDEX voucher_fills_buyer ON voucher_fills(buyer_id, created_at);

-- The day's trading: turnover is the sum of price × quantity (scaled by 100 × 1000), quantity the coupons
-- traded; the day's average price is their quotient. Seeded days carry the demo history.
CREATE TABLE voucher_days (
  day      TEXT    PRIMARY KEY,
  turnover INTEGER NOT NULL DEFAULT 0 CHECK (turnover >= 0),
  quantity INTEGER NOT NULL DEFAULT 0 CHECK (quantity >= 0)
);

-- Operator limits on the price asked, in yuan; 0 means no limit on that side. Not part of sys.getSysInfo.
INSERT INTO settings (key, value, public) VALUES
  ('voucher_price_min', '0', 0),
  ('voucher_price_max', '0', 0);
