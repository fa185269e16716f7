-- What maturity has delivered on a coupon (cents), summed over its maturities: `profit` is the growth still to
-- come at the next one. A split coupon ends with its last growth in `profit`, which was delivered; growth
-- delivered to a ripened coupon before this column existed is not known.
ALTER TABLE mine_coupons ADD COLUMN delivered INTEGER NOT NULL DEFAULT 0;
UPDATE mine_coupons SET delivered = profit WHERE status = 5;
