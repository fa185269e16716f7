/** SQL of mining orders after the grab, appeals, receiving accounts, maturity and roll-outs. */
import { sql } from 'kysely';
import { Repo, countAll } from '../../db/repo.ts';
import type { CouponRow } from './hall.repo.ts';

export interface OrderRow {
  id: number;
  order_no: string;
  product_id: number;
  buyer_id: number;
  seller_id: number;
  coupon_id: number;
  product_name: string;
  price: number;
  days: number;
  percent: number;
  profit: number;
  status: number;
  pay_deadline: number;
  created_at: number;
  buyer_pay_type: number | null;
  voucher: string | null;
  paid_at: number | null;
  confirm_deadline: number | null;
  done_at: number | null;
  new_coupon_id: number | null;
}

/** An order with what the lists show of it: the coupon number and both sides' mobiles. */
export interface OrderView extends OrderRow {
  mine_no: string;
  seller_mobile: string;
  buyer_mobile: string;
}

export interface AppealRow {
  id: number;
  order_id: number;
  user_id: number;
  side: number;
  explain: string;
  explain_img: string;
  state: number;
  created_at: number;
  decided_at: number | null;
}

/** An appeal as the appeal lists show it. */
export interface AppealView {
  order_no: string;
  mine_no: string;
  product_name: string;
  price: number;
  created_at: number;
  explain: string;
  state: number;
}

export interface AccountRow {
  user_id: number;
  kind: 'wx' | 'ali' | 'bank';
  account: string;
  truename: string;
  qr_img: string;
  bank_name: string;
  bank_sub_name: string;
  updated_at: number;
}

export interface RolloutRow {
  id: number;
  user_id: number;
  coupon_id: number;
  mine_no: string;
  product_name: string;
  price: number;
  share_price: number;
  share_mine_num: number;
  fee: number;
  created_at: number;
}

export type MiningCouponRow = CouponRow & { matures_at: number | null; fission_at: number | null };

/** A coupon as written: the row without what the database or a later transfer or split fills in. */
export type NewCoupon = Omit<MiningCouponRow, 'id' | 'transfer_at' | 'fission_at'>;

/** Order statuses an order can still move from. */
const OPEN = [1, 2];
const COUPON_MINING = 1;

export class MiningOrdersRepo extends Repo {
  /**
   * Whether the sweep has anything to do: an unpaid order past its time, a mining coupon whose days are
   * served, or one whose maturity is not scheduled yet. Three index probes, prepared once: mining requests
   * ask before each sweep they share.
   */
  private readonly dueProbe = this.prepared((now: number) =>
    this.db.kysely.selectNoFrom((eb) => [
      eb
        .exists(
          eb
            .selectFrom('mine_orders')
            .select(sql`1`.as('one'))
            .where('status', '=', 1)
            .where('pay_deadline', '<', now),
        )
        .as('lapses'),
      eb
        .exists(
          eb
            .selectFrom('mine_coupons')
            .select(sql`1`.as('one'))
            .where('status', '=', 1)
            .where('matures_at', '<=', now),
        )
        .as('ripe'),
      eb
        .exists(
          eb
            .selectFrom('mine_coupons')
            .select(sql`1`.as('one'))
            .where('status', '=', 1)
            .where('matures_at', 'is', null)
            .where('days', '>', 0),
        )
        .as('unscheduled'),
    ]),
  );
  async anythingDue(now: number): Promise<boolean> {
    const r = (await this.dueProbe(now))[0] as Record<string, unknown> | undefined;
    return !!r && (!!r.lapses || !!r.ripe || !!r.unscheduled);
  }

  private orderView() {
    return this.q
      .selectFrom('mine_orders as o')
      .innerJoin('mine_coupons as c', 'c.id', 'o.coupon_id')
      .innerJoin('users as s', 's.id', 'o.seller_id')
      .innerJoin('users as b', 'b.id', 'o.buyer_id')
      .selectAll('o')
      .select(['c.mine_no', 's.mobile as seller_mobile', 'b.mobile as buyer_mobile']);
  }

  byNo(orderNo: string): Promise<OrderView | undefined> {
    return this.orderView().where('o.order_no', '=', orderNo).executeTakeFirst() as Promise<
      OrderView | undefined
    >;
  }

  byId(id: number): Promise<OrderRow | undefined> {
    return this.q.selectFrom('mine_orders').selectAll().where('id', '=', id).executeTakeFirst() as Promise<
      OrderRow | undefined
    >;
  }

