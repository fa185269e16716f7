import { randomInt } from 'node:crypto';
import {
  ORDER_CLOSED,
  ORDER_UNPAID,
  PAY_COUPON,
  PAY_GOLD,
  type UnifiedOrderFields,
} from '@mall/contract/records/orders';
import type { AppContext } from '../../context.ts';
import type { UserRow } from '../accounts/repo.ts';
import { badRequest, conflict, notFound } from '../../http/errors.ts';
import { formatTime } from '../../providers/clock.ts';
import { closeExpired } from './closing.ts';
import { totalAddress } from './addresses.ts';
import { assertChannelOn, discounted, orderSettings, payTypesFor, price } from './pricing.ts';
import { ownOrder } from './reads.ts';

/**
 * Placing an order (its stock taken in the same transaction) and cancelling one before it is paid. Every change
 * of an order, of stock and of a balance happens in one transaction.
 */

const newOrderNo = (ctx: AppContext) =>
  formatTime(ctx.clock.now()).replace(/\D/g, '') + String(randomInt(0, 1_000_000)).padStart(6, '0');

/**
 * Creates an unpaid order with its stock taken; lines checked out from the cart leave the cart. Stock is held
 * only for orders that can be paid: a user holds at most *maxUnpaidOrders* unpaid orders and at most
 * *maxUnpaidUnits* units of one SKU in them, the same cart rows
 * make one order, and a gold or coupon order the balance cannot cover is refused before it takes stock. The
 * user's row is locked for all of it, so orders of one user sent at once are counted one after the other.
 * Stock is taken by a guarded decrement, so of orders sent at once for the last items only those that fit get
 * them.
 */
export async function unifiedOrder(
  ctx: AppContext,
  user: UserRow,
  f: UnifiedOrderFields,
): Promise<{ order_no: string }> {
  assertChannelOn(ctx, f.pay_type);
  await closeExpired(ctx);
  const repo = ctx.repos.orders;
  const remark = (f.remark ?? '').trim();
  if ([...remark].length > 100) throw badRequest('买家留言不能超过100个字');
  const address = await repo.address(user.id, f.address_id);
  if (!address) throw badRequest('请选择收货地址');
  const { closeMs } = await orderSettings(ctx);
  const maxUnpaid = ctx.settings.maxUnpaidOrders;
  const fromCart = (f.type ?? 1) === 2;
  return ctx.db.tx(async () => {
    await ctx.repos.users.lockById(user.id);
    const now = ctx.clock.now();
    if (maxUnpaid > 0 && (await repo.countUnpaid(user.id, ORDER_UNPAID, now)) >= maxUnpaid)
      throw conflict(`您已有${maxUnpaid}个待支付订单，请先支付或取消后再下单`);
    const p = await price(ctx, user, f.order_datas);
    if (!(await payTypesFor(ctx, p.kind)).includes(f.pay_type)) throw badRequest('该商品不支持此支付方式');
    // Units of one SKU held unpaid, over all of the user's orders: an order per SKU line cannot hold a
    // SKU's stock for half an hour, and cancelling and ordering again stays under the same bound.
    const maxUnits = ctx.settings.maxUnpaidUnits;
    if (maxUnits > 0) {
      const held = await repo.unpaidUnits(
        user.id,
        ORDER_UNPAID,
        now,
        p.lines.map((l) => l.sku_id),
      );
      for (const l of p.lines)
        if ((held.get(l.sku_id) ?? 0) + l.order_num > maxUnits)
          throw conflict(`商品「${l.goods_name}」待支付的数量最多${maxUnits}件，请先支付或取消已有订单`);
    }
    const payAmount = f.pay_type === PAY_COUPON ? discounted(p.share, p.discount) : p.total + p.freight;
    if (f.pay_type === PAY_GOLD || f.pay_type === PAY_COUPON) {
      const gold = f.pay_type === PAY_GOLD;
      if ((await ctx.repos.ledger.balance(user.id, gold ? 'gold_coin' : 'share_mine')) < payAmount)
        throw conflict(gold ? '金币数量不够' : '消费券数量不够');
    }
    if (fromCart) {
      // The cart rows leave with the order that took them: a second checkout of the same rows finds none.
      const skus = [...new Set(p.lines.map((l) => l.sku_id))];
      if ((await ctx.repos.shop.removeCartSkus(user.id, skus)) !== skus.length)
        throw conflict('购物车中的商品已下单，请刷新购物车');
    }
    const fields = {
      user_id: user.id,
      type: f.type ?? 1,
      goods_type: p.kind,
      pay_type: f.pay_type,
      total_price: p.total,
      freight: p.freight,
      share_price: p.share,
      discount: p.discount,
      pay_amount: payAmount,
      // Paying with gold gives no gold back.
      gold_reward: f.pay_type === PAY_GOLD ? 0 : p.goldReward,
      address_name: address.user_name,
      address_mobile: address.mobile,
      total_address: totalAddress(address),
      remark,
      created_at: now,
      expires_at: now + closeMs,
    };
    // A number drawn twice in the same second is drawn again.
    let order_no = newOrderNo(ctx);
    let id: number | undefined;
    while ((id = await repo.insertOrder({ ...fields, order_no })) === undefined) order_no = newOrderNo(ctx);
    for (const [i, l] of p.lines.entries()) {
      await repo.insertLine(
        {
          order_id: id,
          goods_id: l.goods_id,
          sku_id: l.sku_id,
          goods_name: l.goods_name,
          sku_name: l.sku_name,
          goods_cover_pic: l.goods_cover_pic,
          price: l.price,
          order_num: l.order_num,
        },
        i,
      );
    }
    // Stock is taken last, in SKU order: a SKU's row stays locked until the commit, so this keeps that wait
    // short for everyone ordering the same goods, and two orders of the same SKUs never wait in a circle.
    for (const l of [...p.lines].sort((a, b) => a.sku_id - b.sku_id))
      if (!(await ctx.repos.shop.takeStock(l.sku_id, l.order_num)))
        throw conflict(`商品「${l.goods_name}」库存不足`);
    return { order_no };
  });
}

/**
 * Cancelling deletes an unpaid (or closed) order and gives back the stock it still holds. The delete itself
 * answers the status the order had, so stock a concurrent close already returned is not returned again.
 */
export async function cancelOrder(ctx: AppContext, userId: number, orderNo: string): Promise<void> {
  await closeExpired(ctx);
  const repo = ctx.repos.orders;
  const o = await ownOrder(ctx, userId, orderNo);
  await ctx.db.tx(async () => {
    const lines = await repo.lines([o.id]);
    const was = await repo.deleteUnpaid(o.id, [ORDER_UNPAID, ORDER_CLOSED]);
    // Nothing deleted: paid meanwhile, or deleted by a cancel sent at the same time (on PostgreSQL both may
    // have read the order before either deleted it).
    if (was === undefined)
      throw (await repo.orderById(o.id)) ? conflict('该订单已支付，不能取消') : notFound('订单不存在');
    if (was === ORDER_UNPAID) for (const l of lines) await ctx.repos.shop.giveStock(l.sku_id, l.order_num);
  });
}
