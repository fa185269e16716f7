/*
 * Moves an order from paid to shipped to done and builds the parcel's tracking view from the
 * stored order. Both status changes go through `setStatus` with the expected old status inside a
 * transaction, so a repeated or competing call ends in a conflict and writes nothing more.
 * Shipping stores the carrier and number that tracking later reads. The buyer's calls load the
 * order through `ownOrder`, while the operator's looks it up by number alone.
 */
import {
  ORDER_DONE,
  ORDER_PAID,
  ORDER_SHIPPED,
  ORDER_UNPAID,
  type ExpressRecord,
} from '@mall/contract/records/orders';
import type { AppContext } from '../../context.ts';
import { DEAL, IN } from '../ledger/ledger.ts';
import { badRequest, conflict, notFound } from '../../http/errors.ts';
import { trackingNumber } from '../../providers/express.ts';
import { providersOf } from './providers.ts';
import { ownOrder } from './reads.ts';

/** Shipping by the operator, receipt by the buyer (with the gold its goods give), and the parcel's tracking. */

/** Receipt completes a shipped order and credits the gold coins its goods give (once). */
export async function confirmReceipt(ctx: AppContext, userId: number, orderNo: string): Promise<void> {
  const repo = ctx.repos.orders;
  const o = await ownOrder(ctx, userId, orderNo);
  await ctx.db.tx(async () => {
    if (!(await repo.setStatus(o.id, ORDER_SHIPPED, ORDER_DONE, 'received_at', ctx.clock.now()))) {
      // The order was loaded before the transaction, so its status may be stale; this second read
      // picks the message that fits the current state.
      const now = await repo.orderById(o.id);
      throw conflict(now?.status === ORDER_DONE ? '订单已确认收货' : '订单尚未发货，不能确认收货');
    }
    // The mark gates the ledger entry and shares its transaction, so if the move throws, the
    // receipt and the mark roll back with it.
    if (o.gold_reward > 0 && (await repo.markGoldCredited(o.id))) {
      await ctx.ledger.move({
        userId,
        asset: 'gold_coin',
        type: IN,
        dealType: DEAL.gold_coin.SHOPPING,
        amount: o.gold_reward,
        note: '购物送金币',
        ref: `order:${o.id}`,
      });
    }
  });
}

/** The operator ships a paid order: a carrier and a tracking number are recorded and the order waits for receipt. */
export async function shipOrder(ctx: AppContext, orderNo: string, carrierCode?: string) {
  const repo = ctx.repos.orders;
  const { carriers } = providersOf(ctx).express;
  return ctx.db.tx(async () => {
    const o = await repo.order(orderNo);
    if (!o) throw notFound('订单不存在');
    if (o.status !== ORDER_PAID) throw conflict(o.status === ORDER_UNPAID ? '订单尚未支付' : '订单已发货');
    // A given code matches in any letter case. Without one, the order number's last two digits
    // pick the carrier: ending 47 with 5 carriers gives index 2.
    const carrier = carrierCode
      ? carriers.find((c) => c.code === carrierCode.toUpperCase())
      : carriers[Number.parseInt(o.order_no.slice(-2), 10) % carriers.length];
    if (!carrier) throw badRequest(`快递公司代码不正确：${carriers.map((c) => c.code).join('、')}`);
    const expressNo = trackingNumber(carrier, o.order_no);
    // Guarded: of two shipments at once, one records its carrier.
    if (!(await repo.setStatus(o.id, ORDER_PAID, ORDER_SHIPPED, 'shipped_at', ctx.clock.now())))
      throw conflict('订单已发货');
    await repo.setExpress(o.id, carrier.code, carrier.name, expressNo);
    return {
      order_no: o.order_no,
      express_code: carrier.code,
      express_name: carrier.name,
      express_no: expressNo,
    };
  });
}

/**
 * Skips a leading province or region, then takes the shortest text ending in a city-level suffix:
 * 浙江省杭州市西湖区 gives 杭州市. With no match the result is empty.
 */
const cityOf = (totalAddress: string) =>
  /^(?:.+?(?:省|自治区|特别行政区))?(.+?(?:市|自治州|地区|盟))/.exec(totalAddress)?.[1] ?? '';

export async function expressOf(ctx: AppContext, userId: number, orderNo: string): Promise<ExpressRecord> {
  const o = await ownOrder(ctx, userId, orderNo);
  if ((o.status !== ORDER_SHIPPED && o.status !== ORDER_DONE) || o.shipped_at === null)
    throw badRequest('订单尚未发货');
  const { express } = providersOf(ctx);
  // A carrier absent from the provider's list falls back to the code and name saved at shipping,
  // so the order can still be tracked.
  const carrier = express.carriers.find((c) => c.code === o.express_code) ?? {
    code: o.express_code,
    name: o.express_name,
    logo: '',
  };
  const t = express.track(
    {
      carrier,
      express_no: o.express_no,
      shippedAt: o.shipped_at,
      received: o.status === ORDER_DONE,
      city: cityOf(o.total_address),
    },
    ctx.clock.now(),
  );
  return {
    express_img: carrier.logo,
    express_name: o.express_name,
    express_no: o.express_no,
    express_code: o.express_code,
    state: t.state,
    traces: t.traces,
  };
}
