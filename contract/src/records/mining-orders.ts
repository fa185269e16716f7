// Named builders (not the Type object) so a bundle keeps only the builders it uses.
import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { MOBILE_PATTERN } from '../rules.ts';

/**
 * Mining orders after the grab: the buyer's and seller's lists, the payment detail, appeals, fission, the
 * receiving accounts and roll-outs. Amounts are decimals on the wire; times are display texts.
 */

/** Order states. */
export const MINE_ORDER = {
  WAITING_PAYMENT: 1,
  PAID: 2,
  COMPLETED: 3,
  /** the buyer did not pay in time */
  EXPIRED: 4,
  /** cancelled by the operator's decision on an appeal */
  CANCELLED: 5,
} as const;

/** Payment methods the buyer declares (`buyer_pay_type`). */
export const BUYER_PAY_TYPES = { 1: 'ali', 2: 'wx', 3: 'bank' } as const;

/** Remaining time as the lists render it: a text while time is left, the number 0 once it has run out. */
const LeftTime = Type.Union([Type.Literal(0), Type.String()]);

/** An order as the buyer's list shows it (the seller's adds the buyer's side instead). */
export const MineOrderItem = Type.Object({
  order_no: Type.String(),
  mine_no: Type.String(),
  status: Type.Integer(),
  product_name: Type.String(),
  price: Type.Number(),
  days: Type.Integer(),
  percent: Type.Number(),
  profit: Type.Number(),
  create_at: Type.String(),
  left_confirm_at: LeftTime,
  seller_mobile: Type.Optional(Type.String()),
  buyer_mobile: Type.Optional(Type.String()),
  /** the buyer's proof picture (seller's list) */
  voucher: Type.Optional(Type.String()),
});
/**
 * Derived from the schema of the same name, so a field edited there changes the type too. Both
 * mobiles and `voucher` are optional here because one schema serves both lists; code reading them
 * must handle undefined.
 */
export type MineOrderItem = Static<typeof MineOrderItem>;

export const MineCouponItem = Type.Object({
  mine_no: Type.String(),
  product_name: Type.String(),
  price: Type.Number(),
  days: Type.Integer(),
  percent: Type.Number(),
  profit: Type.Number(),
  status: Type.Integer(),
  create_at: Type.String(),
  transfer_at: Type.String(),
});
export type MineCouponItem = Static<typeof MineCouponItem>;

/**
 * `explain` is the appeal's text; its picture, which AppealFields requires on submission, is not
 * part of this record.
 */
export const MineAppealItem = Type.Object({
  order_no: Type.String(),
  mine_no: Type.String(),
  product_name: Type.String(),
  price: Type.Number(),
  create_at: Type.String(),
  explain: Type.String(),
  /** 0 waiting, 1 order completed, 2 order cancelled, 3 closed */
  state: Type.Integer(),
});
export type MineAppealItem = Static<typeof MineAppealItem>;

/**
 * `child_mine` pairs each child's number with its own price. The array has no minimum length, so
 * an empty one is valid.
 */
export const FissionItem = Type.Object({
  mine_no: Type.String(),
  product_name: Type.String(),
  price: Type.Number(),
  fission_at: Type.String(),
  child_mine: Type.Array(Type.Object({ mine_no: Type.String(), price: Type.Number() })),
});
export type FissionItem = Static<typeof FissionItem>;

/**
 * All fields of the three account records are required but may be empty, so a blank value has to
 * travel as '' and not be left out.
 */
export const WxAccount = Type.Object({
  wx_account: Type.String(),
  wx_truename: Type.String(),
  wx_qr_img: Type.String(),
});
export const AliAccount = Type.Object({
  ali_account: Type.String(),
  ali_truename: Type.String(),
  ali_qr_img: Type.String(),
});
export const BankAccount = Type.Object({
  bank_account: Type.String(),
  bank_truename: Type.String(),
  bank_name: Type.String(),
  bank_sub_name: Type.String(),
});
export type WxAccount = Static<typeof WxAccount>;
export type AliAccount = Static<typeof AliAccount>;
export type BankAccount = Static<typeof BankAccount>;

/**
 * The three accounts are required objects, even when their texts are empty. The two `has_` flags
 * are integers, so a boolean does not match the schema.
 */
