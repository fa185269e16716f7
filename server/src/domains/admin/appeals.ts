import type { AdminAppealItem, AdminSaleItem } from '@mall/contract/records/admin';
import type { AppContext } from '../../context.ts';
import { notFound } from '../../http/errors.ts';
import { SCALE, scaledText } from '../../money.ts';
import { decideAppeal } from '../mining/orders.service.ts';
import { decideSale } from '../rewards/sales.ts';
import { type Operator } from './session.ts';

import { audit } from './audit.ts';
import { priceText } from './format.ts';

/** Mining appeals and promoter sales waiting for the operator, decided through their own domains' rules. */

/** Mining orders with an appeal waiting, oldest first, each with every side's text and proof. */
export async function appealList(ctx: AppContext): Promise<AdminAppealItem[]> {
  const byOrder = new Map<number, AdminAppealItem>();
  for (const r of await ctx.repos.console.pendingAppeals()) {
    let item = byOrder.get(r.order_id);
    if (!item) {
      item = {
        order_id: r.order_id,
        order_no: r.order_no,
        product_name: r.product_name,
        price: priceText(r.price),
        status: r.status,
        buyer_mobile: r.buyer_mobile,
        seller_mobile: r.seller_mobile,
        voucher: r.voucher ?? '',
        paid_at: r.paid_at,
        appeals: [],
      };
      byOrder.set(r.order_id, item);
    }
    item.appeals.push({
      side: r.side,
      mobile: r.mobile,
      explain: r.explain,
      explain_img: r.explain_img,
      created_at: r.created_at,
    });
  }
  return [...byOrder.values()];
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
