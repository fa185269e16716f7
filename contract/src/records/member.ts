// Named builders (not the Type object) so a bundle keeps only the builders it uses.
import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { Paged } from '../envelope.ts';

/**
 * The gold-coin and coupon ledgers as the member pages read them (user.goldcoin, user.getUserVoucher).
 * `type` 1 is money in, 2 money out; `deal_type` is the kind of movement.
 */

/** Request fields of both ledgers. Form values arrive as text and are coerced. */
export const LedgerQuery = Type.Object({
  page: Type.Optional(
    Type.Integer({ minimum: 1, maximum: 100_000, default: 1, title: '页码', errorMessage: '页码不正确' }),
  ),
  type: Type.Integer({ minimum: 1, maximum: 2, title: '收支类型', errorMessage: '收支类型须为1或2' }),
  deal_type: Type.Optional(
    Type.Integer({ minimum: 0, maximum: 99, title: '明细类型', errorMessage: '明细类型不正确' }),
  ),
});
export type LedgerQuery = Static<typeof LedgerQuery>;

/** One movement of a ledger. */
export const LedgerItem = Type.Object({
  id: Type.Integer(),
  /** 1 in, 2 out */
  type: Type.Integer(),
  deal_type: Type.Integer(),
  /** the amount moved, always positive */
  amount: Type.Number(),
  /** local time, "YYYY-MM-DD hh:mm:ss" */
  create_at: Type.String(),
});
export type LedgerItem = Static<typeof LedgerItem>;

/** Totals of the selection on the gold pages. */
export const GoldCount = Type.Object({
  current_month: Type.Number(),
  last_month: Type.Number(),
});
export type GoldCount = Static<typeof GoldCount>;

/** Totals of the selection on the coupon page; `total_pay` is the selection's total of all time. */
export const VoucherCount = Type.Object({
  current_month: Type.Number(),
  last_month: Type.Number(),
  total_pay: Type.Number(),
});
export type VoucherCount = Static<typeof VoucherCount>;

export const GoldLedgerPage = Paged(LedgerItem, { count: GoldCount });
export type GoldLedgerPage = Static<typeof GoldLedgerPage>;

export const VoucherLedgerPage = Paged(LedgerItem, { count: VoucherCount });
export type VoucherLedgerPage = Static<typeof VoucherLedgerPage>;
