// Named builders (not the Type object) so a bundle keeps only the builders it uses.
import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';

/**
 * The consumption-coupon market (group `voucher`). Coupons are traded between users for gold coins:
 * a seller puts a quantity on offer at a price of his own, a buyer takes part or all of one offer.
 * Prices and gold are decimals with 2 places, coupon quantities with 3.
 */

/** One day of the price history: the day (YYYY-MM-DD) and that day's average trade price. */
export const PricePoint = Type.Object({
  order_date: Type.String(),
  avg_value: Type.Number(),
});
export type PricePoint = Static<typeof PricePoint>;

/** The answer of voucher.getVoucherIndex. */
export const VoucherIndex = Type.Object({
  /** coupons the user holds (not counting those on offer) */
  left_share_mine: Type.Number(),
  /** today's price times the holdings, in yuan */
  share_mine_value: Type.Number(),
  left_gold_coin: Type.Number(),
  today_price: Type.Number(),
  yesterday_price: Type.Number(),
  /** one point per day, oldest first, ending today */
  seven_day: Type.Array(PricePoint),
  thirty_day: Type.Array(PricePoint),
  /** coupons on offer on the platform and not yet bought */
  seller_voucher: Type.Number(),
  /** coupons traded today */
  seller_order: Type.Number(),
});
export type VoucherIndex = Static<typeof VoucherIndex>;

/** An open offer as the listing list shows it (voucher.voucherHangRecord). */
export const VoucherListing = Type.Object({
  deal_no: Type.String(),
  /** the seller's mobile number, masked */
  seller_mobile: Type.String(),
  /** unit price asked */
  kbt_value: Type.Number(),
  /** quantity put up */
  kbt_num: Type.Number(),
  /** quantity still to be had */
  kbt_left_num: Type.Number(),
  /** the market's price today */
  today_price: Type.Number(),
  /** 1 when the offer is the asking user's own */
  is_own: Type.Number(),
  create_at: Type.String(),
});
export type VoucherListing = Static<typeof VoucherListing>;

/** One purchase made against a sale, as the seller sees it. */
export const VoucherFill = Type.Object({
  kbt_num: Type.Number(),
  kbt_value: Type.Number(),
  /** gold the seller received for it */
  consume_gold: Type.Number(),
  create_at: Type.String(),
});
export type VoucherFill = Static<typeof VoucherFill>;

/** Sale status: 1 on offer, 2 sold out, 3 closed at midnight with the rest returned. */
export const SALE_STATUS = { open: 1, soldOut: 2, returned: 3 } as const;

/** An entrusted sale with its fills (voucher.voucherSaleRecord). */
export const VoucherSaleRecord = Type.Object({
  deal_no: Type.String(),
  /** gold received so far */
  total_earn: Type.Number(),
  kbt_num: Type.Number(),
  /** quantity bought by others so far */
  kbt_deal_num: Type.Number(),
  /** quantity given back to the seller at midnight */
  kbt_return_num: Type.Number(),
  kbt_value: Type.Number(),
  status: Type.Number(),
  create_at: Type.String(),
  child_order: Type.Array(VoucherFill),
});
export type VoucherSaleRecord = Static<typeof VoucherSaleRecord>;

/** A purchase (voucher.voucherBuyRecord). */
export const VoucherBuyRecord = Type.Object({
  deal_no: Type.String(),
  /** gold paid, service charge included */
  consume_gold: Type.Number(),
  /** the service charge within consume_gold */
  service_gold: Type.Number(),
  kbt_num: Type.Number(),
  kbt_value: Type.Number(),
  create_at: Type.String(),
});
export type VoucherBuyRecord = Static<typeof VoucherBuyRecord>;

/** The answer of voucher.voucherBuy: what the purchase cost and brought. */
export const VoucherBuyAnswer = Type.Object({
  consume_gold: Type.Number(),
  service_gold: Type.Number(),
  kbt_num: Type.Number(),
});
export type VoucherBuyAnswer = Static<typeof VoucherBuyAnswer>;

// ---- request fields (form values arrive as text; amounts are parsed exactly by the server, which answers
// a missing field with its own message) ----

const Decimal = Type.String({ maxLength: 24 });

/** voucher.voucherSale: price asked, quantity, transaction password. */
export const VoucherSaleFields = Type.Object({
  price: Type.Optional(Decimal),
  share_mine: Type.Optional(Decimal),
  pay_pwd: Type.Optional(Type.String({ maxLength: 64 })),
});
export type VoucherSaleFields = Static<typeof VoucherSaleFields>;

/** voucher.voucherBuy: quantity, transaction password, the offer's number. */
export const VoucherBuyFields = Type.Object({
  kbt_num: Type.Optional(Decimal),
  pay_pwd: Type.Optional(Type.String({ maxLength: 64 })),
  deal_no: Type.Optional(Type.String({ maxLength: 40 })),
});
export type VoucherBuyFields = Static<typeof VoucherBuyFields>;
