import type { PagedOf } from '@mall/contract/envelope';
import {
  ORDER_UNPAID,
  PAY_COUPON,
  type OrderDetail,
  type OrderGoodsLine,
  type OrderListItem,
} from '@mall/contract/records/orders';
import type { AppContext } from '../../context.ts';
import { notFound } from '../../http/errors.ts';
import { paginate } from '../../http/paging.ts';
import { formatTime } from '../../providers/clock.ts';
import type { OrderGoodsRow, OrderRow } from './repo.ts';
import { closeExpired } from './closing.ts';
import { coupons, yuan } from './pricing.ts';

/** A user's orders as the phone lists and shows them. */

export async function ownOrder(ctx: AppContext, userId: number, orderNo: string): Promise<OrderRow> {
  const o = await ctx.repos.orders.order(orderNo);
  // Another user's order is answered as missing: its existence is not disclosed.
  if (!o || o.user_id !== userId) throw notFound('订单不存在');
  return o;
}

const goodsLine = (l: OrderGoodsRow): OrderGoodsLine => ({
  goods_id: l.goods_id,
  goods_cover_pic: l.goods_cover_pic,
  goods_name: l.goods_name,
  price: yuan(l.price),
  sku_name: l.sku_name,
  order_num: l.order_num,
});

/** What the order charged, in the method's own unit: coupons with three decimals, yuan and gold with two. */
const actualPrice = (o: OrderRow) => (o.pay_type === PAY_COUPON ? coupons(o.pay_amount) : yuan(o.pay_amount));

export async function orderList(
  ctx: AppContext,
  userId: number,
  status: number | null,
  page: number,
): Promise<PagedOf<OrderListItem>> {
  await closeExpired(ctx);
  const repo = ctx.repos.orders;
  const list = await paginate({
    count: () => repo.countOrders(userId, status),
    rows: (limit, offset) => repo.pageOrders(userId, status, limit, offset),
    page,
  });
  const lines = await repo.lines(list.items.map((r) => r.id));
  return {
    items: list.items.map((o) => ({
      order_no: o.order_no,
      status: o.status,
      pay_type: o.pay_type,
      goods: lines.filter((l) => l.order_id === o.id).map(goodsLine),
      actual_price: actualPrice(o),
      freight: yuan(o.freight),
      refund_state: o.refund_state,
    })),
    _meta: list._meta,
  };
}

export async function orderDetail(ctx: AppContext, userId: number, orderNo: string): Promise<OrderDetail> {
  await closeExpired(ctx);
  const o = await ownOrder(ctx, userId, orderNo);
  const now = ctx.clock.now();
  return {
    order_no: o.order_no,
    status: o.status,
    pay_type: o.pay_type,
    goods: (await ctx.repos.orders.lines([o.id])).map(goodsLine),
    // For a coupon order the amounts are coupons: the price before the discount and what was paid.
    total_price: o.pay_type === PAY_COUPON ? coupons(o.share_price) : yuan(o.total_price),
    freight: yuan(o.freight),
    actual_price: actualPrice(o),
    address_name: o.address_name,
    address_mobile: o.address_mobile,
    total_address: o.total_address,
    remark: o.remark,
    create_at: formatTime(o.created_at),
    close_time: o.status === ORDER_UNPAID ? Math.max(0, Math.ceil((o.expires_at - now) / 60_000)) : 0,
    refund_state: o.refund_state,
    refund_note: await refundNote(ctx, o.id),
  };
}

/** The reason of the last refund request refused, while no later refund stands. */
async function refundNote(ctx: AppContext, orderId: number): Promise<string> {
  const last = (await ctx.repos.refunds.ofOrder(orderId)).at(-1);
  return last?.status === 4 ? `退款申请未通过：${last.fail_reason}` : '';
}