export const RechargeAnswer = Type.Object({
  wx: WxAccount,
  ali: AliAccount,
  bank: BankAccount,
  has_pay_pwd: Type.Integer(),
  has_idcard: Type.Integer(),
});
export type RechargeAnswer = Static<typeof RechargeAnswer>;

/**
 * `left_confirm` is text only, unlike `left_confirm_at` of the lists, which may also be the number
 * 0. The bank account goes out without `bank_sub_name`: Type.Omit builds a separate schema, so
 * BankAccount itself keeps that field for RechargeAnswer.
 */
export const PayDetail = Type.Object({
  order_detail: Type.Object({
    order_no: Type.String(),
    status: Type.Integer(),
    left_confirm: Type.String(),
    price: Type.Number(),
    product_name: Type.String(),
    days: Type.Integer(),
    percent: Type.Number(),
    create_at: Type.String(),
  }),
  pay_type: Type.Object({ ali: AliAccount, wx: WxAccount, bank: Type.Omit(BankAccount, ['bank_sub_name']) }),
  seller_mobile: Type.String(),
});
export type PayDetail = Static<typeof PayDetail>;

export const RolloutItem = Type.Object({
  mine_no: Type.String(),
  product_name: Type.String(),
  price: Type.Number(),
  share_mine_num: Type.Number(),
  fee: Type.Number(),
  create_at: Type.String(),
});
export type RolloutItem = Static<typeof RolloutItem>;

// ---- request fields ----

const page = Type.Optional(Type.Integer({ minimum: 1, default: 1, title: '页码' }));
/**
 * Shared by the request schemas of this module that take an order number, so a new limit or
 * message applies to them all. Only the length is checked, not the characters.
 */
const orderNo = Type.String({
  minLength: 1,
  maxLength: 64,
  title: '订单编号',
  errorMessage: '未获取到订单编号',
});
/**
 * A function because the message names what is missing in each form. The text must have 1 to 300
 * characters; its form as an image path is not checked.
 */
const picture = (msg: string) =>
  Type.String({ minLength: 1, maxLength: 300, title: '图片', errorMessage: msg });
/**
 * Kept as text so leading zeros survive: "012345" passes, "12345" fails. The anchors matter, since
 * a JSON Schema pattern otherwise matches anywhere in the value and "1234567" would pass.
 */
const payPwd = Type.String({ pattern: '^\\d{6}$', title: '交易密码', errorMessage: '请输入6位数字交易密码' });
/**
 * Accepts 4 to 8 digits, so the code's length may change within that range without touching the
 * forms.
 */
const code = Type.String({ pattern: '^\\d{4,8}$', title: '验证码', errorMessage: '请输入验证码' });

export const OrderNoFields = Type.Object({ order_no: orderNo });
export type OrderNoFields = Static<typeof OrderNoFields>;

/**
 * The range 1 to 3 matches the keys of BUYER_PAY_TYPES; a fourth method needs both the map and
 * `maximum` extended.
 */
export const ConfirmPayFields = Type.Object({
  order_no: orderNo,
  buyer_pay_type: Type.Integer({ minimum: 1, maximum: 3, title: '付款方式', errorMessage: '请选择付款方式' }),
  voucher: picture('请先上传支付凭证'),
});
export type ConfirmPayFields = Static<typeof ConfirmPayFields>;

export const ConfirmCollectFields = Type.Object({ order_no: orderNo, pay_pwd: payPwd });
export type ConfirmCollectFields = Static<typeof ConfirmCollectFields>;

/**
 * The limit of 2000 also stands in the message, so change the two together.
 */
export const AppealFields = Type.Object({
  explain: Type.String({
    minLength: 1,
    maxLength: 2000,
    // a text with lines (contract/text.ts)
    'x-lines': true,
    title: '申诉说明',
    errorMessage: '请填写申诉说明（最多2000字）',
  }),
  order_no: orderNo,
  explain_img: picture('请选择凭证'),
});
export type AppealFields = Static<typeof AppealFields>;

/**
 * The choices are text literals: '1' matches, the number 1 does not. `type` must be sent, while
 * `initiative` may be missing; its default '1' takes effect only where the validating code applies
 * schema defaults.
 */
