import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import {
  ORDER_CLOSED,
  ORDER_DONE,
  ORDER_PAID,
  ORDER_UNPAID,
  PAY_ALI,
  PAY_COUPON,
  PAY_GOLD,
  PAY_WX,
  type SandboxTrade,
  type WxPrepay,
} from '@mall/contract/records/orders';
import type { AppContext } from '../../context.ts';
import type { UserRow } from '../accounts/repo.ts';
import { verifyPayPassword } from '../accounts/service.ts';
import { DEAL, OUT } from '../ledger/ledger.ts';
import { onShopOrderPaid } from '../rewards/events.ts';
import { notifyOrderPaid } from '../notify/webhook.ts';
import { AppError, badRequest, conflict, notFound } from '../../http/errors.ts';
import {
  type Notified,
  type PaymentProviderName,
  type ProviderPaid,
  type TradeRequest,
} from '../../providers/payment.ts';
import type { OrderRow } from './repo.ts';
import { closeExpired } from './closing.ts';
import { providersOf } from './providers.ts';
import { OFF_MSG, switchedOn, yuan } from './pricing.ts';
import { ownOrder } from './reads.ts';

/**
 * Paying an order: with gold or coupons through the ledger, or through Alipay and WeChat Pay (or their sandbox),
 * whose notifications mark the order paid once.
 */

function assertPayable(ctx: AppContext, o: OrderRow | undefined): asserts o is OrderRow {
  if (!o) throw notFound('订单不存在');
  if (o.status === ORDER_CLOSED || (o.status === ORDER_UNPAID && o.expires_at <= ctx.clock.now()))
    throw conflict('订单已关闭，请重新下单');
  if (o.status !== ORDER_UNPAID) throw conflict('订单已支付，请勿重复支付');
}

/**
 * Marks an unpaid order paid (inside the caller's transaction): sales counted, rewards told. The status change
 * is guarded by the old status, so an order is paid once whatever arrives at the same time.
 */
async function markPaid(ctx: AppContext, o: OrderRow): Promise<void> {
  const repo = ctx.repos.orders;
  if (!(await repo.setStatus(o.id, ORDER_UNPAID, ORDER_PAID, 'paid_at', ctx.clock.now())))
    throw conflict('订单已支付，请勿重复支付');
  await onShopOrderPaid(ctx, {
    userId: o.user_id,
    orderId: o.id,
    amount: o.total_price + o.freight,
    promoterGoods: o.goods_type === 3,
  });
  // Last, like the stock: the goods rows every buyer of the goods updates stay locked only to the commit.
  const lines = await repo.lines([o.id]);
  for (const l of [...lines].sort((a, b) => a.goods_id - b.goods_id))
    await ctx.repos.shop.addSales(l.goods_id, l.order_num);
  await notifyOrderPaid(ctx, {
    order_no: o.order_no,
    user_id: o.user_id,
    pay_type: o.pay_type,
    amount: yuan(o.total_price + o.freight),
    lines: lines.map((l) => ({ goods_name: l.goods_name, num: l.order_num })),
  });
}

/** Pays an order with gold coins or consumption coupons after the transaction password. */
export async function payIn(ctx: AppContext, user: UserRow, orderNo: string, payPwd: string): Promise<void> {
  await closeExpired(ctx);
  const o = await ownOrder(ctx, user.id, orderNo);
  assertPayable(ctx, o);
  if (o.pay_type !== PAY_GOLD && o.pay_type !== PAY_COUPON)
    throw badRequest('该订单请使用下单时选择的支付方式');
  // The password check is slow (scrypt): it runs before the transaction, never inside it.
  await verifyPayPassword(ctx, user, payPwd);
  await ctx.db.tx(async () => {
    // Read again, locked: the order may have been paid or closed while the password was checked.
    const now = await ctx.repos.orders.lockOrder(o.id);
    assertPayable(ctx, now);
    const gold = now.pay_type === PAY_GOLD;
    try {
      await ctx.ledger.move({
        userId: user.id,
        asset: gold ? 'gold_coin' : 'share_mine',
        type: OUT,
        dealType: gold ? DEAL.gold_coin.SHOPPING : DEAL.share_mine.SHOPPING,
        amount: now.pay_amount,
        note: '购物消费',
        ref: `order:${now.id}`,
      });
    } catch (e) {
      if (e instanceof AppError) throw conflict(gold ? '金币数量不够' : '消费券数量不够');
      throw e;
    }
    await markPaid(ctx, now);
  });
}

