import { randomInt } from 'node:crypto';
import type {
  PricePoint,
  VoucherBuyFields,
  VoucherBuyRecord,
  VoucherIndex,
  VoucherListing,
  VoucherSaleFields,
  VoucherSaleRecord,
} from '@mall/contract/records/market';
import type { PagedOf } from '@mall/contract/envelope';
import type { AppContext } from '../../context.ts';
import type { UserRow } from '../accounts/repo.ts';
import { usersRepo } from '../accounts/repo.ts';
import { verifyPayPassword } from '../accounts/service.ts';
import { DEAL, IN, OUT } from '../ledger/ledger.ts';
import { badRequest, conflict, notFound } from '../../http/errors.ts';
import { fromScaled, SCALE, toScaled } from '../../http/money.ts';
import { pageMeta, PER_PAGE } from '../../http/paging.ts';
import { dayOf, formatTime } from '../../providers/clock.ts';
import { averagePrice, dayBefore, priceSeries, purchaseGold, turnoverOf, valueOf } from './pricing.ts';
import { createMarketRepo, type OfferRow } from './repo.ts';

const PRICE = SCALE.price;
const QTY = SCALE.share_mine;
const GOLD = SCALE.gold_coin;

const price = (n: number) => fromScaled(n, PRICE);
const qty = (n: number) => fromScaled(n, QTY);
const gold = (n: number) => fromScaled(n, GOLD);

/** Masks the middle of a mobile number: other users' numbers are not handed out whole. */
const maskMobile = (m: string) => (m.length >= 7 ? `${m.slice(0, 3)}****${m.slice(-4)}` : m);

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

