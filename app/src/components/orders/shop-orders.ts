/**
 * The order pages' rules: order lines from the page parameters, the displayed amounts (exact decimals,
 * fixed places rounded half up), the payment methods a goods kind offers, and the labels of payment methods,
 * order statuses and tracking states.
 */
import { fixedOrEmpty } from '@/common/format';
import { PAY_ALI, PAY_COUPON, PAY_GOLD, PAY_WX } from '@mall/contract/records/orders';
import { accAdd, accDiv, accMul, accSub } from '@/common/decimal';

export type Row = Record<string, any>;

export interface OrderLine {
  goods_id: string;
  sku_id: string;
  order_num: string;
}

const parts = (v: unknown) => (typeof v === 'string' && v !== '' ? v.split(',') : []);

/** The i-th line takes the i-th value of each list; the number of lines is the number of goods ids. */
export function orderLines(query: Record<string, string | undefined>): OrderLine[] {
  const goods = parts(query.goods_ids);
  const skus = parts(query.sku_ids);
  const nums = parts(query.order_nums);
  return goods.map((g, i) => ({ goods_id: g, sku_id: skus[i] ?? '', order_num: nums[i] ?? '' }));
}

const isAmount = (v: unknown) =>
  (typeof v === 'number' && Number.isFinite(v)) ||
  (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)));

/** The order total in shortest form (no trailing zeros); the empty text while either operand is missing. */
export function orderTotal(total: unknown, freight: unknown): string {
  if (!isAmount(total) || !isAmount(freight)) return '';
  return String(accAdd(total as string, freight as string));
}

/** Coupons needed at the member discount, three decimals. */
export const couponsNeeded = (share: unknown, discount: unknown) =>
  isAmount(share) && isAmount(discount)
    ? fixedOrEmpty(accMul(share as string, accDiv(discount as string, 100)), 3)
    : '';

/** Coupons saved by the member discount, three decimals. */
export const couponSaving = (share: unknown, discount: unknown) =>
  isAmount(share) && isAmount(discount)
    ? fixedOrEmpty(accMul(share as string, accDiv(accSub(100, discount as string), 100)), 3)
    : '';

export const PAY_BUTTONS: Record<number, string> = {
  1: '支付宝支付',
  2: '微信支付',
  3: '金币支付',
  4: '消费券支付',
};

/** The payment buttons a goods kind offers, in order, with the operator's Alipay and WeChat switches. */
export function payButtons(goodsType: unknown, payAli: boolean, payWx: boolean): number[] {
  const third = [...(payAli ? [PAY_ALI] : []), ...(payWx ? [PAY_WX] : [])];
  switch (Number(goodsType)) {
    case 1:
      return [...third, PAY_GOLD, PAY_COUPON];
    case 2:
      return [PAY_COUPON];
    case 3:
      return third;
    default:
      return [];
  }
}

/**
 * What the order page says when a money payment cannot be offered ('' when nothing is missing): the buyer
 * learns why the method is not there instead of finding fewer buttons.
 */
export function unavailableNote(goodsType: unknown, payAli: boolean, payWx: boolean): string {
  const kind = Number(goodsType);
  if ((kind !== 1 && kind !== 3) || (payAli && payWx)) return '';
  const off = [...(payAli ? [] : ['支付宝支付']), ...(payWx ? [] : ['微信支付'])].join('、');
  if (kind === 3 && !payAli && !payWx) return `${off}暂未开通，该商品暂时无法购买`;
  return `${off}暂未开通${kind === 1 && !payAli && !payWx ? '，可使用金币或消费券支付' : ''}`;
}

/** A system switch is on for 2 or 3 only. */
export const switchOn = (v: unknown) => Number(v) === 2 || Number(v) === 3;

/** The label of a payment method in the list and the detail header ("订单信息" for none). */
export const payLabel = (t: unknown) => PAY_BUTTONS[Number(t)] ?? '订单信息';
/** The value of "付款方式" in the detail. */
export const payValue = (t: unknown) => ({ 1: '支付宝', 2: '微信', 3: '金币', 4: '消费券' })[Number(t)] ?? '';
/** The label of the paid amount in the detail. */
export const paidLabel = (t: unknown) =>
  ({ 1: '实付金额', 2: '实付金额', 3: '实付金币', 4: '实付消费券' })[Number(t)] ?? '';
