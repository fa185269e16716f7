/*
 * Lists refunds for the console and passes an operator's refund or decision to the orders domain.
 * That domain does the work and reports its steps through the callback built by audited, which
 * writes the audit entries. The row that comes back is turned into the console's record by
 * refundRecord.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { PagedOf } from '@mall/contract/envelope';
import { PAY_COUPON } from '@mall/contract/records/orders';
import {
  REFUND_STATUS_NAMES,
  type RefundFields,
  type RefundRecord,
  type RefundsQuery,
} from '@mall/contract/records/ops';
import type { AppContext } from '../../context.ts';
import { paginate } from '../../http/paging.ts';
import { scaledText } from '../../money.ts';
import { decideRefund, refundOrder, type OnRefund } from '../orders/refunds.ts';
import type { RefundRow } from '../orders/refunds.repo.ts';
import { audit } from './audit.ts';
import type { Operator } from './session.ts';

/** The console's side of refunds: the list, an administrator's refund and the decision on a buyer's request. */

const amountText = (amount: number, payType: number) => scaledText(amount, payType === PAY_COUPON ? 3 : 2);

/**
 * Looks up the order and the user for one row; if either is gone, its order number or mobile
 * becomes an empty string instead of failing the record.
 */
export async function refundRecord(ctx: AppContext, r: RefundRow): Promise<RefundRecord> {
  const o = await ctx.repos.orders.orderById(r.order_id);
  return {
    id: r.id,
    refund_no: r.refund_no,
    order_id: r.order_id,
    order_no: o?.order_no ?? '',
    mobile: (await ctx.repos.users.byId(r.user_id))?.mobile ?? '',
    source: r.source,
    status: r.status,
    status_name: REFUND_STATUS_NAMES[r.status] ?? '',
    pay_type: r.pay_type,
    amount: amountText(r.amount, r.pay_type),
    whole: r.whole,
    reason: r.reason,
    fail_reason: r.fail_reason,
    created_at: r.created_at,
    settled_at: r.settled_at,
  };
}

/**
 * Rows from repo.page already carry the order number and mobile, so unlike refundRecord this needs
 * no lookups per row; only the status name and the amount text are filled in.
 */
export function refundList(ctx: AppContext, q: RefundsQuery): Promise<PagedOf<RefundRecord>> {
  const repo = ctx.repos.refunds;
  const f = { status: q.status, order_no: q.order_no?.trim() || undefined };
  return paginate({
    count: () => repo.count(f),
    rows: (limit, offset) => repo.page(f, limit, offset),
    page: q.page,
    perPage: 20,
    map: (r) => ({
      ...r,
      status_name: REFUND_STATUS_NAMES[r.status] ?? '',
      amount: amountText(r.amount, r.pay_type),
    }),
  });
}

/** The audit entry of each step, in its transaction. */
const audited =
  (ctx: AppContext, op: Operator): OnRefund =>
  async (r, what) => {
    // Maps the domain's step to the action key kept in the audit log.
    const action = {
      ask: 'refund.ask',
      refund: 'refund.refund',
      refuse: 'refund.refuse',
      settle: 'refund.settle',
    }[what];
    // There is no earlier state to show, hence null. A refusal records fail_reason, the other
    // steps record the refund's own reason.
    await audit(ctx, op, action, `refund:${r.refund_no}`, null, {
      order_id: r.order_id,
      amount: amountText(r.amount, r.pay_type),
      whole: r.whole,
      reason: what === 'refuse' ? r.fail_reason : r.reason,
    });
  };

export async function refund(
  ctx: AppContext,
  op: Operator,
  orderId: number,
  f: RefundFields,
  log: FastifyBaseLogger,
): Promise<RefundRecord> {
  // The callback is tied to this operator, so entries written during the refund carry the right
  // name.
  return refundRecord(ctx, await refundOrder(ctx, op.id, orderId, f, audited(ctx, op), log));
}

/**
 * refundId names the refund itself, whereas refund above takes an order's id.
 */
export async function decide(
  ctx: AppContext,
  op: Operator,
  refundId: number,
  decision: 'approve' | 'refuse',
  reason: string,
  log: FastifyBaseLogger,
): Promise<RefundRecord> {
  return refundRecord(ctx, await decideRefund(ctx, op.id, refundId, decision, reason, audited(ctx, op), log));
}