export const AppealListFields = Type.Object({
  page,
  type: Type.Union([Type.Literal('1'), Type.Literal('2')], {
    title: '类型',
    errorMessage: 'type 须为 1（买方）或 2（卖方）',
  }),
  initiative: Type.Optional(
    Type.Union([Type.Literal('1'), Type.Literal('2')], {
      default: '1',
      title: '申诉方向',
      errorMessage: 'initiative 须为 1 或 2',
    }),
  ),
});
export type AppealListFields = Static<typeof AppealListFields>;

/**
 * Here too the states are text literals. '3' is not accepted, so this is a chosen set and not a
 * range.
 */
export const UserMineIndexFields = Type.Object({
  page,
  status: Type.Union([Type.Literal('1'), Type.Literal('2'), Type.Literal('4')], {
    title: '状态',
    errorMessage: 'status 须为 1（挖矿中）、2（待转让）或 4（已完成）',
  }),
});
export type UserMineIndexFields = Static<typeof UserMineIndexFields>;

/**
 * `pay_pwd` is checked here only for a length of 1 to 32, not against the six-digit pattern of
 * `payPwd`, so a value such as "abc" gets past this schema.
 */
export const RolloutFields = Type.Object({
  mine_no: Type.String({
    minLength: 1,
    maxLength: 64,
    title: '挖矿券编号',
    errorMessage: '未获取到消费券编号',
  }),
  pay_pwd: Type.String({ minLength: 1, maxLength: 32, title: '交易密码', errorMessage: '请输入交易密码' }),
});
export type RolloutFields = Static<typeof RolloutFields>;

/**
 * Serves the WeChat and Alipay forms; bank cards have their own pattern below.
 */
const account = (msg: string) =>
  Type.String({ minLength: 1, maxLength: 64, title: '账号', errorMessage: msg });
/**
 * Missing and empty are both valid, and the default '' lets later code treat them alike once
 * defaults are applied. Texts over 300 characters are refused.
 */
const optionalText = (title: string) => Type.Optional(Type.String({ maxLength: 300, default: '', title }));

/**
 * Only the account and the verification code must be filled in; name and QR picture may stay
 * blank.
 */
export const RechargeWxFields = Type.Object({
  wx_account: account('请输入微信账号'),
  wx_truename: optionalText('收款人'),
  wx_qr_img: optionalText('收款二维码'),
  verify_code: code,
});
export const RechargeAliFields = Type.Object({
  ali_account: account('请输入支付宝账号'),
  ali_truename: optionalText('收款人'),
  ali_qr_img: optionalText('收款二维码'),
  verify_code: code,
});
/**
 * The card number may be typed in groups: "1234 5678 9012 3456" counts as 19 characters, spaces
 * included, within the 12 to 30 allowed. The pattern only checks, so the value still holds its
 * spaces afterwards. Unlike the other two forms, the bank's name and branch are required.
 */
export const RechargeBankFields = Type.Object({
  bank_account: Type.String({
    pattern: '^\\s*[\\d ]{12,30}\\s*$',
    title: '银行卡号',
    errorMessage: '请输入正确的银行卡号',
  }),
  bank_truename: optionalText('收款人'),
  bank_name: Type.String({ minLength: 1, maxLength: 64, title: '开户银行', errorMessage: '请输入银行名称' }),
  bank_sub_name: Type.String({
    minLength: 1,
    maxLength: 64,
    title: '开户支行',
    errorMessage: '请输入开户支行',
  }),
  verify_code: code,
});
export type RechargeWxFields = Static<typeof RechargeWxFields>;
export type RechargeAliFields = Static<typeof RechargeAliFields>;
export type RechargeBankFields = Static<typeof RechargeBankFields>;

/** Development aids. */
export const DevAppealFields = Type.Object({
  order_no: orderNo,
  decision: Type.Union([Type.Literal('complete'), Type.Literal('cancel')], {
    title: '裁决',
    errorMessage: 'decision 须为 complete（完成订单）或 cancel（取消订单）',
  }),
});
export type DevAppealFields = Static<typeof DevAppealFields>;

/**
 * Uses the shared MOBILE_PATTERN, so numbers are judged by the same rule as in the other records
 * that import it.
 */
export const DevMobileFields = Type.Object({
  mobile: Type.String({ pattern: MOBILE_PATTERN, title: '手机号码', errorMessage: '请输入正确的手机号码' }),
});
