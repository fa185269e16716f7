// Named builders (not the Type object) so a bundle keeps only the builders it uses.
import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { MOBILE_PATTERN } from '../rules.ts';

/**
 * Mining-coupon products, bookings (appointments) and the grab. Amounts are decimals on the wire; the
 * window stamps are Unix seconds of today's window in the back end's time zone.
 */

/** Badge beside a product's title, by `product_label`. */
export const PRODUCT_LABELS: Readonly<Record<number, string>> = {
  1: '新手推荐',
  2: '特别推荐',
  3: '大额消费推荐',
  4: '日常消费推荐',
};

export const MineProduct = Type.Object({
  id: Type.Integer(),
  product_title: Type.String(),
  product_label: Type.Integer(),
  /** display form of the window, e.g. "10:00" */
  start_time: Type.String(),
  end_time: Type.String(),
  /** today's window, Unix seconds, both ends inclusive */
  start_time_stamp: Type.Integer(),
  end_time_stamp: Type.Integer(),
  min_money: Type.Number(),
  max_money: Type.Number(),
  days: Type.Integer(),
  percent: Type.Number(),
  /** 1 when the caller has booked this product today */
  is_advance: Type.Integer(),
  advance_gold_coin: Type.Number(),
  un_advance_gold_coin: Type.Number(),
  low_speed: Type.Number(),
  medium_speed: Type.Number(),
  high_speed: Type.Number(),
});
export type MineProduct = Static<typeof MineProduct>;

export const UserWallet = Type.Object({
  /** mining coupons held */
  mine_count: Type.Number(),
  left_gold_coin: Type.Number(),
  /** total value of the coupons held */
  mine_price: Type.Number(),
  /** total delivered */
  total_mine_profit: Type.Number(),
  /** 0 without an unpaid grabbed order, else that order's number */
  unpaid_order: Type.Union([Type.Literal(0), Type.String()]),
});
export type UserWallet = Static<typeof UserWallet>;

export const MineProductAnswer = Type.Object({
  user_wallet: UserWallet,
  product: Type.Array(MineProduct),
});
export type MineProductAnswer = Static<typeof MineProductAnswer>;

/** Booking states. */
export const APPOINT_STATE = {
  /** booked, waiting for the window */
  WAITING: 1,
  /** booked but never grabbed; the booking gold is spent */
  NOT_GRABBED: 2,
  WON: 3,
  /** lost; the booking gold was refunded */
  LOST: 4,
} as const;

export const APPOINT_STATE_TEXT: Readonly<Record<number, string>> = {
  1: '预约中',
  2: '非有效抢购',
  3: '抢购成功',
  4: '抢购失败',
};

export const AppointmentRecord = Type.Object({
  id: Type.Integer(),
  product_title: Type.String(),
  gold_coin: Type.Number(),
  state: Type.Integer(),
  /** speed level bought: 0 none, 1 low, 2 medium, 3 high */
  speed_type: Type.Integer(),
  update_at: Type.String(),
});
export type AppointmentRecord = Static<typeof AppointmentRecord>;

// ---- request fields ----

export const ProductIdFields = Type.Object({
  product_id: Type.Integer({ minimum: 1, title: '产品', errorMessage: '请选择挖矿券产品' }),
});
export type ProductIdFields = Static<typeof ProductIdFields>;

export const SPEED_TYPES = ['1', '2', '3'] as const;

export const SpeedFields = Type.Object({
  speed_type: Type.Union(
    SPEED_TYPES.map((s) => Type.Literal(s)),
    { title: '加速档位', errorMessage: '请选择加速档位' },
  ),
  pay_pwd: Type.String({ pattern: '^\\d{6}$', title: '交易密码', errorMessage: '请输入6位数字交易密码' }),
});
export type SpeedFields = Static<typeof SpeedFields>;

/** Development aids. */
export const DevCouponFields = Type.Object({
  mobile: Type.String({ pattern: MOBILE_PATTERN, title: '手机号码', errorMessage: '请输入正确的手机号码' }),
  price: Type.String({
    pattern: '^\\d+(\\.\\d{1,2})?$',
    title: '价值',
    errorMessage: 'price 须为最多两位小数的正数',
  }),
  status: Type.Union([Type.Literal(1), Type.Literal(2)], {
    title: '状态',
    errorMessage: 'status 须为 1（挖矿中）或 2（待转让）',
  }),
});
export const DevOpenWindowFields = Type.Object({
  product_id: Type.Integer({ minimum: 1, title: '产品', errorMessage: '请选择挖矿券产品' }),
  /** seconds from now until the window opens (negative: it opened that long ago) */
  start_in_s: Type.Optional(Type.Integer({ default: 0, title: 'start_in_s' })),
  length_s: Type.Optional(Type.Integer({ minimum: 1, maximum: 86399, default: 600, title: 'length_s' })),
});

/** The answer of mine.getMineOrderAffirm: the grab's state in the pool. */
export const GrabQueueAnswer = Type.Object({ status: Type.Integer() });
export type GrabQueueAnswer = Static<typeof GrabQueueAnswer>;

/** The answer of mine.getMineOrderResult: the order a won grab created. */
export const GrabResult = Type.Object({ order_no: Type.String() });
export type GrabResult = Static<typeof GrabResult>;
