/*
 * Turns stored orders into the console's list and detail records, and carries out an operator's
 * shipping and closing. Amounts leave as text through payText and priceText, while the
 * repositories work with numbers. Both changing functions read the order first, then apply the
 * orders domain's rule and the audit entry in one transaction, so a refused step leaves no entry.
 * The event that ship stores is read back by orderDetail for its timeline.
 */
import type { PagedOf } from '@mall/contract/envelope';
import type { AdminOrderDetail, AdminOrderItem, OrdersQueryFields } from '@mall/contract/records/admin';
import type { AppContext } from '../../context.ts';
import { badRequest, conflict, notFound } from '../../http/errors.ts';
import { paginate } from '../../http/paging.ts';
import { scaledText } from '../../money.ts';
import { closeByOperator } from '../orders/closing.ts';
import { refundRecord } from './refunds.ts';
import { providersOf } from '../orders/providers.ts';
import { shipOrder } from '../orders/shipping.ts';
import type { OrdersFilter } from './console.repo.ts';
import { type Operator } from './session.ts';

import { audit } from './audit.ts';
import { priceText } from './format.ts';

/** Shop orders as the console lists, shows, ships and cancels them. */

export const payText = (amount: number, payType: number) => scaledText(amount, payType === 4 ? 3 : 2);

/**
 * The one filter object serves both the count and the rows, so the total and the pages describe
 * the same set of orders.
 */
export function orderList(ctx: AppContext, q: OrdersQueryFields): Promise<PagedOf<AdminOrderItem>> {
  const repo = ctx.repos.console;
  const filter = ordersFilter(q);
  return paginate({
    count: () => repo.countOrders(filter),
    rows: (limit, offset) => repo.pageOrders(filter, limit, offset),
    page: q.page,
    perPage: q.per_page ?? 20,
    map: (r) => ({
      ...r,
      pay_amount: payText(r.pay_amount, r.pay_type),
      total_price: priceText(r.total_price),
    }),
  });
}

const DAY = 86_400_000;

/** The list's and the export's filters as the repository takes them; days are local calendar days. */
export function ordersFilter(q: Omit<OrdersQueryFields, 'page' | 'per_page'>): OrdersFilter {
  // A date-time without a zone is read as local time, so "2024-03-05" becomes local midnight of
  // that day. Text that makes no valid date gives NaN and is refused under the field's label.
  const day = (d: string, label: string) => {
    const ms = new Date(`${d}T00:00:00`).getTime();
    if (Number.isNaN(ms)) throw badRequest(`${label}格式不正确`);
    return ms;
  };
  // Blank text, and a status or pay_type of 0, become undefined, meaning no filter. The end date
  // is moved on by DAY: 2024-03-05 gives the midnight that starts 2024-03-06, so the chosen day
  // itself lies before the bound.
  return {
    order_no: q.order_no?.trim() || undefined,
    mobile: q.mobile?.trim() || undefined,
    status: q.status || undefined,
    pay_type: q.pay_type || undefined,
    goods: q.goods?.trim() || undefined,
    from: q.from ? day(q.from, '开始日期') : undefined,
    to: q.to ? day(q.to, '结束日期') + DAY : undefined,
    sort: q.sort,
  };
}

/**
 * Gathers the order with its lines, trades, events and refunds; an unknown id is refused before
 * the other reads start.
 */
