-- The market's open offers: their count and the coupons on offer from the index alone, and the listing's
-- order (price, time, id) with the quantity left beside it.
CREATE INDEX voucher_offers_open ON voucher_offers(status, left_quantity);
CREATE INDEX voucher_offers_listing ON voucher_offers(status, price, created_at, id, left_quantity);
