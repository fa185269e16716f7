import { ORDER_CLOSED, ORDER_UNPAID } from '@mall/contract/records/orders';
import { JOB_BATCH, nextTurn, timeSlicer } from '../../jobs.ts';
import type { AppContext } from '../../context.ts';

/** Closing unpaid orders whose time ran out. */

/**
 * Closes every unpaid order whose time ran out and gives its stock back. Answers how many this call closed.
 * Safe to run by several instances at once: each order is claimed by its guarded status change, and only the
 * transaction that made the change gives the stock back, so it is returned once. Works in batches and gives
 * the event loop its turns, so a backlog of thousands never holds the server.
 */
export async function closeExpired(ctx: AppContext): Promise<number> {
  const repo = ctx.repos.orders;
  const now = ctx.clock.now();
  const slice = timeSlicer();
  let n = 0;
  for (;;) {
    const ids = await repo.expiredUnpaid(ORDER_UNPAID, now, JOB_BATCH);
    for (const id of ids) {
      const closed = await ctx.db.tx(async () => {
        if (!(await repo.setStatus(id, ORDER_UNPAID, ORDER_CLOSED, 'closed_at', now))) return false;
        for (const l of await repo.lines([id])) await ctx.repos.shop.giveStock(l.sku_id, l.order_num);
        return true;
      });
      if (closed) n++;
      await slice();
    }
    if (ids.length < JOB_BATCH) return n;
    await nextTurn();
  }
}

/**
 * An operator closes an unpaid order with a reason: closed (kept, so customer service still finds it), its
 * stock given back, in the caller's transaction when there is one. False when it was no longer unpaid.
 */
export async function closeByOperator(
  ctx: AppContext,
  orderId: number,
  reason: string,
  operatorId: number,
): Promise<boolean> {
  const repo = ctx.repos.orders;
  return ctx.db.tx(async () => {
    const now = ctx.clock.now();
    if (!(await repo.setStatus(orderId, ORDER_UNPAID, ORDER_CLOSED, 'closed_at', now))) return false;
    await repo.setCloseReason(orderId, reason);
    for (const l of await repo.lines([orderId])) await ctx.repos.shop.giveStock(l.sku_id, l.order_num);
    await ctx.repos.orderEvents.add({
      order_id: orderId,
      kind: 'close',
      text: `关闭订单：${reason}`,
      operator_id: operatorId,
      created_at: now,
    });
    return true;
  });
}
