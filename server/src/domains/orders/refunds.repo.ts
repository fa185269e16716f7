import { sql } from 'kysely';
import { Repo, countAll } from '../../db/repo.ts';
import type { OrderRefundsTable } from '../../db/schema.ts';

/** The refund statuses: asked by the buyer, under way at the provider, refunded, failed, refused. */
export const REFUND_ASKED = 0;
export const REFUND_PENDING = 1;
export const REFUND_DONE = 2;
export const REFUND_FAILED = 3;
export const REFUND_REFUSED = 4;

/** An order's refund_state, as the phone shows it. */
export const ORDER_REFUND_NONE = 0;
export const ORDER_REFUNDING = 1;
export const ORDER_REFUNDED = 2;
export const ORDER_PART_REFUNDED = 3;

export interface RefundRow extends Omit<
  OrderRefundsTable,
  'id' | 'lines_json' | 'trade_no' | 'provider_ref' | 'fail_reason'
> {
  id: number;
  lines_json: string;
  trade_no: string;
  provider_ref: string;
  fail_reason: string;
}

export type NewRefund = Omit<RefundRow, 'id' | 'provider_ref' | 'fail_reason' | 'decided_at' | 'settled_at'>;

export interface RefundLine {
  /** the order_goods row */
  line_id: number;
  num: number;
}

export interface RefundListFilter {
  status?: number;
  order_no?: string;
}

/**
 * Refunds of goods orders and the shares of an order they hold: what is given back is reserved on the order
 * and its lines by guarded updates, so refunds sent at once can never give back more than was paid or
 * ordered, and a failed refund frees its share.
 */
export class RefundsRepo extends Repo {
  /** A new refund; undefined when its request id was used already (the request was sent before). */
  async insert(r: NewRefund): Promise<number | undefined> {
    const row = await this.q
      .insertInto('order_refunds')
      .values(r)
      .onConflict((oc) => oc.column('request_id').doNothing())
      .returning('id')
      .executeTakeFirst();
    return row?.id;
  }

  byRequestId(requestId: string): Promise<RefundRow | undefined> {
    return this.q
      .selectFrom('order_refunds')
      .selectAll()
      .where('request_id', '=', requestId)
      .executeTakeFirst();
  }

  byRefundNo(refundNo: string): Promise<RefundRow | undefined> {
    return this.q
      .selectFrom('order_refunds')
      .selectAll()
      .where('refund_no', '=', refundNo)
      .executeTakeFirst();
  }

  byId(id: number): Promise<RefundRow | undefined> {
    return this.q.selectFrom('order_refunds').selectAll().where('id', '=', id).executeTakeFirst();
  }

  lock(id: number): Promise<RefundRow | undefined> {
    return this.forUpdate(
      this.q.selectFrom('order_refunds').selectAll().where('id', '=', id),
    ).executeTakeFirst();
  }

  ofOrder(orderId: number): Promise<RefundRow[]> {
    return this.q
      .selectFrom('order_refunds')
      .selectAll()
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute();
  }

  /** A refund still asked or under way for the order, if any. */
  async openOf(orderId: number): Promise<RefundRow | undefined> {
    return this.q
      .selectFrom('order_refunds')
      .selectAll()
      .where('order_id', '=', orderId)
      .where('status', 'in', [REFUND_ASKED, REFUND_PENDING])
      .executeTakeFirst();
  }

  /** Moves a refund from one status to another; false when it was no longer in `from`. */
  async setStatus(
    id: number,
    from: number,
    to: number,
    more: Partial<
      Pick<
        RefundRow,
        | 'provider_ref'
        | 'fail_reason'
        | 'decided_at'
        | 'settled_at'
        | 'operator_id'
        | 'amount'
        | 'goods_amount'
        | 'lines_json'
        | 'whole'
        | 'trade_no'
      >
    > = {},
  ): Promise<boolean> {
    const r = await this.q
      .updateTable('order_refunds')
      .set({ status: to, ...more })
      .where('id', '=', id)
      .where('status', '=', from)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** Refunds under way at a provider, oldest first (the query job's work). */
  pending(before: number, limit: number): Promise<RefundRow[]> {
    return this.q
      .selectFrom('order_refunds')
      .selectAll()
      .where('status', '=', REFUND_PENDING)
      .where('created_at', '<=', before)
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  private listWhere(f: RefundListFilter) {
    let qb = this.q.selectFrom('order_refunds as r').innerJoin('orders as o', 'o.id', 'r.order_id');
    if (f.status !== undefined) qb = qb.where('r.status', '=', f.status);
    if (f.order_no) qb = qb.where('o.order_no', '=', f.order_no);
    return qb;
  }

  async count(f: RefundListFilter): Promise<number> {
    return Number((await this.listWhere(f).select(countAll()).executeTakeFirstOrThrow()).n);
  }

  page(f: RefundListFilter, limit: number, offset: number) {
    return this.listWhere(f)
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .select([
        'r.id',
        'r.refund_no',
        'r.order_id',
        'o.order_no',
        'u.mobile',
        'r.source',
        'r.status',
        'r.pay_type',
        'r.amount',
        'r.whole',
        'r.reason',
        'r.fail_reason',
        'r.created_at',
        'r.settled_at',
      ])
      .orderBy('r.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  }

  // ---- the order's shares ----

  /** Reserves `amount` of what the order took; false when that would pass what was paid. */
  async reserveAmount(orderId: number, amount: number): Promise<boolean> {
    const r = await this.q
      .updateTable('orders')
      .set({ refunded_amount: sql<number>`refunded_amount + ${amount}` })
      .where('id', '=', orderId)
      .where(sql<boolean>`refunded_amount + ${amount} <= pay_amount`)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  async releaseAmount(orderId: number, amount: number): Promise<void> {
    await this.q
      .updateTable('orders')
      .set({ refunded_amount: sql<number>`refunded_amount - ${amount}` })
      .where('id', '=', orderId)
      .execute();
  }

  /** Reserves `num` of a line's quantity; false when that would pass what was ordered. */
  async reserveLine(orderId: number, lineId: number, num: number): Promise<boolean> {
    const r = await this.q
      .updateTable('order_goods')
      .set({ refunded_num: sql<number>`refunded_num + ${num}` })
      .where('id', '=', lineId)
      .where('order_id', '=', orderId)
      .where(sql<boolean>`refunded_num + ${num} <= order_num`)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  async releaseLine(lineId: number, num: number): Promise<void> {
    await this.q
      .updateTable('order_goods')
      .set({ refunded_num: sql<number>`refunded_num - ${num}` })
      .where('id', '=', lineId)
      .execute();
  }

  /** The order's lines with their ids and what refunds hold of them. */
  lines(orderId: number) {
    return this.q
      .selectFrom('order_goods')
      .select(['id', 'goods_id', 'sku_id', 'goods_name', 'sku_name', 'price', 'order_num', 'refunded_num'])
      .where('order_id', '=', orderId)
      .orderBy('sort')
      .orderBy('id')
      .execute();
  }

  /** The trade that paid the order, if a provider's did. */
  async paidTrade(orderId: number): Promise<string | undefined> {
    const r = await this.q
      .selectFrom('payment_trades')
      .select('trade_no')
      .where('order_id', '=', orderId)
      .where('status', '=', 1)
      .executeTakeFirst();
    return r?.trade_no;
  }

  async setRefundState(orderId: number, state: number): Promise<void> {
    await this.q.updateTable('orders').set({ refund_state: state }).where('id', '=', orderId).execute();
  }
}