/** The label of the amount of an order not paid (waiting, or closed unpaid). */
export const dueLabel = (t: unknown) =>
  ({ 1: '应付金额', 2: '应付金额', 3: '应付金币', 4: '应付消费券' })[Number(t)] ?? '应付';
/** Paid, shipped and done orders were paid; waiting and closed ones never were. */
export const wasPaid = (s: unknown) => [2, 3, 4].includes(Number(s));

export const statusLabel = (s: unknown) =>
  ({ 1: '待付款', 2: '待发货', 3: '待收货', 4: '已完成', 5: '已关闭' })[Number(s)] ?? '';
/** A refund's state, shown instead of the order's status while it stands ('' for none). */
export const refundLabel = (r: unknown) => ({ 1: '退款中', 2: '已退款', 3: '部分退款' })[Number(r)] ?? '';
/** The status shown for an order: its refund's when there is one. */
export const orderLabel = (o: Row) => refundLabel(o.refund_state) || statusLabel(o.status);
/** A paid order not yet received may be refunded, unless a refund is under way or all was given back. */
export const canAskRefund = (o: Row) =>
  [2, 3].includes(Number(o.status)) && ![1, 2].includes(Number(o.refund_state ?? 0));
export const statusMessage = (s: unknown) =>
  ({ 1: '等待买家付款', 2: '买家已付款', 3: '卖家已发货', 4: '交易完成', 5: '订单已关闭' })[Number(s)] ?? '';

const STATES: Record<string, string> = {
  '-1': '单号或快递公司代码错误',
  '0': '暂无轨迹',
  '1': '快递收件(揽件)',
  '2': '在途中',
  '3': '签收',
  '4': '问题件',
  '5': '疑难件',
  '6': '退件签收',
};
/** The tracking state's text; the empty text outside the table. */
export const expressState = (s: unknown) =>
  s === null || s === undefined || s === '' ? '' : (STATES[String(Number(s))] ?? '');

/**
 * An order's amount in the unit it is paid in: consumption coupons with three decimals and gold coins with
 * two, each named after the figure (one gold coin counts as one yuan, but it is not money); any other method
 * in yuan after "￥". The empty text when the amount is missing.
 */
export function inPayUnit(payType: unknown, v: unknown): string {
  if (!isAmount(v)) return '';
  switch (Number(payType)) {
    case PAY_COUPON:
      return `${fixedOrEmpty(v, 3)}消费券`;
    case PAY_GOLD:
      return `${fixedOrEmpty(v, 2)}金币`;
    default:
      return `￥${String(v)}`;
  }
}

/** The shortest form of a decimal, or the empty text. */
export const shortest = (v: unknown) => (isAmount(v) ? String(Number(v)) : '');

/**
 * The saving shown in the detail: what the order is worth minus what was paid. A coupon order's amounts are
 * both coupons (freight included); otherwise the freight belongs to what the order is worth.
 */
export function orderSaving(o: Row): string {
  if (!isAmount(o.total_price) || !isAmount(o.actual_price)) return '';
  const worth =
    Number(o.pay_type) === PAY_COUPON || !isAmount(o.freight)
      ? o.total_price
      : accAdd(o.total_price, o.freight);
  return String(accSub(worth, o.actual_price));
}

/** Digits (with a decimal part) and the one character after them, which a line must not split. */
const NUMBER_WITH_UNIT = /\d+(?:[.\-－]\d+)*[^\s\d,，、.]?/g;

/** An address cut into what may wrap freely and the numbers with their units, which keep together. */
export function addressParts(v: unknown): Array<{ text: string; keep: boolean }> {
  const text = typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
  const out: Array<{ text: string; keep: boolean }> = [];
  let at = 0;
  for (const m of text.matchAll(NUMBER_WITH_UNIT)) {
    if (m.index > at) out.push({ text: text.slice(at, m.index), keep: false });
    out.push({ text: m[0], keep: true });
    at = m.index + m[0].length;
  }
  if (at < text.length) out.push({ text: text.slice(at), keep: false });
  return out;
}

export const ORDER_DETAIL = '/pages/order-detail/order-detail';
export const PAY_CALLBACK = '/pages/pay-callback/pay-callback';
export const LOGISTICS = '/pages/logistics/logistics';

export const asList = <T = Row>(v: unknown): T[] =>
  Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object') as T[]) : [];
export const asRecord = (v: unknown): Row =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Row) : {};