  /** The order, locked until the transaction ends, so its status stays as read. */
  lockOrder(id: number): Promise<OrderRow | undefined> {
    return this.forUpdate(
      this.q.selectFrom('mine_orders').selectAll().where('id', '=', id),
    ).executeTakeFirst() as Promise<OrderRow | undefined>;
  }

  /** Orders still open on one side (waiting for payment or confirmation), newest first. */
  openOf(side: 'buyer' | 'seller', userId: number, limit: number, offset: number): Promise<OrderView[]> {
    return this.orderView()
      .where(side === 'buyer' ? 'o.buyer_id' : 'o.seller_id', '=', userId)
      .where('o.status', 'in', OPEN)
      .orderBy('o.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute() as Promise<OrderView[]>;
  }

  async countOpen(side: 'buyer' | 'seller', userId: number): Promise<number> {
    const r = await this.q
      .selectFrom('mine_orders')
      .select(countAll())
      .where(side === 'buyer' ? 'buyer_id' : 'seller_id', '=', userId)
      .where('status', 'in', OPEN)
      .executeTakeFirstOrThrow();
    return r.n;
  }

  /** Declares payment while the order waits for it and its time to pay runs; false otherwise. */
  async declarePaid(
    id: number,
    payType: number,
    voucher: string,
    now: number,
    confirmDeadline: number,
  ): Promise<boolean> {
    const r = await this.q
      .updateTable('mine_orders')
      .set({
        status: 2,
        buyer_pay_type: payType,
        voucher,
        paid_at: now,
        confirm_deadline: confirmDeadline,
        updated_at: now,
      })
      .where('id', '=', id)
      .where('status', '=', 1)
      .where('pay_deadline', '>=', now)
      .executeTakeFirst();
    return Repo.changedRows(r) === 1;
  }

  /** Moves an open order to a final state; false when it was no longer in one of `from`. */
  async finish(id: number, from: number[], to: number, now: number): Promise<boolean> {
    const r = await this.q
      .updateTable('mine_orders')
      .set({ status: to, done_at: now, updated_at: now })
      .where('id', '=', id)
      .where('status', 'in', from)
      .executeTakeFirst();
    return Repo.changedRows(r) === 1;
  }

  /** Lapses an unpaid order whose time to pay ran out before `now`; false when it was paid or ended meanwhile. */
  async lapse(id: number, expiredStatus: number, now: number): Promise<boolean> {
    const r = await this.q
      .updateTable('mine_orders')
      .set({ status: expiredStatus, done_at: now, updated_at: now })
      .where('id', '=', id)
      .where('status', '=', 1)
      .where('pay_deadline', '<', now)
      .executeTakeFirst();
    return Repo.changedRows(r) === 1;
  }

  async setNewCoupon(id: number, couponId: number): Promise<void> {
    await this.q.updateTable('mine_orders').set({ new_coupon_id: couponId }).where('id', '=', id).execute();
  }

  /** Unpaid orders whose time to pay has run out. */
  overdue(now: number, limit = 500): Promise<Array<{ id: number; coupon_id: number }>> {
    return this.q
      .selectFrom('mine_orders')
      .select(['id', 'coupon_id'])
      .where('status', '=', 1)
      .where('pay_deadline', '<', now)
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  async setDeadlines(id: number, payDeadline: number, confirmDeadline: number | null): Promise<void> {
    await this.q
      .updateTable('mine_orders')
      .set({
        pay_deadline: payDeadline,
        confirm_deadline: sql<number | null>`COALESCE(${confirmDeadline}, confirm_deadline)`,
      })
      .where('id', '=', id)
      .execute();
  }

  // ---- coupons ----
  coupon(id: number): Promise<MiningCouponRow | undefined> {
    return this.q.selectFrom('mine_coupons').selectAll().where('id', '=', id).executeTakeFirst() as Promise<
      MiningCouponRow | undefined
    >;
  }

  couponOf(userId: number, mineNo: string): Promise<MiningCouponRow | undefined> {
    return this.q
      .selectFrom('mine_coupons')
      .selectAll()
      .where('user_id', '=', userId)
      .where('mine_no', '=', mineNo)
      .executeTakeFirst() as Promise<MiningCouponRow | undefined>;
  }

  /**
   * Moves a coupon between statuses, only while it is in one of `from` (and, with `owner`, still that user's):
   * the guard that keeps one coupon from being transferred or rolled out twice. False when it was not.
   */
  async setCouponStatus(
    id: number,
    from: number[],
    to: number,
    opts: { owner?: number; transferAt?: number } = {},
  ): Promise<boolean> {
    let q = this.q
      .updateTable('mine_coupons')
      .set(opts.transferAt === undefined ? { status: to } : { status: to, transfer_at: opts.transferAt })
      .where('id', '=', id)
      .where('status', 'in', from);
    if (opts.owner !== undefined) q = q.where('user_id', '=', opts.owner);
    return Repo.changedRows(await q.executeTakeFirst()) === 1;
  }

  async insertCoupon(c: NewCoupon): Promise<number> {
    const r = await this.q.insertInto('mine_coupons').values(c).returning('id').executeTakeFirstOrThrow();
    return r.id;
  }

  couponsByStatus(userId: number, status: number, limit: number, offset: number): Promise<MiningCouponRow[]> {
    let q = this.q
      .selectFrom('mine_coupons')
      .selectAll()
      .where('user_id', '=', userId)
      .where('status', '=', status);
    // Transferred coupons list by their transfer, the others by their creation.
    q = status === 4 ? q.orderBy('transfer_at', 'desc').orderBy('id', 'desc') : q.orderBy('id', 'desc');
    return q.limit(limit).offset(offset).execute() as Promise<MiningCouponRow[]>;
  }

  async countByStatus(userId: number, status: number): Promise<number> {
    const r = await this.q
      .selectFrom('mine_coupons')
      .select(countAll())
      .where('user_id', '=', userId)
      .where('status', '=', status)
      .executeTakeFirstOrThrow();
    return r.n;
  }

  /** Split coupons (status 5), the latest split first. */
  fissionsOf(userId: number, limit: number, offset: number): Promise<MiningCouponRow[]> {
    return this.q
      .selectFrom('mine_coupons')
      .selectAll()
      .where('user_id', '=', userId)
      .where('status', '=', 5)
      .orderBy('fission_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute() as Promise<MiningCouponRow[]>;
  }

  async children(parentIds: number[]): Promise<MiningCouponRow[]> {
    if (parentIds.length === 0) return [];
    return (await this.q
      .selectFrom('mine_coupons')
      .selectAll()
      .where('parent_id', 'in', parentIds)
      .orderBy('id')
      .execute()) as MiningCouponRow[];
  }

  /** Mining coupons whose days are served. */
  async matured(now: number): Promise<MiningCouponRow[]> {
    // Coupons given mining by other paths (the hall's aids, seeds) start their days from their creation.
    await this.q
      .updateTable('mine_coupons')
      .set({ matures_at: sql<number>`created_at + days * 86400000` })
      .where('status', '=', COUPON_MINING)
      .where('matures_at', 'is', null)
      .where('days', '>', 0)
      .execute();
    return (await this.q
      .selectFrom('mine_coupons')
      .selectAll()
      .where('status', '=', COUPON_MINING)
      .where('matures_at', 'is not', null)
      .where('matures_at', '<=', now)
      .orderBy('matures_at')
      .orderBy('id')
      .limit(500)
      .execute()) as MiningCouponRow[];
  }

  /** A matured coupon back on sale with its grown value, in the tier that holds it; false when no longer mining. */
  async ripen(
    id: number,
    c: {
      price: number;
      product_id: number | null;
      product_name: string;
      days: number;
      percent: number;
      profit: number;
    },
  ): Promise<boolean> {
    const r = await this.q
      .updateTable('mine_coupons')
      .set({ ...c, status: 2, matures_at: null })
      .where('id', '=', id)
      .where('status', '=', COUPON_MINING)
      .executeTakeFirst();
    return Repo.changedRows(r) === 1;
  }

  /** Marks a matured coupon split (status 5) at its grown value; false when no longer mining. */
  async split(id: number, grown: number, now: number): Promise<boolean> {
    const r = await this.q
      .updateTable('mine_coupons')
      .set({ status: 5, price: grown, fission_at: now, matures_at: null })
      .where('id', '=', id)
      .where('status', '=', COUPON_MINING)
      .executeTakeFirst();
    return Repo.changedRows(r) === 1;
  }

  // ---- appeals ----
  /** Adds an appeal; false when that side of the order has appealed already. */
  async insertAppeal(a: Omit<AppealRow, 'id' | 'state' | 'decided_at'>): Promise<boolean> {
    const r = await this.q
      .insertInto('mine_appeals')
      .values(a)
      .onConflict((oc) => oc.columns(['order_id', 'side']).doNothing())
      .returning('id')
      .executeTakeFirst();
    return r !== undefined;
  }

  async countPendingAppeals(orderId: number): Promise<number> {
    const r = await this.q
      .selectFrom('mine_appeals')
      .select(countAll())
      .where('order_id', '=', orderId)
      .where('state', '=', 0)
      .executeTakeFirstOrThrow();
    return r.n;
  }

  /** Ends the appeals of an order still waiting: `state` 1 completed, 2 cancelled, 3 closed. */
  async settleAppeals(orderId: number, state: number, now: number): Promise<number> {
    const r = await this.q
      .updateTable('mine_appeals')
      .set({ state, decided_at: now })
      .where('order_id', '=', orderId)
      .where('state', '=', 0)
      .executeTakeFirst();
    return Repo.changedRows(r);
  }

  pendingAppeals(): Promise<Array<AppealRow & { order_no: string }>> {
    return this.q
      .selectFrom('mine_appeals as a')
      .innerJoin('mine_orders as o', 'o.id', 'a.order_id')
      .selectAll('a')
      .select('o.order_no')
      .where('a.state', '=', 0)
      .orderBy('a.id')
      .execute();
  }

  /** Appeals of `side` on orders where the user is the buyer (`as` buyer) or the seller. */
  private appealsQuery(as: 'buyer' | 'seller', userId: number, side: number) {
    return this.q
      .selectFrom('mine_appeals as a')
      .innerJoin('mine_orders as o', 'o.id', 'a.order_id')
      .innerJoin('mine_coupons as c', 'c.id', 'o.coupon_id')
      .where(as === 'buyer' ? 'o.buyer_id' : 'o.seller_id', '=', userId)
      .where('a.side', '=', side);
  }

  async countAppeals(as: 'buyer' | 'seller', userId: number, side: number): Promise<number> {
    const r = await this.appealsQuery(as, userId, side).select(countAll()).executeTakeFirstOrThrow();
    return r.n;
  }

  pageAppeals(
    as: 'buyer' | 'seller',
    userId: number,
    side: number,
    limit: number,
    offset: number,
  ): Promise<AppealView[]> {
    return this.appealsQuery(as, userId, side)
      .select([
        'o.order_no',
        'c.mine_no',
        'o.product_name',
        'o.price',
        'a.created_at',
        'a.explain',
        'a.state',
      ])
      .orderBy('a.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  }

  // ---- receiving accounts ----
  async accounts(userId: number): Promise<Partial<Record<AccountRow['kind'], AccountRow>>> {
    const rows = (await this.q
      .selectFrom('mine_receiving_accounts')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('kind')
      .execute()) as AccountRow[];
    return Object.fromEntries(rows.map((r) => [r.kind, r]));
  }

  async saveAccount(a: AccountRow): Promise<void> {
    await this.q
      .insertInto('mine_receiving_accounts')
      .values(a)
      .onConflict((oc) =>
        oc.columns(['user_id', 'kind']).doUpdateSet((eb) => ({
          account: eb.ref('excluded.account'),
          truename: eb.ref('excluded.truename'),
          qr_img: eb.ref('excluded.qr_img'),
          bank_name: eb.ref('excluded.bank_name'),
          bank_sub_name: eb.ref('excluded.bank_sub_name'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute();
  }

  // ---- roll-outs ----
  async insertRollout(r: Omit<RolloutRow, 'id'>): Promise<number> {
    const row = await this.q.insertInto('mine_rollouts').values(r).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  async countRollouts(userId: number): Promise<number> {
    const r = await this.q
      .selectFrom('mine_rollouts')
      .select(countAll())
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    return r.n;
  }

  pageRollouts(userId: number, limit: number, offset: number): Promise<RolloutRow[]> {
    return this.q
      .selectFrom('mine_rollouts')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  }

  /** Whether `userId` uploaded the stored file `fileName`. */
  async uploadOf(userId: number, fileName: string): Promise<boolean> {
    return !!(await this.q
      .selectFrom('uploads')
      .select('id')
      .where('file_name', '=', fileName)
      .where('user_id', '=', userId)
      .executeTakeFirst());
  }
}
