import {
  MEMBER_DISCOUNTS,
  PAY_ALI,
  PAY_COUPON,
  PAY_GOLD,
  PAY_WX,
  type PreOrder,
} from '@mall/contract/records/orders';
import type { AppContext } from '../../context.ts';
import type { UserRow } from '../accounts/repo.ts';
import { badRequest, conflict } from '../../http/errors.ts';
import { SCALE, scaledText, toScaled } from '../../money.ts';
import { type PaymentProviderName } from '../../providers/payment.ts';
import type { OrderGoodsRow } from './repo.ts';
import { closeExpired } from './closing.ts';
import { totalAddress } from './addresses.ts';

/** What an order costs and how it may be paid: the order settings, the payment methods, the priced lines. */

export const yuan = (scaled: number) => scaledText(scaled, SCALE.price);
export const coupons = (scaled: number) => scaledText(scaled, SCALE.share_mine);
/** yuan (scale 2) → coupons (scale 3), one coupon counting as one yuan */
const yuanToCoupons = (scaled: number) => scaled * 10;

/** A setting's value, or the fallback when it is missing or not readable. */
export async function setting(ctx: AppContext, key: string, fallback: unknown): Promise<unknown> {
  try {
    return await ctx.repos.settings.get<unknown>(key, fallback);
  } catch {
    return fallback;
  }
}

export async function orderSettings(ctx: AppContext) {
  const closeMin = Number(await setting(ctx, 'order_close_min', 30));
  const money = async (key: string, fallback: string) => {
    try {
      return toScaled(String(await setting(ctx, key, fallback)), SCALE.price);
    } catch {
      return toScaled(fallback, SCALE.price);
    }
  };
  return {
    closeMs: (Number.isFinite(closeMin) && closeMin > 0 ? closeMin : 30) * 60_000,
    freight: await money('freight', '10.00'),
    freeFrom: await money('free_freight_from', '99.00'),
  };
}

/** Freight of an order: the flat freight below the free-delivery amount, nothing from it on. */
export async function freightFor(ctx: AppContext, goodsAmount: number): Promise<number> {
  const { freight, freeFrom } = await orderSettings(ctx);
  return goodsAmount >= freeFrom ? 0 : freight;
}

/** Refusal of a provider that is off (production without its credentials, or the operator's switch). */
export const OFF_MSG: Record<PaymentProviderName, string> = {
  ali: '支付宝支付暂未开通',
  wx: '微信支付暂未开通',
};

/** The operator's switch, and the provider's channel: without credentials it is off whatever the switch says. */
export const switchedOn = async (ctx: AppContext, key: 'pay_ali' | 'pay_wx') => {
  if (!ctx.payments[key === 'pay_ali' ? 'ali' : 'wx'].enabled) return false;
  const v = Number(await setting(ctx, key, 0));
  return v === 2 || v === 3;
};

/** Choosing Alipay or WeChat Pay while its provider is off is refused by name. */
export function assertChannelOn(ctx: AppContext, payType: number): void {
  const provider = payType === PAY_ALI ? 'ali' : payType === PAY_WX ? 'wx' : null;
  if (provider && !ctx.payments[provider].enabled) throw badRequest(OFF_MSG[provider]);
}

/** The payment methods a goods kind allows, with the operator's Alipay and WeChat switches applied. */
export async function payTypesFor(ctx: AppContext, kind: number): Promise<number[]> {
  const [ali, wx] = await Promise.all([switchedOn(ctx, 'pay_ali'), switchedOn(ctx, 'pay_wx')]);
  const third = [...(ali ? [PAY_ALI] : []), ...(wx ? [PAY_WX] : [])];
  if (kind === 1) return [...third, PAY_GOLD, PAY_COUPON];
  if (kind === 2) return [PAY_COUPON];
  if (kind === 3) return third;
  return [];
}

export const discountOf = (u: Pick<UserRow, 'promoter_level_id'>) =>
  MEMBER_DISCOUNTS[u.promoter_level_id] ?? MEMBER_DISCOUNTS[0];

interface PricedLine extends Omit<OrderGoodsRow, 'order_id'> {
  kind: number;
  gold_coins: number;
}

export interface Priced {
  lines: PricedLine[];
  kind: number;
  /** goods amount, yuan scaled by 100 */
  total: number;
  freight: number;
  /** coupon price before the discount (goods amount and freight, one coupon a yuan), by 1000 */
  share: number;
  discount: number;
  /** gold coins the goods give, by 100 */
  goldReward: number;
}

const ID_TEXT = /^\d{1,9}$/;
const MAX_LINES = 50;
const MAX_NUM = 999;

/**
 * The order lines of the field order_datas: a JSON list of {goods_id, sku_id, order_num}, ids and counts
 * positive. Lines of one SKU are merged into one, as a cart holds it, and the limit is the SKU's total.
 */