/** A real payment may be made until a minute before the order closes, so its notification arrives in time. */
const PAY_GRACE_MS = 60_000;

async function newTrade(
  ctx: AppContext,
  user: UserRow,
  orderNo: string,
  provider: PaymentProviderName,
): Promise<TradeRequest> {
  await closeExpired(ctx);
  const o = await ownOrder(ctx, user.id, orderNo);
  assertPayable(ctx, o);
  if (o.pay_type !== (provider === 'ali' ? PAY_ALI : PAY_WX))
    throw badRequest('该订单请使用下单时选择的支付方式');
  if (!(await switchedOn(ctx, provider === 'ali' ? 'pay_ali' : 'pay_wx')))
    throw badRequest(OFF_MSG[provider]);
  const now = ctx.clock.now();
  const payBefore = o.expires_at - PAY_GRACE_MS;
  if (ctx.payments[provider].live && payBefore <= now) throw conflict('订单即将关闭，请重新下单');
  const tradeNo = `${provider.toUpperCase()}${o.order_no}${randomBytes(4).toString('hex')}`;
  await ctx.repos.orders.insertTrade(
    { trade_no: tradeNo, order_id: o.id, provider, amount: o.pay_amount },
    now,
  );
  const subject = (await ctx.repos.orders.lines([o.id]))[0]?.goods_name ?? '澄屿商城订单';
  return {
    tradeNo,
    orderNo: o.order_no,
    amount: yuan(o.pay_amount),
    amountFen: o.pay_amount,
    subject,
    now,
    payBefore,
  };
}

/** Where a failed request to a provider is logged; the user gets a short refusal. */
export type PayLog = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
const SILENT: PayLog = { info: () => {}, warn: () => {}, error: () => {} };

async function prepared<T>(provider: PaymentProviderName, log: PayLog, make: () => Promise<T>): Promise<T> {
  try {
    return await make();
  } catch (e) {
    if (e instanceof AppError) throw e;
    log.error({ provider, err: e instanceof Error ? e.message : String(e) }, 'preparing a payment failed');
    throw new AppError(
      provider === 'ali' ? '支付宝下单失败，请稍后重试' : '微信支付下单失败，请稍后重试',
      1,
      502,
    );
  }
}

/** The Alipay order string: signed by the real provider, or the sandbox's in development and test. */
export async function payAli(ctx: AppContext, user: UserRow, orderNo: string, log = SILENT): Promise<string> {
  const t = await newTrade(ctx, user, orderNo, 'ali');
  const live = ctx.payments.ali.live;
  return live ? prepared('ali', log, () => live.prepare(t)) : providersOf(ctx).payment.aliOrderInfo(t);
}

/** The WeChat app-payment parameters, after the real provider's prepay order (or the sandbox's record). */
export async function payWx(
  ctx: AppContext,
  user: UserRow,
  orderNo: string,
  log = SILENT,
): Promise<WxPrepay> {
  const t = await newTrade(ctx, user, orderNo, 'wx');
  const live = ctx.payments.wx.live;
  return live ? prepared('wx', log, () => live.prepare(t)) : providersOf(ctx).payment.wxPrepay(t);
}

