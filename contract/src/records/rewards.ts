// Named builders (not the Type object) so a bundle keeps only the builders it uses.
import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { NumberOrText, Paged } from '../envelope.ts';
import { MOBILE_PATTERN } from '../rules.ts';

/**
 * Rewards and referral: the promoter scheme (team, earnings, the sale of earnings) of the group `mine`, and
 * the golden egg and copper coins of the group `gold`. Earnings, gold and copper coins are decimals with 2
 * places, consumption coupons with 3.
 */

// ---------------------------------------------------------------- promoter scheme

/** The answer of mine.getMinePromoterIndex. */
export const PromoterIndex = Type.Object({
  /** earnings the user can sell (the user's money balance) */
  balance: Type.Number(),
  /** all earnings ever credited from recommending */
  total_balance: Type.Number(),
  /** number of people the user recommended directly */
  cnt: Type.Number(),
});
export type PromoterIndex = Static<typeof PromoterIndex>;

/** An invitee of mine.getMinePromoterFriend. The mobile number is masked: it belongs to another user. */
export const PromoterFriend = Type.Object({
  level_name: Type.String(),
  user_mobile: Type.String(),
  create_at: Type.String(),
});
export type PromoterFriend = Static<typeof PromoterFriend>;

/** Kinds of earning: 1 recommendation, 2 team, 3 mentoring, 4 team dividend. */
export const REVENUE_KIND = { referral: 1, team: 2, mentor: 3, dividend: 4 } as const;
export const REVENUE_KIND_NAMES: Record<number, string> = {
  1: '推荐收益',
  2: '团队收益',
  3: '育成奖',
  4: '团队分红',
};

/** The name of an earning's kind; the type may arrive as text or number, any other value has no name. */
export function revenueKindName(type: unknown): string {
  const n =
    typeof type === 'number'
      ? type
      : typeof type === 'string' && type.trim() !== ''
        ? Number(type)
        : Number.NaN;
  return REVENUE_KIND_NAMES[n] ?? '';
}

/** An earning of mine.getMinePromoterRevenue. */
export const PromoterRevenue = Type.Object({
  /** a number, or its text */
  type: NumberOrText(),
  money: Type.Number(),
  create_at: Type.String(),
});
export type PromoterRevenue = Static<typeof PromoterRevenue>;

/** Sale status: 0 waiting for review, 1 approved, 2 refused (amount and charge returned). */
export const PROMOTER_SALE_STATUS = { review: 0, done: 1, refused: 2 } as const;
export const PROMOTER_SALE_STATUS_NAMES: Record<number, string> = { 0: '审核中', 1: '已完成', 2: '已拒绝' };

export function saleStatusName(status: unknown): string {
  const n =
    typeof status === 'number'
      ? status
      : typeof status === 'string' && status.trim() !== ''
        ? Number(status)
        : Number.NaN;
  return PROMOTER_SALE_STATUS_NAMES[n] ?? '';
}

/** A sale of mine.getMinePromoterSale. */
export const PromoterSale = Type.Object({
  id: Type.Number(),
  /** a number, or its text */
  status: NumberOrText(),
  /** amount of earnings sold */
  money: Type.Number(),
  /** service charge in consumption coupons */
  service_fee: Type.Number(),
  create_at: Type.String(),
});
export type PromoterSale = Static<typeof PromoterSale>;

const Decimal = Type.String({ maxLength: 32 });

export const PromoterFriendFields = Type.Object({
  page: Type.Optional(
    Type.Integer({ minimum: 1, default: 1, title: 'page', errorMessage: '页码须为正整数' }),
  ),
  type: Type.Optional(
    Type.Integer({ minimum: 1, maximum: 2, default: 1, title: 'type', errorMessage: 'type 须为 1 或 2' }),
  ),
});
export type PromoterFriendFields = Static<typeof PromoterFriendFields>;