export async function orderDetail(ctx: AppContext, id: number): Promise<AdminOrderDetail> {
  const o = await ctx.repos.orders.orderById(id);
  if (!o) throw notFound('订单不存在');
  const lines = await ctx.repos.refunds.lines(o.id);
  const trades = await ctx.repos.console.trades(o.id);
  const events = await ctx.repos.orderEvents.ofOrder(o.id);
  const refunds = await Promise.all((await ctx.repos.refunds.ofOrder(o.id)).map((r) => refundRecord(ctx, r)));
  // Moments taken from the order's own columns; a null time means the step is left out. The
  // timeout text appears only when closed_at is set without a close_reason, so an order closed
  // with a reason is not described as timed out.
  const times: Array<[number | null, string]> = [
    [o.created_at, '下单'],
    [o.paid_at, '付款'],
    // shipped from the console, the event names who did it
    [
      events.some((e) => e.kind === 'ship') ? null : o.shipped_at,
      `发货：${o.express_name} ${o.express_no}`.trim(),
    ],
    [o.received_at, '确认收货'],
    [o.closed_at && !o.close_reason ? o.closed_at : null, '超时未付款，订单关闭'],
  ];
  // Column moments carry an empty who, events the operator's name when there is one. The sort is
  // stable, so at equal times the column moments stay ahead of the events.
  const timeline = [
    ...times.filter(([at]) => at !== null).map(([at, text]) => ({ at: at!, text, who: '' })),
    ...events.map((e) => ({ at: e.created_at, text: e.text, who: e.operator_name ?? '' })),
  ].sort((a, b) => a.at - b.at);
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
      close_reason: o.close_reason,
      refund_state: o.refund_state,
      refunded_amount: payText(o.refunded_amount, o.pay_type),
    },
    lines: lines.map((l) => ({
      id: l.id,
      goods_id: l.goods_id,
      goods_name: l.goods_name,
      sku_name: l.sku_name,
      price: priceText(l.price),
      order_num: l.order_num,
      refunded_num: l.refunded_num,
    })),
    trades: trades.map((t) => ({ ...t, amount: priceText(t.amount) })),
    refunds,
    timeline,
  };
}

export const carriers = (ctx: AppContext) =>
  providersOf(ctx).express.carriers.map((c) => ({ code: c.code, name: c.name }));

/** Ships through the orders domain's rule, then records the tracking number the operator entered. */
export async function ship(ctx: AppContext, op: Operator, id: number, code: string, expressNo: string) {
  const o = await ctx.repos.orders.orderById(id);
  if (!o) throw notFound('订单不存在');
  // Upper-casing lets a code typed in small letters match; from here on the carrier's own code and
  // name are used, not the input.
  const carrier = providersOf(ctx).express.carriers.find((c) => c.code === code.toUpperCase());
  if (!carrier) throw badRequest('请选择快递公司');
  // The shipping, tracking number, audit entry and event belong together, so a failure in a later
  // step must not leave the earlier ones stored.
  return ctx.db.tx(async () => {
    await shipOrder(ctx, o.order_no, carrier.code);
    await ctx.repos.orders.setExpress(o.id, carrier.code, carrier.name, expressNo);
    // Used twice, as the audit entry's new state and as part of the answer, so the two agree. The
    // old status comes from the order read before the transaction.
    const after = {
      status: 3,
      express_code: carrier.code,
      express_name: carrier.name,
      express_no: expressNo,
    };
    await audit(ctx, op, 'order.ship', `order:${o.order_no}`, { status: o.status }, after);
    // The kind 'ship' matters: orderDetail looks for it and then omits its own shipping line,
    // which would otherwise show the same step twice.
    await ctx.repos.orderEvents.add({
      order_id: o.id,
      kind: 'ship',
      text: `发货：${carrier.name} ${expressNo}`,
      operator_id: op.id,
      created_at: ctx.clock.now(),
    });
    return { order_no: o.order_no, ...after };
  });
}

/**
 * Closes an unpaid order with the operator's reason (stock goes back); unlike the buyer's cancelling it is
 * not deleted, so customer service can still find it.
 */
export async function cancel(ctx: AppContext, op: Operator, id: number, reason: string) {
  // Trimmed before the check, so a reason of spaces alone is refused before the database is read.
  const why = reason.trim();
  if (!why) throw badRequest('请填写关闭原因');
  const o = await ctx.repos.orders.orderById(id);
  if (!o) throw notFound('订单不存在');
  await ctx.db.tx(async () => {
    // The rule is decided inside closeByOperator, not from the status read above. A false answer
    // throws within the transaction, so the audit entry below is not written.
    if (!(await closeByOperator(ctx, o.id, why, op.id))) throw conflict('只能关闭未付款的订单');
    await audit(
      ctx,
      op,
      'order.close',
      `order:${o.order_no}`,
      { status: o.status },
      { status: 5, reason: why },
    );
  });
  return { order_no: o.order_no };
}
