import { sql } from 'kysely';
import { Repo, countAll } from '../../db/repo.ts';

/** The SQL of addresses, orders, their goods lines and payment trades (migration 020-orders.sql). */

export interface AddressRowDb {
  id: number;
  user_id: number;
  user_name: string;
  mobile: string;
  province_id: number;
  city_id: number;
  area_id: number;
  address: string;
  is_default: number;
}

export interface OrderRow {
  id: number;
  order_no: string;
  user_id: number;
  type: number;
  goods_type: number;
  status: number;
  pay_type: number;
  total_price: number;
  freight: number;
  share_price: number;
  discount: number;
  pay_amount: number;
  gold_reward: number;
  gold_credited: number;
  address_name: string;
  address_mobile: string;
  total_address: string;
  remark: string;
  express_code: string;
  express_name: string;
  express_no: string;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
  shipped_at: number | null;
  received_at: number | null;
  closed_at: number | null;
  /** why an operator closed it ('' when its time ran out) */
  close_reason: string;
  /** what refunds gave back or hold, in the pay scale */
  refunded_amount: number;
  /** 0 none, 1 asked or under way, 2 all given back, 3 part given back */
  refund_state: number;
}

export interface OrderGoodsRow {
  order_id: number;
  goods_id: number;
  sku_id: number;
  goods_name: string;
  sku_name: string;
  goods_cover_pic: string;
  price: number;
  order_num: number;
}

export interface TradeRow {
  trade_no: string;
  /** null once the order was cancelled */
  order_id: number | null;
  provider: 'ali' | 'wx';
  amount: number;
  status: number;
  notify_count: number;
}

export type NewOrder = Omit<
  OrderRow,
  | 'id'
  | 'status'
  | 'gold_credited'
  | 'express_code'
  | 'express_name'
  | 'express_no'
  | 'paid_at'
  | 'shipped_at'
  | 'received_at'
  | 'closed_at'
  | 'close_reason'
  | 'refunded_amount'
  | 'refund_state'
>;

const ADDRESS_COLUMNS = [
  'id',
  'user_id',
  'user_name',
  'mobile',
  'province_id',
  'city_id',
  'area_id',
  'address',
  'is_default',
] as const;

const LINE_COLUMNS = [
  'order_id',
  'goods_id',
  'sku_id',
  'goods_name',
  'sku_name',
  'goods_cover_pic',
  'price',
  'order_num',
] as const;

export class OrdersRepo extends Repo {
  // ---- addresses ----

  async countAddresses(userId: number): Promise<number> {
    return (
      await this.q
        .selectFrom('addresses')
        .select(countAll())
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
    ).n;
  }