/** mine.startMinePromoterSale: the amount (a decimal) and the six-digit transaction password. */
export const PromoterSaleFields = Type.Object({
  money: Type.Optional(Decimal),
  pay_pwd: Type.Optional(Type.String({ maxLength: 64 })),
});
export type PromoterSaleFields = Static<typeof PromoterSaleFields>;

/** POST /api/dev/sale: the operator's decision on a waiting sale. */
export const DevSaleFields = Type.Object({
  id: Type.Integer({ minimum: 1, title: 'id', errorMessage: 'id 须为出售记录编号' }),
  decision: Type.Union([Type.Literal('approve'), Type.Literal('refuse')], {
    title: 'decision',
    errorMessage: 'decision 须为 approve 或 refuse',
  }),
});
export type DevSaleFields = Static<typeof DevSaleFields>;

/** POST /api/dev/order-paid: the rewards of a paid shop order, for trying the egg before an order is paid. */
export const DevOrderPaidFields = Type.Object({
  mobile: Type.String({ pattern: MOBILE_PATTERN, title: '手机号码', errorMessage: '请输入正确的手机号码' }),
  amount: Type.String({
    pattern: '^\\d+(\\.\\d{1,2})?$',
    title: 'amount',
    errorMessage: 'amount 须为最多两位小数的正数',
  }),
});
export type DevOrderPaidFields = Static<typeof DevOrderPaidFields>;

// ---------------------------------------------------------------- golden egg

export const EggLog = Type.Object({ gold_coin: Type.Number(), create_at: Type.String() });
export type EggLog = Static<typeof EggLog>;

/** The answer of gold.getGoldEggIndex. */
export const EggIndex = Type.Object({
  /** total from which prizes are paid: the user's paid shop consumption */
  distribute_money: Type.Number(),
  /** what is left of it */
  left_distribute_money: Type.Number(),
  /** 1 when the user has smashed the egg today (server day) */
  today_egg: Type.Number(),
  egg_log: Type.Array(EggLog),
});
export type EggIndex = Static<typeof EggIndex>;

/** The answer of gold.zaGoldEgg. */
export const EggPrize = Type.Object({ gold_coin: Type.Number() });
export type EggPrize = Static<typeof EggPrize>;

// ---------------------------------------------------------------- copper coins

/** Task codes; the client picks a task's button by them. */
export const COPPER_TASKS = ['recommend', 'friends_order', 'goods_browse', 'goods_reviews'] as const;
export type CopperTaskCode = (typeof COPPER_TASKS)[number];

export const CopperTask = Type.Object({
  event_code: Type.String(),
  event_title: Type.String(),
  event_note: Type.String(),
  total_scores: Type.Number(),
  /** 1 when the task is done for today (its daily limit is reached) */
  status: Type.Number(),
});
export type CopperTask = Static<typeof CopperTask>;

/** The answer of gold.getGoldBeanIndex. */
export const CopperIndex = Type.Object({
  today_coin: Type.Number(),
  yesterday_coin: Type.Number(),
  total_exchange_coin: Type.Number(),
  /** gold coins per copper coin */
  bean_to_gold: Type.Number(),
  rules_data: Type.Array(CopperTask),
});
export type CopperIndex = Static<typeof CopperIndex>;

/** A credit of gold.getGoldBeanLog. */
export const CopperCredit = Type.Object({
  event_title: Type.String(),
  copper_coin: Type.Number(),
  create_at: Type.String(),
});
export type CopperCredit = Static<typeof CopperCredit>;

/** A midnight conversion of gold.getGoldBeanExchange. */
export const CopperExchange = Type.Object({
  create_at: Type.String(),
  copper_coin: Type.Number(),
  amount: Type.Number(),
});
export type CopperExchange = Static<typeof CopperExchange>;

export const CopperExchangeTotals = Type.Object({
  total_exchange_coin: Type.Number(),
  total_gold_coin: Type.Number(),
});
export type CopperExchangeTotals = Static<typeof CopperExchangeTotals>;

export const CopperExchangePage = Paged(CopperExchange, { count: CopperExchangeTotals });
export type CopperExchangePage = Static<typeof CopperExchangePage>;
