import type { CopperTaskCode } from '@mall/contract/records/rewards';
import type { AppContext } from '../../context.ts';
import { miningDelivered, promoterGoodsPaid } from './earnings.ts';
import { recordConsumption, takeBackConsumption as lowerConsumption } from './egg.ts';
import * as copper from './service.ts';

/**
 * What other domains call when something happens that earns a reward. Each call is safe to repeat for the
 * same event (it is keyed by the event's id) and runs inside the caller's transaction when there is one.
 */

/** Credits one completion of a copper-coin task; answers the scaled copper coins credited (0: none). */
export function creditTask(
  ctx: AppContext,
  userId: number,
  code: CopperTaskCode,
  ref: string,
  amount?: number,
): Promise<number> {
  return copper.creditTask(ctx, userId, code, ref, amount);
}

/**
 * A goods page was viewed for 30 seconds: the browsing task, once per goods item and day, within the task's
 * daily limit. `amount` (scaled) is the shop's own reward setting when it has one.
 */
export function onGoodsBrowsed(
  ctx: AppContext,
  userId: number,
  goodsId: number,
  amount?: number,
): Promise<number> {
  return creditTask(ctx, userId, 'goods_browse', `goods:${goodsId}`, amount);
}

/** A user registered: his referrer's recommending task. */
export async function onUserRegistered(
  ctx: AppContext,
  userId: number,
  referrerId: number | null,
): Promise<void> {
  if (referrerId) await creditTask(ctx, referrerId, 'recommend', `user:${userId}`);
}

/**
 * A shop order was paid: its amount (scaled, 2 decimals) grows what the golden egg may pay out, the payer's
 * referrer gets the friends' order task, and promoter goods make the payer a promoter.
 */
export function onShopOrderPaid(
  ctx: AppContext,
  e: { userId: number; orderId: number; amount: number; referrerId?: number | null; promoterGoods?: boolean },
): Promise<void> {
  return ctx.db.tx(async () => {
    await recordConsumption(ctx, e.userId, e.amount, `order:${e.orderId}`);
    const referrerId =
      e.referrerId !== undefined
        ? e.referrerId
        : ((await ctx.repos.rewards.user(e.userId))?.referrer_id ?? null);
    if (referrerId) await creditTask(ctx, referrerId, 'friends_order', `order:${e.orderId}`);
    if (e.promoterGoods) await promoterGoodsPaid(ctx, e.userId);
  });
}

/**
 * A member's mining coupon delivered its growth: `quantity` consumption coupons (scaled, 3 decimals). Pays the
 * referral, team and mentoring earnings; `ref` names the delivery (e.g. "coupon:12").
 */
export function onMiningDelivered(
  ctx: AppContext,
  e: { userId: number; quantity: number; ref: string },
): Promise<void> {
  return miningDelivered(ctx, e.userId, e.quantity, e.ref);
}

/**
 * A refund gave back `amount` (scaled, 2 decimals) of a paid shop order: the consumption it counted for the
 * golden egg falls by as much (prizes already won stay; what is left to win never goes below zero).
 */
export function takeBackConsumption(
  ctx: AppContext,
  userId: number,
  orderId: number,
  amount: number,
): Promise<void> {
  return lowerConsumption(ctx, userId, amount, `order:${orderId}`);
}
