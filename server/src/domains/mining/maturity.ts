/**
 * Maturity of mining coupons: after its `days` a coupon's value grows by its `percent` (the delivered
 * `profit`) and it goes back on sale in the tier that holds the new value. A value above the highest tier
 * splits into children of equal value (cents spread over the first ones), each within the tiers.
 */
import type { AppContext } from '../../context.ts';
import { hallRepo, type ProductRow } from './hall.repo.ts';
import { newMineNo, profitOf } from './hall.service.ts';
import { ordersRepo, type MiningCouponRow } from './orders.repo.ts';
import { onMiningDelivered } from '../rewards/events.ts';

const WAITING = 2;

/** The tier a value belongs to: the first holding it, else the highest below it, else the lowest. */
export function tierFor(tiers: ProductRow[], value: number): ProductRow | undefined {
  const holding = tiers.find((t) => value >= t.min_money && value <= t.max_money);
  if (holding) return holding;
  const below = tiers.filter((t) => t.max_money < value).sort((a, b) => b.max_money - a.max_money)[0];
  return below ?? [...tiers].sort((a, b) => a.min_money - b.min_money)[0];
}

/** Equal parts of `value`, each at most `cap`, the remainder cents going to the first parts. */
export function splitValue(value: number, cap: number): number[] {
  const n = Math.ceil(value / cap);
  const base = Math.floor(value / n);
  const extra = value - base * n;
  return Array.from({ length: n }, (_, i) => base + (i < extra ? 1 : 0));
}

function tierFields(t: ProductRow | undefined, price: number, fallback: MiningCouponRow) {
  return t
    ? {
        product_id: t.id,
        product_name: t.product_title,
        days: t.days,
        percent: t.percent,
        profit: profitOf(price, t.percent),
      }
    : {
        product_id: fallback.product_id,
        product_name: fallback.product_name,
        days: fallback.days,
        percent: fallback.percent,
        profit: profitOf(price, fallback.percent),
      };
}

/** Matures one coupon; false when it was no longer mining. */
export function mature(ctx: AppContext, c: MiningCouponRow): boolean {
  const repo = ordersRepo(ctx.db);
  const tiers = hallRepo(ctx.db).products();
  const grown = c.price + c.profit;
  const top = tiers.reduce((m, t) => Math.max(m, t.max_money), 0);
  // The delivered profit earns the owner's referrers their share, in the same transaction (cents → coupon thousandths).
  const delivered = () =>
    onMiningDelivered(ctx, { userId: c.user_id, quantity: c.profit * 10, ref: `coupon:${c.id}` });
  return ctx.db.transaction(() => {
    const now = ctx.clock.now();
    if (top === 0 || grown <= top) {
      const ok = repo.ripen(c.id, { price: grown, ...tierFields(tierFor(tiers, grown), grown, c) });
      if (ok) delivered();
      return ok;
    }
    if (!repo.split(c.id, grown, now)) return false;
    delivered();
    for (const part of splitValue(grown, top)) {
      repo.insertCoupon({
        mine_no: newMineNo(ctx),
        user_id: c.user_id,
        price: part,
        ...tierFields(tierFor(tiers, part), part, c),
        status: WAITING,
        parent_id: c.id,
        created_at: now,
        matures_at: null,
      });
    }
    return true;
  })();
}

/** Matures every coupon whose days are served by the server's clock. */
export function matureDue(ctx: AppContext): number {
  let n = 0;
  for (const c of ordersRepo(ctx.db).matured(ctx.clock.now())) if (mature(ctx, c)) n++;
  return n;
}
