import { randomInt } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import {
  ORDER_PAID,
  ORDER_SHIPPED,
  PAY_ALI,
  PAY_COUPON,
  PAY_GOLD,
  PAY_WX,
} from '@mall/contract/records/orders';
import type { AppContext } from '../../context.ts';
import { badRequest, conflict, notFound } from '../../http/errors.ts';
import {
  aliRefund,
  aliRefundSettle,
  WX_REFUND_NOTIFY_PATH,
  wxRefund,
  wxRefundNotified,
  wxRefundQuery,
  type RefundOutcome,
  type RefundRequest,
} from '../../providers/refunds.ts';
import { DEAL, IN } from '../ledger/ledger.ts';
import { takeBackConsumption } from '../rewards/events.ts';
import { notifyRefundRequested } from '../notify/webhook.ts';
import type { OrderRow } from './repo.ts';
import { coupons, yuan } from './pricing.ts';
import {
  ORDER_PART_REFUNDED,
  ORDER_REFUND_NONE,
  ORDER_REFUNDED,
  ORDER_REFUNDING,
  REFUND_ASKED,
  REFUND_DONE,
  REFUND_FAILED,
  REFUND_PENDING,
  REFUND_REFUSED,
  type RefundLine,
  type RefundRow,
} from './refunds.repo.ts';

/**
 * Refunds of paid goods orders. A refund reserves its share of the order (amount and quantities, guarded so
 * that all refunds together never pass what was paid and ordered) in the transaction that records it; gold
 * and coupons go back through the ledger in that same transaction, Alipay and WeChat Pay are asked after it
 * commits and their answer settles the refund: done (stock and the order's effects undone), failed (the
 * share freed) or, without a clear answer, still under way until the notification or the query job says.
 * An order has at most one refund asked or under way at a time, so nothing is given back twice.
 */

type Log = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
const quiet: Log = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** Who acts: an operator (by id) or the buyer. */
export interface RefundActor {
  operatorId: number | null;
}

/** Called inside the transaction that records a change, so the audit entry stands or falls with it. */
export type OnRefund = (r: RefundRow, what: 'ask' | 'refund' | 'refuse' | 'settle') => Promise<void>;

const REFUNDABLE = [ORDER_PAID, ORDER_SHIPPED];