function dealNo(prefix: string, now: number): string {
  const stamp = formatTime(now).replace(/\D/g, '');
  return `${prefix}${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

export function createMarketService(ctx: AppContext) {
  const { db, clock, legacyLedger: ledger } = ctx;
  const repo = createMarketRepo(db);

  /** A setting in yuan as a scaled price; 0 when unset or unreadable. */
  const settingPrice = (key: string): number => {
    const v = repo.setting(key);
    try {
      return v === undefined || v === null || v === '' ? 0 : Math.max(0, toScaled(String(v), PRICE));
    } catch {
      return 0;
    }
  };

  /** gold_to_share in hundredths of a percent (3 → 300). */
  const chargePercent100 = (): number => settingPrice('gold_to_share');

  /** Average price of a day, else of the last day before it that saw trades, else the operator's price. */
  const priceOn = (day: string): number => {
    const d = repo.day(day);
    const avg = d ? averagePrice(d.turnover, d.quantity) : null;
    if (avg !== null) return avg;
    const last = repo.lastDayBefore(day);
    return (last && averagePrice(last.turnover, last.quantity)) ?? settingPrice('today_share_price');
  };

  const series = (count: number, now: number): PricePoint[] => {
    const days = Array.from({ length: count }, (_, i) => dayBefore(now, count - 1 - i));
    const averages = new Map<string, number>();
    for (const d of repo.daysBetween(days[0], days[days.length - 1])) {
      const avg = averagePrice(d.turnover, d.quantity);
      if (avg !== null) averages.set(d.day, avg);
    }
    const prior = repo.lastDayBefore(days[0]);
    const before = prior ? averagePrice(prior.turnover, prior.quantity) : null;
    return priceSeries(averages, before, days).map((p) => ({ order_date: p.day, avg_value: price(p.price) }));
  };

  const closeExpiredTx = db.transaction((now: number) => {
    const today = dayOf(now);
    let n = 0;
    for (const o of repo.expired(today)) {
      if (!repo.closeOffer(o.id, now)) continue;
      if (o.left_quantity > 0) {
        ledger.move({
          userId: o.seller_id,
          asset: 'share_mine',
          type: IN,
          dealType: DEAL.share_mine.TRADE,
          amount: o.left_quantity,
          note: '委托卖出未成交退回',
          ref: `voucher_offer:${o.id}`,
        });
      }
      n++;
    }
    return n;
  });

  /**
   * Closes every offer whose day has ended (server clock) and gives its unsold coupons back to the seller.
   * Runs before each market request and on a timer, so a moved clock takes effect at once.
   */
  const closeExpired = (): number => closeExpiredTx.immediate(clock.now());

  const sellTx = db.transaction((sellerId: number, p: number, q: number, now: number): string => {
    const no = dealNo('S', now);
    const id = repo.insertOffer({
      deal_no: no,
      seller_id: sellerId,
      price: p,
      quantity: q,
      day: dayOf(now),
      created_at: now,
    });
    ledger.move({
      userId: sellerId,
      asset: 'share_mine',
      type: OUT,
      dealType: DEAL.share_mine.TRADE,
      amount: q,
      note: '委托卖出',
      ref: `voucher_offer:${id}`,
    });
    return no;
  });

  const buyTx = db.transaction((buyerId: number, offerNo: string, q: number, now: number) => {
    const offer = repo.offerByNo(offerNo);
    if (!offer) throw notFound('挂单不存在');
    checkOffer(offer, buyerId, q);
    const g = purchaseGold(offer.price, q, chargePercent100());
    if (g.amount <= 0) throw badRequest('兑换数量过小');
    // The guarded update is what decides a race for the last coupons: the loser changes no row.
    if (!repo.takeFromOffer(offer.id, q, g.amount, now)) throw conflict('可兑换数量不足');
    const fillNo = dealNo('B', now);
    const fillId = repo.insertFill({
      deal_no: fillNo,
      offer_id: offer.id,
      buyer_id: buyerId,
      seller_id: offer.seller_id,
      price: offer.price,
      quantity: q,
      amount: g.amount,
      charge: g.charge,
      day: dayOf(now),
      created_at: now,
    });
    const ref = `voucher_fill:${fillId}`;
    ledger.moveAll([
      {
        userId: buyerId,
        asset: 'gold_coin',
        type: OUT,
        dealType: DEAL.gold_coin.COUPON_TRADE,
        amount: g.paid,
        note: g.charge > 0 ? `兑换消费券（含服务费${gold(g.charge)}）` : '兑换消费券',
        ref,
      },
      {
        userId: offer.seller_id,
        asset: 'gold_coin',
        type: IN,
        dealType: DEAL.gold_coin.COUPON_TRADE,
        amount: g.amount,
        note: '卖出消费券',
        ref,
      },
      {
        userId: buyerId,
        asset: 'share_mine',
        type: IN,
        dealType: DEAL.share_mine.TRADE,
        amount: q,
        note: '兑换消费券',
        ref,
      },
    ]);
    repo.addToDay(dayOf(now), turnoverOf(offer.price, q), q);
    return g;
  });

  function checkOffer(offer: OfferRow, buyerId: number, q: number) {
    if (offer.seller_id === buyerId) throw badRequest('不能兑换自己的挂单');
    if (offer.status !== 1 || offer.left_quantity <= 0) throw conflict('该挂单已结束');
    if (q > offer.left_quantity) throw conflict('可兑换数量不足');
  }

  return {
    closeExpired,

    summary(user: UserRow): VoucherIndex {
      closeExpired();
      const now = clock.now();
      const today = dayOf(now);
      const me = usersRepo(db).byId(user.id) ?? user;
      const todayPrice = priceOn(today);
      return {
        left_share_mine: qty(me.share_mine),
        share_mine_value: gold(valueOf(todayPrice, me.share_mine)),
        left_gold_coin: gold(me.left_gold_coin),
        today_price: price(todayPrice),
        yesterday_price: price(priceOn(dayBefore(now, 1))),
        seven_day: series(7, now),
        thirty_day: series(30, now),
        seller_voucher: qty(repo.onOffer()),
        seller_order: qty(repo.day(today)?.quantity ?? 0),
      };
    },

    async sell(user: UserRow, f: VoucherSaleFields): Promise<{ deal_no: string }> {
      closeExpired();
      const p = positiveAmount(f.price, PRICE_RULE);
      const min = settingPrice('voucher_price_min');
      const max = settingPrice('voucher_price_max');
      if (min > 0 && p < min) throw badRequest(`单价不能低于${price(min)}`);
      if (max > 0 && p > max) throw badRequest(`单价不能高于${price(max)}`);
      const q = positiveAmount(f.share_mine, SELL_QTY_RULE);
      if (!f.pay_pwd) throw badRequest('请输入交易密码');
      const holdings = usersRepo(db).byId(user.id)?.share_mine ?? 0;
      if (q > holdings) throw badRequest('消费券不足');
      await verifyPayPassword(ctx, user, f.pay_pwd);
      return { deal_no: sellTx.immediate(user.id, p, q, clock.now()) };
    },

    async buy(user: UserRow, f: VoucherBuyFields) {
      closeExpired();
      const q = positiveAmount(f.kbt_num, BUY_QTY_RULE);
      if (!f.pay_pwd) throw badRequest('请输入交易密码');
      const offerNo = (f.deal_no ?? '').trim();
      if (!offerNo) throw badRequest('未获取到挂单号');
      const offer = repo.offerByNo(offerNo);
      if (!offer) throw notFound('挂单不存在');
      checkOffer(offer, user.id, q);
      const g = purchaseGold(offer.price, q, chargePercent100());
      if (g.amount <= 0) throw badRequest('兑换数量过小');
      if ((usersRepo(db).byId(user.id)?.left_gold_coin ?? 0) < g.paid) throw badRequest('金币不足');
      await verifyPayPassword(ctx, user, f.pay_pwd);
      // Everything is checked again inside the transaction: another buyer may have come first meanwhile.
      const done = buyTx.immediate(user.id, offerNo, q, clock.now());
      return { consume_gold: gold(done.paid), service_gold: gold(done.charge), kbt_num: qty(q) };
    },

    listings(user: UserRow, page: number): PagedOf<VoucherListing> {
      closeExpired();
      const todayPrice = price(priceOn(dayOf(clock.now())));
      const rows = repo.listings(PER_PAGE, (page - 1) * PER_PAGE);
      return {
        items: rows.map((o) => ({
          deal_no: o.deal_no,
          seller_mobile: maskMobile(o.seller_mobile),
          kbt_value: price(o.price),
          kbt_num: qty(o.quantity),
          kbt_left_num: qty(o.left_quantity),
          today_price: todayPrice,
          is_own: o.seller_id === user.id ? 1 : 0,
          create_at: formatTime(o.created_at),
        })),
        _meta: pageMeta(repo.listingsCount(), page),
      };
    },

    sales(user: UserRow, page: number): PagedOf<VoucherSaleRecord> {
      closeExpired();
      const rows = repo.sales(user.id, PER_PAGE, (page - 1) * PER_PAGE);
      const fills = repo.fillsOf(rows.map((r) => r.id));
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
        _meta: pageMeta(repo.salesCount(user.id), page),
      };
    },

    purchases(user: UserRow, page: number): PagedOf<VoucherBuyRecord> {
      const rows = repo.buys(user.id, PER_PAGE, (page - 1) * PER_PAGE);
      return {
        items: rows.map((f) => ({
          deal_no: f.deal_no,
          consume_gold: gold(f.amount + f.charge),
          service_gold: gold(f.charge),
          kbt_num: qty(f.quantity),
          kbt_value: price(f.price),
          create_at: formatTime(f.created_at),
        })),
        _meta: pageMeta(repo.buysCount(user.id), page),
      };
    },
  };
}

export type MarketService = ReturnType<typeof createMarketService>;
