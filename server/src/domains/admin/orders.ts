import type { PagedOf } from '@mall/contract/envelope';
import type { AdminOrderDetail, AdminOrderItem } from '@mall/contract/records/admin';
import { ORDER_UNPAID } from '@mall/contract/records/orders';
import type { AppContext } from '../../context.ts';
import { badRequest, conflict, notFound } from '../../http/errors.ts';
import { paginate } from '../../http/paging.ts';
import { scaledText } from '../../money.ts';
import { cancelOrder } from '../orders/checkout.ts';
import { providersOf } from '../orders/providers.ts';
import { shipOrder } from '../orders/shipping.ts';
import type { OrdersFilter } from './console.repo.ts';
import { type Operator } from './session.ts';

import { audit } from './audit.ts';
import { priceText } from './format.ts';

/** Shop orders as the console lists, shows, ships and cancels them. */

const payText = (amount: number, payType: number) => scaledText(amount, payType === 4 ? 3 : 2);

export function orderList(
  ctx: AppContext,
  f: OrdersFilter & { page?: number },
): Promise<PagedOf<AdminOrderItem>> {
  const repo = ctx.repos.console;
  const filter = { order_no: f.order_no?.trim(), mobile: f.mobile?.trim(), status: f.status };
  return paginate({
    count: () => repo.countOrders(filter),
    rows: (limit, offset) => repo.pageOrders(filter, limit, offset),
    page: f.page,
    perPage: 20,
    map: (r) => ({
      ...r,
      pay_amount: payText(r.pay_amount, r.pay_type),
      total_price: priceText(r.total_price),
    }),
  });
}

export async function orderDetail(ctx: AppContext, id: number): Promise<AdminOrderDetail> {
  const o = await ctx.repos.orders.orderById(id);
  if (!o) throw notFound('订单不存在');
  const lines = await ctx.repos.orders.lines([o.id]);
  const trades = await ctx.repos.console.trades(o.id);
  return {
    order: {
      id: o.id,
      order_no: o.order_no,
      user_id: o.user_id,
      mobile: await ctx.repos.console.mobileOf(o.user_id),
      status: o.status,
      pay_type: o.pay_type,
      pay_amount: payText(o.pay_amount, o.pay_type),
      total_price: priceText(o.total_price),
      created_at: o.created_at,
      freight: priceText(o.freight),
      address_name: o.address_name,
      address_mobile: o.address_mobile,
      total_address: o.total_address,
      remark: o.remark,
      express_name: o.express_name,
      express_no: o.express_no,
      paid_at: o.paid_at,
      shipped_at: o.shipped_at,
      received_at: o.received_at,
    },
    lines: lines.map((l) => ({
      goods_id: l.goods_id,
      goods_name: l.goods_name,
      sku_name: l.sku_name,
      price: priceText(l.price),
      order_num: l.order_num,
    })),
    trades: trades.map((t) => ({ ...t, amount: priceText(t.amount) })),
  };
}

export const carriers = (ctx: AppContext) =>
  providersOf(ctx).express.carriers.map((c) => ({ code: c.code, name: c.name }));

/** Ships through the orders domain's rule, then records the tracking number the operator entered. */
export async function ship(ctx: AppContext, op: Operator, id: number, code: string, expressNo: string) {
  const o = await ctx.repos.orders.orderById(id);
  if (!o) throw notFound('订单不存在');
  const carrier = providersOf(ctx).express.carriers.find((c) => c.code === code.toUpperCase());
  if (!carrier) throw badRequest('请选择快递公司');
  return ctx.db.tx(async () => {
    await shipOrder(ctx, o.order_no, carrier.code);
    await ctx.repos.orders.setExpress(o.id, carrier.code, carrier.name, expressNo);
    const after = {
      status: 3,
      express_code: carrier.code,
      express_name: carrier.name,
      express_no: expressNo,
    };
    await audit(ctx, op, 'order.ship', `order:${o.order_no}`, { status: o.status }, after);
    return { order_no: o.order_no, ...after };
  });
}

/** Cancels an unpaid order as its user could, through the orders domain's rule (stock goes back). */
export async function cancel(ctx: AppContext, op: Operator, id: number) {
  const o = await ctx.repos.orders.orderById(id);
  if (!o) throw notFound('订单不存在');
  if (o.status !== ORDER_UNPAID) throw conflict('只能取消未付款的订单');
  await ctx.db.tx(async () => {
    await cancelOrder(ctx, o.user_id, o.order_no);
    await audit(ctx, op, 'order.cancel', `order:${o.order_no}`, o, null);
  });
  return { order_no: o.order_no };
}