const newRefundNo = (now: number) => `RF${now}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;

function refundable(o: OrderRow | undefined): asserts o is OrderRow {
  if (!o) throw notFound('订单不存在');
  if (!REFUNDABLE.includes(o.status))
    throw conflict(o.status === 4 ? '订单已确认收货，不能退款' : '订单未支付，不能退款');
}

interface Share {
  amount: number;
  goods_amount: number;
  whole: boolean;
  lines: RefundLine[];
}

/**
 * What a refund gives back: every line left and all that is left of the amount (whole), or the given lines
 * at their share of the amount, rounded down; a choice that leaves nothing makes it whole, so the last
 * refund gives back exactly the rest.
 */
async function shareOf(ctx: AppContext, o: OrderRow, asked: RefundLine[] | undefined): Promise<Share> {
  const repo = ctx.repos.refunds;
  const lines = await repo.lines(o.id);
  const held = (await repo.ofOrder(o.id)).filter(
    (r) => r.status === REFUND_PENDING || r.status === REFUND_DONE,
  );
  const goodsHeld = held.reduce((s, r) => s + r.goods_amount, 0);
  const paidLeft = o.pay_amount - o.refunded_amount;
  const rest = (): Share => ({
    amount: paidLeft,
    goods_amount: Math.max(0, o.total_price + o.freight - goodsHeld),
    whole: true,
    lines: lines
      .filter((l) => l.order_num > l.refunded_num)
      .map((l) => ({ line_id: l.id, num: l.order_num - l.refunded_num })),
  });
  if (!asked || asked.length === 0) return rest();
  const byId = new Map(lines.map((l) => [l.id, l]));
  const want = new Map<number, number>();
  for (const a of asked) {
    const l = byId.get(a.line_id);
    if (!l) throw badRequest('退款商品不属于该订单');
    if (!Number.isInteger(a.num) || a.num < 1) throw badRequest('退款数量须为正整数');
    want.set(a.line_id, (want.get(a.line_id) ?? 0) + a.num);
  }
  let goods = 0;
  for (const [id, num] of want) {
    const l = byId.get(id)!;
    if (num > l.order_num - l.refunded_num) throw conflict(`「${l.goods_name}」可退数量不足`);
    goods += l.price * num;
  }
  const leavesNothing = lines.every((l) => l.order_num - l.refunded_num === (want.get(l.id) ?? 0));
  if (leavesNothing) return rest();
  const base = o.total_price + o.freight;
  const amount = base > 0 ? Math.floor((o.pay_amount * goods) / base) : 0;
  if (amount <= 0) throw badRequest('退款金额过小');
  return {
    amount: Math.min(amount, paidLeft),
    goods_amount: goods,
    whole: false,
    lines: [...want].map(([line_id, num]) => ({ line_id, num })),
  };
}

/** Reserves a share on the order and its lines; refused with nothing changed when any part was taken. */
async function reserve(ctx: AppContext, orderId: number, s: Share): Promise<void> {
  const repo = ctx.repos.refunds;
  if (s.amount <= 0 && s.lines.length === 0) throw conflict('该订单已全部退款');
  if (s.amount > 0 && !(await repo.reserveAmount(orderId, s.amount)))
    throw conflict('退款金额不能超过实付金额');
  for (const l of s.lines)
    if (!(await repo.reserveLine(orderId, l.line_id, l.num))) throw conflict('退款数量不能超过购买数量');
}

const refundStateAfter = async (ctx: AppContext, orderId: number): Promise<number> => {
  const o = await ctx.repos.orders.orderById(orderId);
  if (!o) return ORDER_REFUND_NONE;
  if (await ctx.repos.refunds.openOf(orderId)) return ORDER_REFUNDING;
  const lines = await ctx.repos.refunds.lines(orderId);
  if (o.refunded_amount >= o.pay_amount && lines.every((l) => l.refunded_num >= l.order_num))
    return ORDER_REFUNDED;
  return o.refunded_amount > 0 || lines.some((l) => l.refunded_num > 0)
    ? ORDER_PART_REFUNDED
    : ORDER_REFUND_NONE;
};

async function event(
  ctx: AppContext,
  orderId: number,
  kind: string,
  text: string,
  operatorId: number | null,
) {
  await ctx.repos.orderEvents.add({
    order_id: orderId,
    kind,
    text,
    operator_id: operatorId,
    created_at: ctx.clock.now(),
  });
}

// ---------------------------------------------------------------- the buyer asks

/** A buyer asks for a whole refund of a paid order not yet received, with a reason. One open request at a time. */
export async function askRefund(
  ctx: AppContext,
  userId: number,
  orderNo: string,
  reason: string,
  onRefund?: OnRefund,
): Promise<RefundRow> {
  const why = reason.trim();
  if (!why) throw badRequest('请填写退款原因');
  return ctx.db.tx(async () => {
    const found = await ctx.repos.orders.order(orderNo);
    if (!found || found.user_id !== userId) throw notFound('订单不存在');
    const o = await ctx.repos.orders.lockOrder(found.id);
    refundable(o);
    if (await ctx.repos.refunds.openOf(o.id)) throw conflict('该订单的退款正在处理中');
    const s = await shareOf(ctx, o, undefined);
    if (s.amount <= 0 && s.lines.length === 0) throw conflict('该订单已全部退款');
    const now = ctx.clock.now();
    const n = (await ctx.repos.refunds.ofOrder(o.id)).length;
    const id = await ctx.repos.refunds.insert({
      refund_no: newRefundNo(now),
      request_id: `ask:${o.id}:${n + 1}`,
      order_id: o.id,
      user_id: o.user_id,
      source: 'buyer',
      status: REFUND_ASKED,
      pay_type: o.pay_type,
      amount: s.amount,
      goods_amount: s.goods_amount,
      whole: 1,
      reason: why,
      lines_json: '[]',
      operator_id: null,
      trade_no: '',
      created_at: now,
    });
    if (id === undefined) throw conflict('该订单的退款正在处理中');
    await ctx.repos.refunds.setRefundState(o.id, ORDER_REFUNDING);
    await event(ctx, o.id, 'refund_ask', `买家申请退款：${why}`, null);
    await notifyRefundRequested(ctx, {
      order_no: o.order_no,
      user_id: o.user_id,
      amount: o.pay_type === PAY_COUPON ? coupons(s.amount) : yuan(s.amount),
      reason: why,
    });
    const r = (await ctx.repos.refunds.byId(id))!;
    await onRefund?.(r, 'ask');
    return r;
  });
}

// ---------------------------------------------------------------- an operator refunds

export interface RefundFields {
  request_id: string;
  reason: string;
  lines?: RefundLine[];
}

/**
 * An operator's refund of a paid order, whole or by lines. The same request id answers the refund it made
 * (sent twice, it refunds once). Gold and coupon orders are refunded at once; Alipay and WeChat Pay orders
 * when their provider answers (see the module comment).
 */
export async function refundOrder(
  ctx: AppContext,
  operatorId: number,
  orderId: number,
  f: RefundFields,
  onRefund?: OnRefund,
  log: Log = quiet,
): Promise<RefundRow> {
  const why = f.reason.trim();
  if (!why) throw badRequest('请填写退款原因');
  const requestId = `op:${f.request_id.trim()}`;
  const made = await ctx.db.tx(async () => {
    const again = await ctx.repos.refunds.byRequestId(requestId);
    if (again) {
      if (again.order_id !== orderId) throw conflict('请求编号已用于另一笔退款');
      return { r: again, fresh: false };
    }
    const o = await ctx.repos.orders.lockOrder(orderId);
    refundable(o);
    if (await ctx.repos.refunds.openOf(o.id)) throw conflict('该订单有退款正在处理，请先处理');
    const s = await shareOf(ctx, o, f.lines);
    await reserve(ctx, o.id, s);
    const now = ctx.clock.now();
    const trade = await paidTrade(ctx, o);
    const id = await ctx.repos.refunds.insert({
      refund_no: newRefundNo(now),
      request_id: requestId,
      order_id: o.id,
      user_id: o.user_id,
      source: 'operator',
      status: REFUND_PENDING,
      pay_type: o.pay_type,
      amount: s.amount,
      goods_amount: s.goods_amount,
      whole: s.whole ? 1 : 0,
      reason: why,
      lines_json: JSON.stringify(s.lines),
      operator_id: operatorId,
      trade_no: trade,
      created_at: now,
    });
    // Two requests with one id at once: the second waits for the first's commit and finds it.
    if (id === undefined) throw conflict('该退款请求正在处理');
    await ctx.repos.refunds.setRefundState(o.id, ORDER_REFUNDING);
    await event(ctx, o.id, 'refund', `退款${s.whole ? '（整单）' : '（部分商品）'}：${why}`, operatorId);
    let r = (await ctx.repos.refunds.byId(id))!;
    await onRefund?.(r, 'refund');
    if (o.pay_type === PAY_GOLD || o.pay_type === PAY_COUPON) {
      await settleIn(ctx, r, { state: 'done', ref: '' });
      r = (await ctx.repos.refunds.byId(id))!;
    }
    return { r, fresh: true };
  });
  if (!made.fresh || made.r.status !== REFUND_PENDING) return made.r;
  return askProvider(ctx, made.r, log);
}

/** The trade that paid an Alipay or WeChat Pay order; '' for gold and coupons. */
async function paidTrade(ctx: AppContext, o: OrderRow): Promise<string> {
  if (o.pay_type !== PAY_ALI && o.pay_type !== PAY_WX) return '';
  const t = await ctx.repos.refunds.paidTrade(o.id);
  if (!t) throw conflict('未找到该订单的支付记录，不能原路退款');
  return t;
}

/** An operator's decision on a buyer's request: approving refunds it whole, refusing leaves the order as it was. */
export async function decideRefund(
  ctx: AppContext,
  operatorId: number,
  refundId: number,
  decision: 'approve' | 'refuse',
  note: string,
  onRefund?: OnRefund,
  log: Log = quiet,
): Promise<RefundRow> {
  const r = await ctx.db.tx(async () => {
    const asked = await ctx.repos.refunds.lock(refundId);
    if (!asked) throw notFound('退款申请不存在');
    if (asked.status !== REFUND_ASKED) throw conflict('该退款申请已处理');
    const now = ctx.clock.now();
    if (decision === 'refuse') {
      const why = note.trim();
      if (!why) throw badRequest('请填写拒绝原因');
      await ctx.repos.refunds.setStatus(refundId, REFUND_ASKED, REFUND_REFUSED, {
        decided_at: now,
        operator_id: operatorId,
        fail_reason: why,
      });
      await ctx.repos.refunds.setRefundState(asked.order_id, await refundStateAfter(ctx, asked.order_id));
      await event(ctx, asked.order_id, 'refund_refuse', `拒绝退款：${why}`, operatorId);
      const done = (await ctx.repos.refunds.byId(refundId))!;
      await onRefund?.(done, 'refuse');
      return done;
    }
    const o = await ctx.repos.orders.lockOrder(asked.order_id);
    refundable(o);
    const s = await shareOf(ctx, o, undefined);
    await reserve(ctx, o.id, s);
    const trade = await paidTrade(ctx, o);
    await ctx.repos.refunds.setStatus(refundId, REFUND_ASKED, REFUND_PENDING, {
      decided_at: now,
      operator_id: operatorId,
      amount: s.amount,
      goods_amount: s.goods_amount,
      whole: 1,
      lines_json: JSON.stringify(s.lines),
      trade_no: trade,
    });
    await event(ctx, o.id, 'refund', `同意退款：${asked.reason}`, operatorId);
    let out = (await ctx.repos.refunds.byId(refundId))!;
    await onRefund?.(out, 'refund');
    if (o.pay_type === PAY_GOLD || o.pay_type === PAY_COUPON) {
      await settleIn(ctx, out, { state: 'done', ref: '' });
      out = (await ctx.repos.refunds.byId(refundId))!;
    }
    return out;
  });
  return r.status === REFUND_PENDING ? askProvider(ctx, r, log) : r;
}

// ---------------------------------------------------------------- the providers

async function requestOf(ctx: AppContext, r: RefundRow): Promise<RefundRequest> {
  const t = await ctx.repos.orders.trade(r.trade_no);
  return {
    refundNo: r.refund_no,
    tradeNo: r.trade_no,
    amountFen: r.amount,
    totalFen: t?.amount ?? r.amount,
    reason: r.reason,
  };
}

/** Asks the provider to pay a refund back and applies a clear answer; no answer leaves it under way. */
async function askProvider(ctx: AppContext, r: RefundRow, log: Log): Promise<RefundRow> {
  const req = await requestOf(ctx, r);
  let outcome: RefundOutcome;
  if (r.pay_type === PAY_ALI) {
    const live = ctx.payments.ali.live;
    outcome = live ? await aliRefund(live, req) : { state: 'done', ref: 'sandbox' };
  } else {
    const live = ctx.payments.wx.live;
    outcome = live
      ? await wxRefund(live, req, ctx.settings.publicOrigin + WX_REFUND_NOTIFY_PATH)
      : { state: 'done', ref: 'sandbox' };
  }
  if (outcome.state === 'pending')
    log.warn({ refund_no: r.refund_no, reason: outcome.reason }, 'refund left pending');
  if (outcome.state === 'failed')
    log.error({ refund_no: r.refund_no, reason: outcome.reason }, 'refund failed');
  return settle(ctx, r.id, outcome);
}

/** Applies a provider's answer to a refund under way, once: later answers for it change nothing. */
export function settle(ctx: AppContext, refundId: number, outcome: RefundOutcome): Promise<RefundRow> {
  return ctx.db.tx(async () => {
    const r = await ctx.repos.refunds.lock(refundId);
    if (!r) throw notFound('退款不存在');
    if (r.status === REFUND_PENDING && outcome.state !== 'pending') await settleIn(ctx, r, outcome);
    return (await ctx.repos.refunds.byId(refundId))!;
  });
}

/** Inside the caller's transaction, the refund row locked and under way. */
async function settleIn(
  ctx: AppContext,
  r: RefundRow,
  outcome: Exclude<RefundOutcome, { state: 'pending' }>,
) {
  const repo = ctx.repos.refunds;
  const now = ctx.clock.now();
  const lines = JSON.parse(r.lines_json) as RefundLine[];
  if (outcome.state === 'failed') {
    await repo.setStatus(r.id, REFUND_PENDING, REFUND_FAILED, {
      settled_at: now,
      fail_reason: outcome.reason,
    });
    if (r.amount > 0) await repo.releaseAmount(r.order_id, r.amount);
    for (const l of lines) await repo.releaseLine(l.line_id, l.num);
    await repo.setRefundState(r.order_id, await refundStateAfter(ctx, r.order_id));
    await event(ctx, r.order_id, 'refund_failed', `退款失败：${outcome.reason}`, null);
    return;
  }
  if (
    !(await repo.setStatus(r.id, REFUND_PENDING, REFUND_DONE, { settled_at: now, provider_ref: outcome.ref }))
  )
    return;
  const o = (await ctx.repos.orders.orderById(r.order_id))!;
  if (r.amount > 0 && (r.pay_type === PAY_GOLD || r.pay_type === PAY_COUPON)) {
    const gold = r.pay_type === PAY_GOLD;
    await ctx.ledger.move({
      userId: r.user_id,
      asset: gold ? 'gold_coin' : 'share_mine',
      type: IN,
      dealType: gold ? DEAL.gold_coin.ORDER_REFUND : DEAL.share_mine.ORDER_REFUND,
      amount: r.amount,
      note: `订单退款：${o.order_no}`,
      ref: `refund:${r.refund_no}`,
      refund: gold,
    });
  }
  // What the paid order counted is undone by the same measure: its consumption (the golden egg's), and
  // the sales and stock of the lines given back.
  if (r.goods_amount > 0) await takeBackConsumption(ctx, r.user_id, o.id, r.goods_amount);
  const all = await repo.lines(o.id);
  for (const l of [...lines].sort((a, b) => a.line_id - b.line_id)) {
    const line = all.find((x) => x.id === l.line_id);
    if (!line) continue;
    await ctx.repos.shop.giveStock(line.sku_id, l.num);
    await ctx.repos.shop.removeSales(line.goods_id, l.num);
  }
  await repo.setRefundState(o.id, await refundStateAfter(ctx, o.id));
  await event(ctx, o.id, 'refunded', `已退款 ${r.amount}`, null);
}

// ---------------------------------------------------------------- notifications and the query job

/** A WeChat Pay refund notification; true when genuine (acknowledged), applied once. */
export async function wxRefundNotifiedAt(
  ctx: AppContext,
  headers: Record<string, string | string[] | undefined>,
  body: string,
  log: Log,
): Promise<boolean> {
  const live = ctx.payments.wx.live;
  if (!live) return false;
  const n = wxRefundNotified(live, headers, body);
  if (!n.ok) {
    log.warn({ reason: n.reason }, 'WeChat Pay refund notification refused');
    return false;
  }
  const r = await ctx.repos.refunds.byRefundNo(n.refundNo);
  if (!r || r.pay_type !== PAY_WX) {
    log.warn({ refund_no: n.refundNo }, 'WeChat Pay refund notification for no refund of ours');
    return false;
  }
  if (n.refundFen !== r.amount) {
    log.error(
      { refund_no: n.refundNo, fen: n.refundFen },
      'WeChat Pay refund notification with another amount',
    );
    return false;
  }
  if (n.outcome.state !== 'pending') await settle(ctx, r.id, n.outcome);
  return true;
}

/** Refunds under way for at least this long are asked after by the query job. */
export const REFUND_QUERY_AFTER_MS = 60_000;

/** Asks the providers after refunds left under way and applies what they say. */
export async function settlePendingRefunds(ctx: AppContext, log: Log = quiet): Promise<number> {
  let n = 0;
  for (const r of await ctx.repos.refunds.pending(ctx.clock.now() - REFUND_QUERY_AFTER_MS, 100)) {
    const req = await requestOf(ctx, r);
    let outcome: RefundOutcome = { state: 'pending', reason: 'no provider' };
    if (r.pay_type === PAY_ALI && ctx.payments.ali.live)
      outcome = await aliRefundSettle(ctx.payments.ali.live, req);
    if (r.pay_type === PAY_WX && ctx.payments.wx.live) {
      const wx = ctx.payments.wx.live;
      outcome = await wxRefundQuery(wx, req);
      // WeChat never received it (a time-out before it arrived): sent again under the same number.
      if (outcome.state === 'pending' && outcome.reason === 'not known yet')
        outcome = await wxRefund(wx, req, ctx.settings.publicOrigin + WX_REFUND_NOTIFY_PATH);
    }
    if (outcome.state === 'pending') continue;
    await settle(ctx, r.id, outcome);
    n++;
  }
  if (n) log.info({ settled: n }, 'pending refunds settled');
  return n;
}

export { REFUND_ASKED, REFUND_DONE, REFUND_FAILED, REFUND_PENDING, REFUND_REFUSED };