  /** The default first, then the newest. */
  pageAddresses(userId: number, limit: number, offset: number): Promise<AddressRowDb[]> {
    return this.q
      .selectFrom('addresses')
      .select(ADDRESS_COLUMNS)
      .where('user_id', '=', userId)
      .orderBy('is_default', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  }

  address(userId: number, id: number): Promise<AddressRowDb | undefined> {
    return this.q
      .selectFrom('addresses')
      .select(ADDRESS_COLUMNS)
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  /** the default address, else the newest one */
  async proposedAddress(userId: number): Promise<AddressRowDb | undefined> {
    return (await this.pageAddresses(userId, 1, 0))[0];
  }

  async clearDefault(userId: number): Promise<void> {
    await this.q
      .updateTable('addresses')
      .set({ is_default: 0 })
      .where('user_id', '=', userId)
      .where('is_default', '=', 1)
      .execute();
  }

  async insertAddress(a: Omit<AddressRowDb, 'id'>, now: number): Promise<number> {
    const r = await this.q
      .insertInto('addresses')
      .values({ ...a, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return r.id;
  }

  async updateAddress(a: AddressRowDb, now: number): Promise<void> {
    const { id, user_id, ...fields } = a;
    await this.q
      .updateTable('addresses')
      .set({ ...fields, updated_at: now })
      .where('id', '=', id)
      .where('user_id', '=', user_id)
      .execute();
  }

  async deleteAddress(userId: number, id: number): Promise<number> {
    const r = await this.q
      .deleteFrom('addresses')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Repo.changedRows(r);
  }

  // ---- orders ----

  /** Inserts an order; undefined when its number is taken already (the caller draws another). */
  async insertOrder(o: NewOrder): Promise<number | undefined> {
    const r = await this.q
      .insertInto('orders')
      .values(o)
      .onConflict((oc) => oc.column('order_no').doNothing())
      .returning('id')
      .executeTakeFirst();
    return r?.id;
  }

  async insertLine(l: OrderGoodsRow, sort: number): Promise<void> {
    await this.q
      .insertInto('order_goods')
      .values({ ...l, sort })
      .execute();
  }

  // The statements every payment runs (the order by number, locked, and the look for expired orders first)
  // are prepared: building and compiling them cost more than running them.
  async order(orderNo: string): Promise<OrderRow | undefined> {
    return (await this.orderByNo(orderNo))[0];
  }
  private readonly orderByNo = this.prepared((orderNo: string) =>
    this.db.kysely.selectFrom('orders').selectAll().where('order_no', '=', orderNo),
  );

  orderById(id: number): Promise<OrderRow | undefined> {
    return this.q.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The order, locked until the transaction ends, so its status stays as read. */
  async lockOrder(id: number): Promise<OrderRow | undefined> {
    if (!this.db.inTransaction)
      throw new Error('a row lock outside a transaction locks nothing: run it in ctx.db.tx');
    return (await this.lockedOrder(id))[0];
  }
  private readonly lockedOrder = this.prepared((id: number) => {
    const qb = this.db.kysely.selectFrom('orders').selectAll().where('id', '=', id);
    return this.engine === 'postgres' ? qb.forUpdate() : qb;
  });

  lines(orderIds: number[]): Promise<OrderGoodsRow[]> {
    if (orderIds.length === 0) return Promise.resolve([]);
    return this.q
      .selectFrom('order_goods')
      .select(LINE_COLUMNS)
      .where('order_id', 'in', orderIds)
      .orderBy('order_id')
      .orderBy('sort')
      .orderBy('id')
      .execute();
  }

  private ownOrders(userId: number, status: number | null) {
    const qb = this.q.selectFrom('orders').where('user_id', '=', userId);
    return status ? qb.where('status', '=', status) : qb;
  }

  async countOrders(userId: number, status: number | null): Promise<number> {
    return (await this.ownOrders(userId, status).select(countAll()).executeTakeFirstOrThrow()).n;
  }

  /** The user's orders still waiting for payment at `now` (unpaid, deadline not passed). */
  async countUnpaid(userId: number, unpaid: number, now: number): Promise<number> {
    return (
      await this.ownOrders(userId, unpaid)
        .where('expires_at', '>', now)
        .select(countAll())
        .executeTakeFirstOrThrow()
    ).n;
  }

  /** Units of each of these SKUs the user's orders waiting for payment at `now` hold. */
  async unpaidUnits(
    userId: number,
    unpaid: number,
    now: number,
    skuIds: number[],
  ): Promise<Map<number, number>> {
    if (skuIds.length === 0) return new Map();
    const rows = await this.q
      .selectFrom('order_goods as l')
      .innerJoin('orders as o', 'o.id', 'l.order_id')
      .where('o.user_id', '=', userId)
      .where('o.status', '=', unpaid)
      .where('o.expires_at', '>', now)
      .where('l.sku_id', 'in', skuIds)
      .groupBy('l.sku_id')
      .select(['l.sku_id', sql<number>`SUM(l.order_num)`.as('n')])
      .execute();
    return new Map(rows.map((r) => [r.sku_id, Number(r.n)]));
  }

  pageOrders(userId: number, status: number | null, limit: number, offset: number): Promise<OrderRow[]> {
    return this.ownOrders(userId, status)
      .selectAll()
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  }

  /**
   * Moves an order from one status to the next; false when it was not in `from` any more. The guard in WHERE
   * makes this the claim: of two transactions moving the same order, one changes the row.
   */
  async setStatus(
    id: number,
    from: number,
    to: number,
    column: 'paid_at' | 'shipped_at' | 'received_at' | 'closed_at',
    at: number,
  ): Promise<boolean> {
    const r = await this.q
      .updateTable('orders')
      .set({ status: to, [column]: at })
      .where('id', '=', id)
      .where('status', '=', from)
      .executeTakeFirst();
    return Repo.changedRows(r) === 1;
  }

  async setCloseReason(id: number, reason: string): Promise<void> {
    await this.q.updateTable('orders').set({ close_reason: reason }).where('id', '=', id).execute();
  }

  async setExpress(id: number, code: string, name: string, no: string): Promise<void> {
    await this.q
      .updateTable('orders')
      .set({ express_code: code, express_name: name, express_no: no })
      .where('id', '=', id)
      .execute();
  }

  /** Moves a shipment back in time by `ms` (the demo data's order on the road since yesterday). */
  async backdateShipment(orderNo: string, ms: number): Promise<void> {
    await this.q
      .updateTable('orders')
      .set({ shipped_at: sql<number>`shipped_at - ${ms}` })
      .where('order_no', '=', orderNo)
      .execute();
  }

  async markGoldCredited(id: number): Promise<boolean> {
    const r = await this.q
      .updateTable('orders')
      .set({ gold_credited: 1 })
      .where('id', '=', id)
      .where('gold_credited', '=', 0)
      .executeTakeFirst();
    return Repo.changedRows(r) === 1;
  }

  /**
   * Deletes an order while it is unpaid or closed; answers the status it had when deleted (read by the delete
   * itself, so a concurrent close or payment is seen), or undefined when it was neither.
   */
  async deleteUnpaid(id: number, statuses: number[]): Promise<number | undefined> {
    const r = await this.q
      .deleteFrom('orders')
      .where('id', '=', id)
      .where('status', 'in', statuses)
      .returning('status')
      .executeTakeFirst();
    return r?.status;
  }

  /**
   * Unpaid orders past their time, the longest overdue first. Run before every order list: in the order of
   * the (status, expires_at) index, so it reads only the orders due; ordered by id, PostgreSQL may walk every
   * order by its key instead when its statistics still count unpaid orders that were closed since.
   */
  async expiredUnpaid(unpaid: number, now: number, limit: number): Promise<number[]> {
    const rows = await this.expiredUnpaidAt(unpaid, now, limit);
    return rows.map((r) => r.id);
  }
  private readonly expiredUnpaidAt = this.prepared((unpaid: number, now: number, limit: number) =>
    this.db.kysely
      .selectFrom('orders')
      .select('id')
      .where('status', '=', unpaid)
      .where('expires_at', '<=', now)
      .orderBy('expires_at')
      .orderBy('id')
      .limit(limit),
  );

  // ---- payment trades ----

  async insertTrade(t: Omit<TradeRow, 'status' | 'notify_count'>, now: number): Promise<void> {
    await this.q
      .insertInto('payment_trades')
      .values({
        trade_no: t.trade_no,
        order_id: t.order_id,
        provider: t.provider,
        amount: t.amount,
        created_at: now,
      })
      .execute();
  }

  trade(tradeNo: string): Promise<TradeRow | undefined> {
    return this.q
      .selectFrom('payment_trades')
      .select(['trade_no', 'order_id', 'provider', 'amount', 'status', 'notify_count'])
      .where('trade_no', '=', tradeNo)
      .executeTakeFirst() as Promise<TradeRow | undefined>;
  }

  /**
   * Counts a notification of a trade and answers the trade as it stands after it. The update locks the row
   * until the transaction ends, and on PostgreSQL it reads the newest committed row after waiting for another
   * notification's transaction, so the status answered is current.
   */
  noteNotification(tradeNo: string): Promise<TradeRow | undefined> {
    return this.q
      .updateTable('payment_trades')
      .set({ notify_count: sql<number>`notify_count + 1` })
      .where('trade_no', '=', tradeNo)
      .returning(['trade_no', 'order_id', 'provider', 'amount', 'status', 'notify_count'])
      .executeTakeFirst() as Promise<TradeRow | undefined>;
  }

  /** An order's newest unconfirmed trades with a provider, for asking the provider after them. */
  async openTrades(orderId: number, provider: 'ali' | 'wx', limit: number): Promise<string[]> {
    const rows = await this.q
      .selectFrom('payment_trades')
      .select('trade_no')
      .where('order_id', '=', orderId)
      .where('provider', '=', provider)
      .where('status', '=', 0)
      .orderBy('created_at', 'desc')
      .orderBy('trade_no', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => r.trade_no);
  }

  async markTradePaid(tradeNo: string, now: number): Promise<boolean> {
    const r = await this.q
      .updateTable('payment_trades')
      .set({ status: 1, paid_at: now })
      .where('trade_no', '=', tradeNo)
      .where('status', '=', 0)
      .executeTakeFirst();
    return Repo.changedRows(r) === 1;
  }
}
