import { randomInt } from 'node:crypto';
import { maskMobile } from '../accounts/rules.ts';
import type {
  PricePoint,
  VoucherBuyFields,
  VoucherBuyRecord,
  VoucherIndex,
  VoucherListing,
  VoucherSaleFields,
  VoucherSaleRecord,
} from '@mall/contract/records/market';
import { SALE_STATUS } from '@mall/contract/records/market';
import type { PagedOf } from '@mall/contract/envelope';
import { JOB_BATCH, nextTurn, timeSlicer } from '../../jobs.ts';
import type { AppContext } from '../../context.ts';
import type { UserRow } from '../accounts/repo.ts';
import { verifyPayPassword } from '../accounts/service.ts';
import { DEAL, IN, OUT } from '../ledger/ledger.ts';
import { badRequest, conflict, notFound } from '../../http/errors.ts';
import { fromScaled, SCALE, toScaled } from '../../money.ts';
import { paginate } from '../../http/paging.ts';
import { dayOf, formatTime } from '../../providers/clock.ts';
import { averagePrice, dayBefore, priceSeries, purchaseGold, turnoverOf, valueOf } from './pricing.ts';
import type { OfferRow } from './repo.ts';

const PRICE = SCALE.price;
const QTY = SCALE.share_mine;
const GOLD = SCALE.gold_coin;

const price = (n: number) => fromScaled(n, PRICE);
const qty = (n: number) => fromScaled(n, QTY);
const gold = (n: number) => fromScaled(n, GOLD);

/** Masks the middle of a mobile number: other users' numbers are not handed out whole. */

interface AmountRule {
  scale: number;
  /** missing, empty, zero or negative */
  notPositive: string;
  /** more decimals than the scale */
  tooPrecise: string;
  /** not a plain decimal */
  malformed: string;
}

/** A decimal field as a positive scaled integer, or a refusal with the field's own message. */
function positiveAmount(raw: string | undefined, rule: AmountRule): number {
  const text = (raw ?? '').trim();
  if (text === '') throw badRequest(rule.notPositive);
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text)) throw badRequest(rule.malformed);
  const normal = text.replace(/^\+/, '').replace(/^\./, '0.').replace(/\.$/, '');
  let n: number;
  try {
    n = toScaled(normal, rule.scale);
  } catch (e) {
    if (e instanceof RangeError && /decimals/.test(e.message)) throw badRequest(rule.tooPrecise);
    throw badRequest(rule.malformed);
  }
  if (n <= 0) throw badRequest(rule.notPositive);
  return n;
}

const PRICE_RULE: AmountRule = {
  scale: PRICE,
  notPositive: '自定义单价不能小于等于0',
  tooPrecise: '单价最多两位小数',
  malformed: '请输入正确的单价',
};
const SELL_QTY_RULE: AmountRule = {
  scale: QTY,
  notPositive: '卖出数量不能小于等于0',
  tooPrecise: '数量最多三位小数',
  malformed: '请输入正确的卖出数量',
};
const BUY_QTY_RULE: AmountRule = {
  scale: QTY,
  notPositive: '兑换数量不能小于等于0',
  tooPrecise: '数量最多三位小数',
  malformed: '请输入正确的兑换数量',
};

/**
 * The largest price (yuan) and quantity (coupons) of one offer or purchase. Their product and every figure
 * made from it (gold, turnover, a day's average) then stays far inside the exactly representable integers.
 */
export const MAX_PRICE = toScaled('10000', PRICE);
export const MAX_QUANTITY = toScaled('1000000', QTY);

/** A figure of the summary as a decimal, held inside the representable range whatever is stored. */
const shown = (n: number, scale: number) =>
  fromScaled(Math.min(Number.MAX_SAFE_INTEGER, Math.max(0, Math.round(Number.isFinite(n) ? n : 0))), scale);