/** The trade number a sandbox payment information names, or the refusal of one that is not genuine. */
function verifiedTradeNo(ctx: AppContext, provider: PaymentProviderName, payload: string): string {
  // Where the real provider is installed, only its own notification counts.
  const tradeNo = ctx.payments[provider].live
    ? null
    : providersOf(ctx).payment.verifyNotification(provider, payload);
  if (!tradeNo) throw badRequest('支付信息无效');
  return tradeNo;
}

/** What the sandbox cashier shows for the payment information it was handed. */
export async function sandboxTrade(
  ctx: AppContext,
  provider: PaymentProviderName,
  payload: string,
): Promise<SandboxTrade> {
  const t = await ctx.repos.orders.trade(verifiedTradeNo(ctx, provider, payload));
  if (!t || t.provider !== provider) throw badRequest('支付信息无效');
  const o = t.order_id === null ? undefined : await ctx.repos.orders.orderById(t.order_id);
  if (!o) throw notFound('订单不存在');
  return { provider, order_no: o.order_no, amount: yuan(t.amount), paid: t.status === 1 };
}

/**
 * What counting a provider's payment of a trade did: `paid` the order now, `again` it was counted before,
 * `unknown` no such trade of this provider, `amount` another amount than the trade's, `unpayable` the order
 * is no longer unpaid (closed, or paid another way) and the money must go back, `cancelled` the same for an
 * order the buyer cancelled since.
 */
type Found = { orderNo: string; status: number };
type Settled =
  | ({ result: 'paid' } & Found)
  | ({ result: 'again' } & Found)
  | ({ result: 'unpayable' } & Found)
  | { result: 'unknown' }
  | { result: 'cancelled' }
  | { result: 'amount' };

/**
 * Counts a provider's payment of a trade and marks its order paid, once: a repeated notification of the same
 * trade changes nothing, also when two arrive at the same moment at two instances (counting the notification
 * locks the trade's row, and the second reads the status the first left). `amountFen` null: the sandbox,
 * whose signed information is our own record of the amount.
 */
async function settle(
  ctx: AppContext,
  provider: PaymentProviderName,
  tradeNo: string,
  amountFen: number | null,
): Promise<Settled> {
  const repo = ctx.repos.orders;
  // A trade's amount never changes: a payment of another amount is refused before anything is written.
  const known = await repo.trade(tradeNo);
  if (!known || known.provider !== provider) return { result: 'unknown' };
  if (amountFen !== null && amountFen !== known.amount) return { result: 'amount' };
  return ctx.db.tx(async (): Promise<Settled> => {
    const t = await repo.noteNotification(tradeNo);
    if (!t) return { result: 'unknown' };
    const o = t.order_id === null ? undefined : await repo.lockOrder(t.order_id);
    if (!o) return { result: 'cancelled' };
    const as = { orderNo: o.order_no, status: o.status };
    if (t.status === 1) return { result: 'again', ...as };
    // An unpaid order past its time that the sweep has not closed yet is still paid: the provider took the
    // money before the time it was told.
    if (o.status !== ORDER_UNPAID) return { result: 'unpayable', ...as };
    if (!(await repo.markTradePaid(t.trade_no, ctx.clock.now()))) return { result: 'again', ...as };
    await markPaid(ctx, o);
    return { result: 'paid', ...as };
  });
}

/**
 * The sandbox's "paid" notification (the development cashier). A trade of an order already paid another way,
 * or closed, is refused.
 */
export async function confirmTrade(
  ctx: AppContext,
  provider: PaymentProviderName,
  payload: string,
): Promise<{ order_no: string }> {
  const tradeNo = verifiedTradeNo(ctx, provider, payload);
  await closeExpired(ctx);
  const s = await settle(ctx, provider, tradeNo, null);
  if (s.result === 'unknown' || s.result === 'amount') throw badRequest('支付信息无效');
  if (s.result === 'cancelled') throw notFound('订单不存在');
  if (s.result === 'unpayable')
    throw conflict(s.status === ORDER_CLOSED ? '订单已关闭，请重新下单' : '订单已支付，请勿重复支付');
  return { order_no: s.orderNo };
}

