/**
 * Maturity of mining coupons: after its `days` a coupon's value grows by its `percent` (the delivered
 * `profit`) and it goes back on sale in the tier that holds the new value. A value above the highest tier
 * splits into children of equal value (cents spread over the first ones), each within the tiers.
 */
import { JOB_BATCH, nextTurn, timeSlicer } from '../../jobs.ts';
import type { AppContext } from '../../context.ts';
import { COUPON, type MaturingCouponRow, type ProductRow } from './hall.repo.ts';
import { newMineNo, profitOf } from './hall.service.ts';
import { onMiningDelivered } from '../rewards/events.ts';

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

function tierFields(t: ProductRow | undefined, price: number, fallback: MaturingCouponRow) {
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

/**
 * Matures one coupon; false when it was no longer mining. The guarded status change lets exactly one of
 * several instances' runs go on to deliver, so the referrers' share is paid once.
 */
export async function mature(ctx: AppContext, c: MaturingCouponRow, tiers?: ProductRow[]): Promise<boolean> {
  const repo = ctx.repos.hall;
  const all = tiers ?? (await repo.products());
  const grown = c.price + c.profit;
  const top = all.reduce((m, t) => Math.max(m, t.max_money), 0);
  // The delivered profit earns the owner's referrers their share, in the same transaction (cents → coupon thousandths).
  const delivered = () =>
    onMiningDelivered(ctx, { userId: c.user_id, quantity: c.profit * 10, ref: `coupon:${c.id}` });
  return ctx.db.tx(async () => {
    const now = ctx.clock.now();
    if (top === 0 || grown <= top) {
      const ok = await repo.ripen(c.id, { price: grown, ...tierFields(tierFor(all, grown), grown, c) });
      if (ok) await delivered();
      return ok;
    }
    if (!(await repo.split(c.id, grown, now))) return false;
    await delivered();
    for (const part of splitValue(grown, top)) {
      await repo.insertCoupon({
        mine_no: await newMineNo(ctx),
        user_id: c.user_id,
        price: part,
        ...tierFields(tierFor(all, part), part, c),
        status: COUPON.WAITING,
        parent_id: c.id,
        created_at: now,
        matures_at: null,
      });
    }
    return true;
  });
}

/**
 * Matures every coupon whose days are served by the server's clock, a batch at a time (matured answers at
 * most its batch), giving the event loop its turns. A coupon matured (by this run or another) leaves the
 * set, so the walk ends.
 */
export async function matureDue(ctx: AppContext): Promise<number> {
  const repo = ctx.repos.hall;
  await repo.scheduleMaturity();
  const slice = timeSlicer();
  let tiers: ProductRow[] | undefined;
  let n = 0;
  for (;;) {
    const due = await repo.matured(ctx.clock.now(), JOB_BATCH);
    if (due.length === 0) return n;
    tiers ??= await repo.products();
    let moved = 0;
    for (const c of due) {
      if (await mature(ctx, c, tiers)) moved++;
      await slice();
    }
    n += moved;
    // nothing of a full batch moved: another run holds them, or they cannot mature; the next run tries again
    if (due.length < JOB_BATCH || moved === 0) return n;
    await nextTurn();
  }
}