function dealNo(prefix: string, now: number): string {
  const stamp = formatTime(now).replace(/\D/g, '');
  return `${prefix}${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

/** A setting in yuan as a scaled price; 0 when unset or unreadable. */
async function settingPrice(ctx: AppContext, key: string): Promise<number> {
  try {
    const v = await ctx.repos.settings.get<unknown>(key, undefined);
    return v === undefined || v === null || v === '' ? 0 : Math.max(0, toScaled(String(v), PRICE));
  } catch {
    return 0;
  }
}

/** gold_to_share in hundredths of a percent (3 → 300). */
const chargePercent100 = (ctx: AppContext): Promise<number> => settingPrice(ctx, 'gold_to_share');

/** Average price of a day, else of the last day before it that saw trades, else the operator's price. */
async function priceOn(ctx: AppContext, day: string): Promise<number> {
  const repo = ctx.repos.market;
  const d = await repo.day(day);
  const avg = d ? averagePrice(d.turnover, d.quantity) : null;
  if (avg !== null) return avg;
  const last = await repo.lastDayBefore(day);
  return (
    (last && averagePrice(last.turnover, last.quantity)) ?? (await settingPrice(ctx, 'today_share_price'))
  );
}

async function series(ctx: AppContext, count: number, now: number): Promise<PricePoint[]> {
  const repo = ctx.repos.market;
  const days = Array.from({ length: count }, (_, i) => dayBefore(now, count - 1 - i));
  const averages = new Map<string, number>();
  for (const d of await repo.daysBetween(days[0], days[days.length - 1])) {
    const avg = averagePrice(d.turnover, d.quantity);
    if (avg !== null) averages.set(d.day, avg);
  }
  const prior = await repo.lastDayBefore(days[0]);
  const before = prior ? averagePrice(prior.turnover, prior.quantity) : null;
  return priceSeries(averages, before, days).map((p) => ({
    order_date: p.day,
    avg_value: shown(p.price, PRICE),
  }));
}

/**
 * Closes every offer whose day has ended (server clock) and gives its unsold coupons back to the seller.
 * Runs before each market request and on a timer in every instance, so a moved clock takes effect at once.
 * Each offer closes in a transaction of its own with its return: the guarded close lets exactly one of the
 * runs racing for it return its coupons, and the quantity returned is the one that closing update saw.
 */
export async function closeExpired(ctx: AppContext): Promise<number> {
  const now = ctx.clock.now();
  const repo = ctx.repos.market;
  const slice = timeSlicer();
  let n = 0;
  // In batches, giving the event loop its turns: a night's unsold offers never hold the server. Each offer
  // of a batch is closed here or was closed elsewhere, so it leaves the next batch and the walk ends.
  for (;;) {
    const ids = await repo.expired(dayOf(now), JOB_BATCH);
    for (const id of ids) {
      const closed = await ctx.db.tx(async () => {
        const c = await repo.closeOffer(id, now);
        if (!c) return false;
        if (c.returned > 0) {
          await ctx.ledger.move({
            userId: c.seller_id,
            asset: 'share_mine',
            type: IN,
            dealType: DEAL.share_mine.TRADE,
            amount: c.returned,
            note: '委托卖出未成交退回',
            ref: `voucher_offer:${id}`,
          });
        }
        return true;
      });
      if (closed) n++;
      await slice();
    }
    if (ids.length < JOB_BATCH) return n;
    await nextTurn();
  }
}

function checkOffer(offer: OfferRow, buyerId: number, q: number, today: string) {
  if (offer.seller_id === buyerId) throw badRequest('不能兑换自己的挂单');
  if (offer.status !== SALE_STATUS.open || offer.left_quantity <= 0 || offer.day !== today) {
    throw conflict('该挂单已结束');
  }
  if (q > offer.left_quantity) throw conflict('可兑换数量不足');
}

export async function summary(ctx: AppContext, user: UserRow): Promise<VoucherIndex> {
  await closeExpired(ctx);
  const repo = ctx.repos.market;
  const now = ctx.clock.now();
  const today = dayOf(now);
  const me = (await ctx.repos.users.byId(user.id)) ?? user;
  const todayPrice = await priceOn(ctx, today);
  // Figures made of stored sums are shown held in range: the summary answers whatever the data holds.
  return {
    left_share_mine: shown(me.share_mine, QTY),
    share_mine_value: shown(valueOf(todayPrice, me.share_mine), GOLD),
    left_gold_coin: shown(me.left_gold_coin, GOLD),
    today_price: shown(todayPrice, PRICE),
    yesterday_price: shown(await priceOn(ctx, dayBefore(now, 1)), PRICE),
    seven_day: await series(ctx, 7, now),
    thirty_day: await series(ctx, 30, now),
    seller_voucher: shown(await repo.onOffer(), QTY),
    seller_order: shown((await repo.day(today))?.quantity ?? 0, QTY),
  };
}

export async function sell(
  ctx: AppContext,
  user: UserRow,
  f: VoucherSaleFields,
): Promise<{ deal_no: string }> {
  await closeExpired(ctx);
  const p = positiveAmount(f.price, PRICE_RULE);
  const min = await settingPrice(ctx, 'voucher_price_min');
  const max = await settingPrice(ctx, 'voucher_price_max');
  if (min > 0 && p < min) throw badRequest(`单价不能低于${price(min)}`);
  if (max > 0 && p > max) throw badRequest(`单价不能高于${price(max)}`);
  if (p > MAX_PRICE) throw badRequest(`单价不能高于${price(MAX_PRICE)}`);
  const q = positiveAmount(f.share_mine, SELL_QTY_RULE);
  if (q > MAX_QUANTITY) throw badRequest(`卖出数量不能超过${qty(MAX_QUANTITY)}`);
  if (!f.pay_pwd) throw badRequest('请输入交易密码');
  if (q > (await ctx.repos.ledger.balance(user.id, 'share_mine'))) throw badRequest('消费券不足');
  // The password hash is checked before the transaction: it is slow and must not hold the database.
  await verifyPayPassword(ctx, user, f.pay_pwd);
  const now = ctx.clock.now();
  // The guarded debit refuses, undoing the offer, if the holdings were spent meanwhile.
  const no = await ctx.db.tx(async () => {
    const no = dealNo('S', now);
    const id = await ctx.repos.market.insertOffer({
      deal_no: no,
      seller_id: user.id,
      price: p,
      quantity: q,
      day: dayOf(now),
      created_at: now,
    });
    await ctx.ledger.move({
      userId: user.id,
      asset: 'share_mine',
      type: OUT,
      dealType: DEAL.share_mine.TRADE,
      amount: q,
      note: '委托卖出',
      ref: `voucher_offer:${id}`,
    });
    return no;
  });
  return { deal_no: no };
}

export async function buy(ctx: AppContext, user: UserRow, f: VoucherBuyFields) {
  await closeExpired(ctx);
  const repo = ctx.repos.market;
  const q = positiveAmount(f.kbt_num, BUY_QTY_RULE);
  if (q > MAX_QUANTITY) throw badRequest(`兑换数量不能超过${qty(MAX_QUANTITY)}`);
  if (!f.pay_pwd) throw badRequest('请输入交易密码');
  const offerNo = (f.deal_no ?? '').trim();
  if (!offerNo) throw badRequest('未获取到挂单号');
  const offer = await repo.offerByNo(offerNo);
  if (!offer) throw notFound('挂单不存在');
  checkOffer(offer, user.id, q, dayOf(ctx.clock.now()));
  const quote = purchaseGold(offer.price, q, await chargePercent100(ctx));
  if (quote.amount <= 0) throw badRequest('兑换数量过小');
  if ((await ctx.repos.ledger.balance(user.id, 'gold_coin')) < quote.paid) throw badRequest('金币不足');
  await verifyPayPassword(ctx, user, f.pay_pwd);

  // Everything is checked again inside the transaction: another buyer may have come first meanwhile.
  const now = ctx.clock.now();
  const today = dayOf(now);
  const done = await ctx.db.tx(async () => {
    const o = await repo.offerByNo(offerNo);
    if (!o) throw notFound('挂单不存在');
    checkOffer(o, user.id, q, today);
    const g = purchaseGold(o.price, q, await chargePercent100(ctx));
    if (g.amount <= 0) throw badRequest('兑换数量过小');
    // The guarded update is what decides a race for the last coupons: the loser changes no row.
    if (!(await repo.takeFromOffer(o.id, q, g.amount, today, now))) throw conflict('可兑换数量不足');
    const fillId = await repo.insertFill({
      deal_no: dealNo('B', now),
      offer_id: o.id,
      buyer_id: user.id,
      seller_id: o.seller_id,
      price: o.price,
      quantity: q,
      amount: g.amount,
      charge: g.charge,
      day: today,
      created_at: now,
    });
    const ref = `voucher_fill:${fillId}`;
    // A buyer short of gold is refused by the guarded debit, undoing the take above.
    await ctx.ledger.moveAll([
      {
        userId: user.id,
        asset: 'gold_coin',
        type: OUT,
        dealType: DEAL.gold_coin.COUPON_TRADE,
        amount: g.paid,
        note: g.charge > 0 ? `兑换消费券（含服务费${gold(g.charge)}）` : '兑换消费券',
        ref,
      },
      {
        userId: o.seller_id,
        asset: 'gold_coin',
        type: IN,
        dealType: DEAL.gold_coin.COUPON_TRADE,
        amount: g.amount,
        note: '卖出消费券',
        ref,
      },
      {
        userId: user.id,
        asset: 'share_mine',
        type: IN,
        dealType: DEAL.share_mine.TRADE,
        amount: q,
        note: '兑换消费券',
        ref,
      },
    ]);
    await repo.addToDay(today, turnoverOf(o.price, q), q);
    return g;
  });
  return { consume_gold: gold(done.paid), service_gold: gold(done.charge), kbt_num: qty(q) };
}

export async function listings(
  ctx: AppContext,
  user: UserRow,
  page: number,
): Promise<PagedOf<VoucherListing>> {
  await closeExpired(ctx);
  const repo = ctx.repos.market;
  const todayPrice = price(await priceOn(ctx, dayOf(ctx.clock.now())));
  return paginate({
    count: () => repo.listingsCount(),
    rows: (limit, offset) => repo.listings(limit, offset),
    page,
    map: (o) => ({
      deal_no: o.deal_no,
      seller_mobile: maskMobile(o.seller_mobile),
      kbt_value: price(o.price),
      kbt_num: qty(o.quantity),
      kbt_left_num: qty(o.left_quantity),
      today_price: todayPrice,
      is_own: o.seller_id === user.id ? 1 : 0,
      create_at: formatTime(o.created_at),
    }),
  });
}

export async function sales(
  ctx: AppContext,
  user: UserRow,
  page: number,
): Promise<PagedOf<VoucherSaleRecord>> {
  await closeExpired(ctx);
  const repo = ctx.repos.market;
  const { items: rows, _meta } = await paginate({
    count: () => repo.salesCount(user.id),
    rows: (limit, offset) => repo.sales(user.id, limit, offset),
    page,
  });
  const fills = await repo.fillsOf(rows.map((r) => r.id));
  return {
    items: rows.map((o) => ({
      deal_no: o.deal_no,
      total_earn: gold(o.earned),
      kbt_num: qty(o.quantity),
      kbt_deal_num: qty(o.quantity - o.left_quantity - o.returned),
      kbt_return_num: qty(o.returned),
      kbt_value: price(o.price),
      status: o.status,
      create_at: formatTime(o.created_at),
      child_order: fills
        .filter((f) => f.offer_id === o.id)
        .map((f) => ({
          kbt_num: qty(f.quantity),
          kbt_value: price(f.price),
          consume_gold: gold(f.amount),
          create_at: formatTime(f.created_at),
        })),
    })),
    _meta,
  };
}

export function purchases(ctx: AppContext, user: UserRow, page: number): Promise<PagedOf<VoucherBuyRecord>> {
  const repo = ctx.repos.market;
  return paginate({
    count: () => repo.buysCount(user.id),
    rows: (limit, offset) => repo.buys(user.id, limit, offset),
    page,
    map: (f) => ({
      deal_no: f.deal_no,
      consume_gold: gold(f.amount + f.charge),
      service_gold: gold(f.charge),
      kbt_num: qty(f.quantity),
      kbt_value: price(f.price),
      create_at: formatTime(f.created_at),
    }),
  });
}