/**
 * Acts on a provider's verdict about a notification (or a query answer) and logs what is not routine.
 * Answers whether the provider should hear "received": a genuine notification is acknowledged also when it
 * changes nothing (repeated, or for an order that can no longer be paid: logged for a refund), so it is not
 * sent again; one that is not genuine or not ours is refused.
 */
async function actOn(
  ctx: AppContext,
  provider: PaymentProviderName,
  v: Notified,
  log: PayLog,
): Promise<boolean> {
  if (!v.ok) {
    log.warn({ provider, reason: v.reason }, 'payment notification refused');
    return false;
  }
  if (!v.paid) return true;
  const { tradeNo, amountFen } = v.paid;
  const s = await settle(ctx, provider, tradeNo, amountFen);
  const facts = { provider, trade_no: tradeNo, amount_fen: amountFen };
  switch (s.result) {
    case 'paid':
      log.info({ ...facts, order_no: s.orderNo }, 'order paid');
      return true;
    case 'again':
      return true;
    case 'unpayable':
      log.error(
        { ...facts, order_no: s.orderNo, order_status: s.status },
        'payment for an order that is closed or paid already: refund it at the provider',
      );
      return true;
    case 'cancelled':
      log.error(facts, 'payment for an order cancelled since: refund it at the provider');
      return true;
    case 'unknown':
      log.warn(facts, 'payment notification refused: no such trade');
      return false;
    case 'amount':
      log.warn(facts, "payment notification refused: the amount is not the trade's");
      return false;
  }
}

/** Alipay's asynchronous notification (its form fields). True: answer "success". */
export async function alipayNotified(ctx: AppContext, fields: Record<string, unknown>, log: PayLog) {
  const live = ctx.payments.ali.live;
  if (!live) return false;
  return actOn(ctx, 'ali', live.verifyNotification(fields), log);
}

/** WeChat Pay's notification (headers and the body text as sent). True: answer 204. */
export async function wxpayNotified(
  ctx: AppContext,
  headers: Record<string, string | string[] | undefined>,
  body: string,
  log: PayLog,
) {
  const live = ctx.payments.wx.live;
  if (!live) return false;
  return actOn(ctx, 'wx', live.verifyNotification(headers, body), log);
}

/** The newest attempts asked after when the client wants a result before the notification came. */
const QUERIED_TRADES = 3;

/**
 * Refuses (code 1) unless the order has been paid. An unpaid order of a real provider is first asked after
 * at the provider (the notification may not have come yet); a payment it reports counts as a notification.
 */
export async function payResult(
  ctx: AppContext,
  user: UserRow,
  orderNo: string,
  log = SILENT,
): Promise<{ order_no: string; status: number }> {
  let o = await ownOrder(ctx, user.id, orderNo);
  const provider = o.pay_type === PAY_ALI ? 'ali' : o.pay_type === PAY_WX ? 'wx' : null;
  const live = provider && ctx.payments[provider].live;
  if (provider && live && o.status === ORDER_UNPAID) {
    for (const tradeNo of await ctx.repos.orders.openTrades(o.id, provider, QUERIED_TRADES)) {
      let paid: ProviderPaid | null;
      try {
        paid = await live.query(tradeNo);
      } catch (e) {
        log.warn(
          { provider, trade_no: tradeNo, err: e instanceof Error ? e.message : String(e) },
          'trade query failed',
        );
        continue;
      }
      if (paid && paid.tradeNo === tradeNo && (await actOn(ctx, provider, { ok: true, paid }, log))) break;
    }
    o = await ownOrder(ctx, user.id, orderNo);
  }
  if (o.status < ORDER_PAID || o.status > ORDER_DONE) throw badRequest('订单未支付');
  return { order_no: o.order_no, status: o.status };
}
