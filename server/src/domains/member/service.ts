import type { LedgerItem, LedgerQuery } from '@mall/contract/records/member';
import type { AppContext } from '../../context.ts';
import { formatTime } from '../../providers/clock.ts';
import { fromScaled, SCALE } from '../../money.ts';
import { paginate } from '../../http/paging.ts';
import { DEAL, OUT, type Asset } from '../ledger/ledger.ts';
import type { LedgerRow, Selection } from './repo.ts';

/**
 * The coupon page has two tabs of spending: "消费" asks for deal_type 1 and "服务费" for 2. Spending on a
 * booking's acceleration and coupons leaving through the market are spending too, so the first tab carries
 * them beside shopping (its rows are titled by their own kind); the second carries only fees.
 */
const VOUCHER_OUT_GROUPS: Record<number, readonly number[]> = {
  [DEAL.share_mine.SHOPPING]: [DEAL.share_mine.SHOPPING, DEAL.share_mine.TRADE, DEAL.share_mine.SPEED],
  [DEAL.share_mine.FEE]: [DEAL.share_mine.FEE],
};

/** Start of the local calendar month of `ms`, shifted by `delta` months. */
export function monthStart(ms: number, delta = 0): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth() + delta, 1).getTime();
}

/**
 * Spending that came back: coupons an offer did not sell (back at day end) leave "消费", a refused sale's fee
 * leaves the coupon "服务费", a lost grab's or booking's gold leaves the gold "服务费". Each shows as a row in
 * and lowers the tab's totals, so a tab's totals are the signed sum of its rows.
 */
const REVERSALS: Partial<Record<Asset, Record<number, Selection['reversals']>>> = {
  share_mine: {
    [DEAL.share_mine.SHOPPING]: [
      { dealType: DEAL.share_mine.TRADE, refPrefix: 'voucher_offer:' },
      { dealType: DEAL.share_mine.ORDER_REFUND },
    ],
    [DEAL.share_mine.FEE]: [{ dealType: DEAL.share_mine.FEE }],
    [DEAL.share_mine.ADJUST]: [{ dealType: DEAL.share_mine.ADJUST }],
  },
  gold_coin: {
    // An order paid with gold and refunded shows in "消费" as a row in, titled as a refund.
    [DEAL.gold_coin.SHOPPING]: [{ dealType: DEAL.gold_coin.ORDER_REFUND }],
    [DEAL.gold_coin.MINING_FEE]: [{ dealType: DEAL.gold_coin.MINING_FEE }],
    // An operator's corrections, both ways, on one tab of their own.
    [DEAL.gold_coin.ADJUST]: [{ dealType: DEAL.gold_coin.ADJUST }],
  },
};

function selection(userId: number, asset: Asset, q: LedgerQuery): Selection {
  let dealTypes: readonly number[] | null = q.deal_type === undefined ? null : [q.deal_type];
  if (
    asset === 'share_mine' &&
    q.type === OUT &&
    q.deal_type !== undefined &&
    VOUCHER_OUT_GROUPS[q.deal_type]
  ) {
    dealTypes = VOUCHER_OUT_GROUPS[q.deal_type];
  }
  const reversals = q.type === OUT && q.deal_type !== undefined ? REVERSALS[asset]?.[q.deal_type] : undefined;
  return { userId, asset, type: q.type, dealTypes, ...(reversals ? { reversals } : {}) };
}

/** One page of a selection with its totals of this and last month (local calendar months). */
async function list(ctx: AppContext, s: Selection, page: number) {
  const repo = ctx.repos.member;
  const money = (n: number) => fromScaled(n, SCALE[s.asset]);
  const { items, _meta } = await paginate({
    count: () => repo.count(s),
    rows: (limit, offset) => repo.page(s, limit, offset),
    page,
    map: (r: LedgerRow): LedgerItem => ({
      id: r.id,
      type: r.type,
      deal_type: r.deal_type,
      amount: money(r.amount),
      create_at: formatTime(r.created_at),
    }),
  });
  const now = ctx.clock.now();
  const thisMonth = monthStart(now);
  const periods = [[thisMonth, monthStart(now, 1)] as const, [monthStart(now, -1), thisMonth] as const];
  // coupons add the selection's total of all time
  const [current, last, all] = await repo.sums(s, s.asset === 'share_mine' ? [...periods, null] : periods);
  const month = { current_month: money(current), last_month: money(last) };
  return { items, _meta, month, money, all };
}

/** Gold coins moved in (type 1) or out (type 2), of one kind when deal_type is given. */
export async function goldcoin(ctx: AppContext, userId: number, q: LedgerQuery) {
  const { items, _meta, month } = await list(ctx, selection(userId, 'gold_coin', q), q.page ?? 1);
  return { items, _meta, count: month };
}

/** Consumption coupons moved, with the selection's total of all time as `total_pay`. */
export async function voucher(ctx: AppContext, userId: number, q: LedgerQuery) {
  const s = selection(userId, 'share_mine', q);
  const { items, _meta, month, money, all } = await list(ctx, s, q.page ?? 1);
  return { items, _meta, count: { ...month, total_pay: money(all!) } };
}
