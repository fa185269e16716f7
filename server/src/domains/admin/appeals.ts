import type { PagedOf } from '@mall/contract/envelope';
import type { AdminAppealItem, AdminSaleItem } from '@mall/contract/records/admin';
import type { AppContext } from '../../context.ts';
import { notFound } from '../../http/errors.ts';
import { paginate } from '../../http/paging.ts';
import { SCALE, scaledText } from '../../money.ts';
import { decideAppeal } from '../mining/orders.service.ts';
import { decideSale } from '../rewards/sales.ts';
import { type Operator } from './session.ts';

import { audit } from './audit.ts';
import { priceText } from './format.ts';

/** Mining appeals and promoter sales waiting for the operator, decided through their own domains' rules. */

/**
 * Mining orders under appeal, a page at a time: those waiting (oldest first), or those decided (latest first),
 * each with every side's text, proof and outcome.
 */
export async function appealList(
  ctx: AppContext,
  f: { state?: 'pending' | 'decided'; keyword?: string },
  page: number,
): Promise<PagedOf<AdminAppealItem>> {
  const repo = ctx.repos.consoleAppeals;
  const filter = { decided: f.state === 'decided', keyword: f.keyword?.trim() ?? '' };
  const paged = await paginate({
    count: () => repo.countAppealOrders(filter),
    rows: (limit, offset) => repo.pageAppealOrders(filter, limit, offset),
    page,
    perPage: 20,
    map: (r): AdminAppealItem => ({ ...r, price: priceText(r.price), voucher: r.voucher ?? '', appeals: [] }),
  });
  const byOrder = new Map(paged.items.map((i) => [i.order_id, i]));
  for (const { order_id, ...side } of await repo.appealSides([...byOrder.keys()]))
    byOrder.get(order_id)?.appeals.push(side);
  return paged;
}

/** Decides through the mining domain's own rule; the audit entry joins its transaction. */
export async function decideMineAppeal(
  ctx: AppContext,
  op: Operator,
  orderId: number,
  decision: 'complete' | 'cancel',
) {
  const o = await ctx.repos.console.mineOrder(orderId);
  if (!o) throw notFound('订单不存在');
  return ctx.db.tx(async () => {
    const r = await decideAppeal(ctx, o.order_no, decision);
    await audit(ctx, op, `appeal.${decision}`, `mine_order:${o.order_no}`, { status: o.status }, r);
    return r;
  });
}

export async function saleList(ctx: AppContext): Promise<AdminSaleItem[]> {
  return (await ctx.repos.console.waitingSales()).map((r) => ({
    ...r,
    money: priceText(r.money),
    service_fee: scaledText(r.service_fee, SCALE.share_mine),
  }));
}

/** Approves or refuses through the rewards domain's rule (a refusal gives the amount and charge back). */
export async function decidePromoterSale(
  ctx: AppContext,
  op: Operator,
  id: number,
  decision: 'approve' | 'refuse',
) {
  return ctx.db.tx(async () => {
    const s = await decideSale(ctx, id, decision);
    await audit(ctx, op, `sale.${decision}`, `sale:${id}`, { status: 0 }, s);
    return s;
  });
}