export function parseLines(text: string): Array<{ goods_id: number; sku_id: number; order_num: number }> {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw badRequest('订单信息有误');
  }
  if (!Array.isArray(v) || v.length === 0 || v.length > MAX_LINES) throw badRequest('订单信息有误');
  const lines = v.map((l) => {
    const rec = (l ?? {}) as Record<string, unknown>;
    const nums = (['goods_id', 'sku_id', 'order_num'] as const).map((k) => {
      const s = typeof rec[k] === 'number' || typeof rec[k] === 'string' ? String(rec[k]).trim() : '';
      return ID_TEXT.test(s) ? Number(s) : 0;
    });
    if (nums.some((n) => n < 1)) throw badRequest('订单信息有误');
    return { goods_id: nums[0]!, sku_id: nums[1]!, order_num: nums[2]! };
  });
  const bySku = new Map<number, { goods_id: number; sku_id: number; order_num: number }>();
  for (const l of lines) {
    const same = bySku.get(l.sku_id);
    if (same && same.goods_id !== l.goods_id) throw badRequest('订单信息有误');
    if (same) same.order_num += l.order_num;
    else bySku.set(l.sku_id, l);
  }
  const merged = [...bySku.values()];
  if (merged.some((l) => l.order_num > MAX_NUM)) throw badRequest(`单件商品最多购买${MAX_NUM}件`);
  return merged;
}

/** Prices the lines from the database: goods on sale, SKUs of the goods, enough stock, one goods kind. */
/**
 * Prices the lines from the database: goods on sale, SKUs of the goods, enough stock, one goods kind. The
 * stock seen here is only a first answer: taking it (a guarded update) is what counts.
 */
export async function price(ctx: AppContext, user: UserRow, orderDatas: string): Promise<Priced> {
  const wanted = parseLines(orderDatas);
  const shop = ctx.repos.shop;
  const lines: PricedLine[] = [];
  for (const w of wanted) {
    const g = await shop.goodsRow(w.goods_id);
    if (!g || g.status !== 1) throw badRequest(g ? `商品「${g.goods_name}」已下架` : '商品不存在');
    const s = await shop.sku(w.sku_id);
    if (!s || s.goods_id !== g.id) throw badRequest(`商品「${g.goods_name}」的规格不存在`);
    if (w.order_num > s.left_stock) throw conflict(`商品「${g.goods_name}」库存不足`);
    lines.push({
      goods_id: g.id,
      sku_id: s.id,
      goods_name: g.goods_name,
      sku_name: s.sku_name,
      goods_cover_pic: s.sku_cover_pic || g.goods_cover_pic,
      price: g.price,
      order_num: w.order_num,
      kind: g.kind,
      gold_coins: g.gold_coins,
    });
  }
  const kind = lines[0]!.kind;
  if (lines.some((l) => l.kind !== kind)) throw badRequest('不同专区的商品请分开下单');
  const total = lines.reduce((n, l) => n + l.price * l.order_num, 0);
  const freight = await freightFor(ctx, total);
  // gold_coins are whole coins per unit; only goods of kind 1 give them.
  const goldReward = kind === 1 ? lines.reduce((n, l) => n + l.gold_coins * l.order_num, 0) * 100 : 0;
  return {
    lines,
    kind,
    total,
    freight,
    share: yuanToCoupons(total + freight),
    discount: discountOf(user),
    goldReward,
  };
}

/** Coupons to pay at a discount, rounded half up to thousandths. */
export const discounted = (share: number, discount: number) => Math.floor((share * discount + 50) / 100);

export async function preOrder(ctx: AppContext, user: UserRow, orderDatas: string): Promise<PreOrder> {
  await closeExpired(ctx);
  const p = await price(ctx, user, orderDatas);
  const gold = await ctx.repos.ledger.balance(user.id, 'gold_coin');
  const shares = await ctx.repos.ledger.balance(user.id, 'share_mine');
  const a = await ctx.repos.orders.proposedAddress(user.id);
  return {
    orders: p.lines.map((l) => ({
      goods_id: l.goods_id,
      sku_id: l.sku_id,
      goods_cover_pic: l.goods_cover_pic,
      goods_name: l.goods_name,
      sku_name: l.sku_name,
      price: yuan(l.price),
      order_num: l.order_num,
    })),
    user_address: a
      ? { id: a.id, user_name: a.user_name, mobile: a.mobile, total_address: totalAddress(a) }
      : {},
    total_price: yuan(p.total),
    freight: yuan(p.freight),
    goods_type: p.kind,
    user_gold_coin: yuan(gold),
    user_share_mine: coupons(shares),
    goods_share_mine: coupons(p.share),
    discount: p.discount,
  };
}
