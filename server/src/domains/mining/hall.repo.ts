/** SQL of the mining hall: products, bookings, the grab pool, rounds, coupons and the orders a grab creates. */
import { sql, type RawBuilder } from 'kysely';
import { APPOINT_STATE } from '@mall/contract/records/mining';
import { MINE_ORDER } from '@mall/contract/records/mining-orders';
import { Repo, countAll } from '../../db/repo.ts';

export interface ProductRow {
  id: number;
  product_title: string;
  product_label: number;
  start_sec: number;
  end_sec: number;
  min_money: number;
  max_money: number;
  days: number;
  percent: number;
  advance_gold_coin: number;
  un_advance_gold_coin: number;
  low_speed: number;
  medium_speed: number;
  high_speed: number;
  sort: number;
  active: number;
}

export interface AppointmentRow {
  id: number;
  user_id: number;
  product_id: number;
  day: string;
  gold_coin: number;
  state: number;
  speed_type: number;
  speed_cost: number;
  start_at: number;
  end_at: number;
  created_at: number;
  updated_at: number;
}

/** A booking as the user's list shows it. */
export interface AppointmentListRow {
  id: number;
  product_title: string;
  gold_coin: number;
  state: number;
  speed_type: number;
  updated_at: number;
}

export interface GrabRow {
  id: number;
  user_id: number;
  product_id: number;
  day: string;
  appointment_id: number | null;
  gold_coin: number;
  priority: number;
  status: number;
  order_id: number | null;
  end_at: number;
  created_at: number;
  resolved_at: number | null;
}

export interface CouponRow {
  id: number;
  mine_no: string;
  user_id: number;
  product_id: number | null;
  product_name: string;
  price: number;
  days: number;
  percent: number;
  profit: number;
  status: number;
  parent_id: number | null;
  created_at: number;
  transfer_at: number | null;
}

/** A coupon with its maturity columns. */
export type MaturingCouponRow = CouponRow & { matures_at: number | null; fission_at: number | null };

/** A coupon as written: what the database or a later transfer or split fills in left out. */
export type NewCoupon = Omit<CouponRow, 'id' | 'parent_id' | 'transfer_at'> & {
  parent_id?: number | null;
  matures_at?: number | null;
};

/** The grown value and tier of a matured coupon. */
export interface RipeCoupon {
  price: number;
  product_id: number | null;
  product_name: string;
  days: number;
  percent: number;
  profit: number;
}

/** A product as it is written (by the console and the seeds): the row without its id. */
export type ProductWrite = Omit<ProductRow, 'id'>;

export interface NewOrder {
  order_no: string;
  product_id: number;
  day: string;
  grab_id: number;
  buyer_id: number;
  seller_id: number;
  coupon_id: number;
  product_name: string;
  price: number;
  days: number;
  percent: number;
  profit: number;
  pay_deadline: number;
  created_at: number;
}

/** The user's latest grab of a product as the result query reads it. */
export type LatestGrab = Pick<GrabRow, 'id' | 'product_id' | 'day' | 'status' | 'order_id' | 'end_at'> & {
  order_no: string | null;
};

/** Priority in the pool: accelerated bookings high, medium, low, then other bookings, then plain grabs. */
export const PRIORITY = { HIGH: 1, MEDIUM: 2, LOW: 3, BOOKED: 4, PLAIN: 5 } as const;

/** Coupon statuses. */
export const COUPON = { MINING: 1, WAITING: 2, RESERVED: 3, TRANSFERRED: 4, SPLIT: 5 } as const;
/** Grab statuses. */
export const GRAB = { POOLED: 0, WON: 1, LOST: 2 } as const;
/** How many matured coupons one maturity run takes on. */
const MATURE_BATCH = 500;

export class HallRepo extends Repo {
  /** Ids as one parameter, for `IN`: an array on PostgreSQL, a JSON array on SQLite (no parameter limits). */
  private idList(ids: number[]) {
    return this.engine === 'postgres'
      ? sql<number>`(SELECT unnest(CAST(${ids} AS BIGINT[])))`
      : sql<number>`(SELECT value FROM json_each(${JSON.stringify(ids)}))`;
  }
  // ---- products ----
  products(): Promise<ProductRow[]> {
    return this.q
      .selectFrom('mine_products')
      .selectAll()
      .where('active', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .execute();
  }
  /** An active product (every grab, result and second query reads it: prepared). */
  private readonly activeProduct = this.prepared((id: number) =>
    this.db.kysely.selectFrom('mine_products').selectAll().where('id', '=', id).where('active', '=', 1),
  );
  async product(id: number): Promise<ProductRow | undefined> {
    return (await this.activeProduct(id))[0];
  }
  /** A product whatever its state (a booking or round keeps referring to it). */
  productAny(id: number): Promise<ProductRow | undefined> {
    return this.q.selectFrom('mine_products').selectAll().where('id', '=', id).executeTakeFirst();
  }
  /**
   * A grab holds the product row in share mode until it commits; the round's resolution takes it exclusively
   * first. So the resolution waits for grabs in flight and sees them, and a grab after it sees the round
   * closed. Grabs do not wait for one another. (SQLite runs one writer at a time anyway.)
   */
  async shareProduct(id: number): Promise<ProductRow | undefined> {
    return (await this.sharedProduct(id))[0];
  }
  private readonly sharedProduct = this.prepared((id: number) => {
    const qb = this.db.kysely
      .selectFrom('mine_products')
      .selectAll()
      .where('id', '=', id)
      .where('active', '=', 1);
    return this.engine === 'postgres' ? qb.forShare() : qb;
  });
  lockProduct(id: number): Promise<ProductRow | undefined> {
    return this.forUpdate(
      this.q.selectFrom('mine_products').selectAll().where('id', '=', id),
    ).executeTakeFirst();
  }
  async insertProduct(p: Omit<ProductWrite, 'active'> & { active?: number }): Promise<number> {
    const r = await this.q.insertInto('mine_products').values(p).returning('id').executeTakeFirstOrThrow();
    return r.id;
  }
  async updateProduct(id: number, p: ProductWrite): Promise<void> {
    await this.q.updateTable('mine_products').set(p).where('id', '=', id).execute();
  }
  async setWindow(id: number, startSec: number, endSec: number): Promise<void> {
    await this.q
      .updateTable('mine_products')
      .set({ start_sec: startSec, end_sec: endSec })
      .where('id', '=', id)
      .execute();
  }

  // ---- bookings ----
  /** Product ids the user booked on `day`. */
  async bookedProductIds(userId: number, day: string): Promise<Set<number>> {
    const rows = await this.q
      .selectFrom('mine_appointments')
      .select('product_id')
      .where('user_id', '=', userId)
      .where('day', '=', day)
      .execute();
    return new Set(rows.map((r) => r.product_id));
  }
  appointmentById(id: number): Promise<AppointmentRow | undefined> {
    return this.q.selectFrom('mine_appointments').selectAll().where('id', '=', id).executeTakeFirst();
  }
  /** Books once per user, product and day: answers the new id, or undefined when the day's booking exists. */
  async insertAppointment(
    a: Omit<AppointmentRow, 'id' | 'state' | 'speed_type' | 'speed_cost'>,
  ): Promise<number | undefined> {
    const r = await this.q
      .insertInto('mine_appointments')
      .values(a)
      .onConflict((oc) => oc.columns(['user_id', 'product_id', 'day']).doNothing())
      .returning('id')
      .executeTakeFirst();
    return r?.id;
  }
  async countAppointments(userId: number): Promise<number> {
    const r = await this.q
      .selectFrom('mine_appointments')
      .select(countAll())
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    return r.n;
  }
  pageAppointments(userId: number, limit: number, offset: number): Promise<AppointmentListRow[]> {
    return this.q
      .selectFrom('mine_appointments as a')
      .innerJoin('mine_products as p', 'p.id', 'a.product_id')
      .select(['a.id', 'p.product_title', 'a.gold_coin', 'a.state', 'a.speed_type', 'a.updated_at'])
      .where('a.user_id', '=', userId)
      .orderBy('a.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  }
  /** Marks the speed level once; answers false when the booking was already accelerated or is no longer waiting. */
  async setSpeed(id: number, speedType: number, cost: number, now: number): Promise<boolean> {
    const r = await this.q
      .updateTable('mine_appointments')
      .set({ speed_type: speedType, speed_cost: cost, updated_at: now })
      .where('id', '=', id)
      .where('state', '=', APPOINT_STATE.WAITING)
      .where('speed_type', '=', 0)
      .executeTakeFirst();
    return Repo.changedRows(r) === 1;
  }
  /** Ends the waiting bookings of a round's won grabs as won. */
  async endWonBookings(ids: number[], now: number): Promise<void> {
    await this.q
      .updateTable('mine_appointments')
      .set({ state: APPOINT_STATE.WON, updated_at: now })
      .where('id', 'in', this.idList(ids))
      .where('state', '=', APPOINT_STATE.WAITING)
      .execute();
  }
  /** Bookings still waiting after the round: they were never grabbed. */
  async expireWaiting(productId: number, day: string, now: number): Promise<number> {
    const r = await this.q
      .updateTable('mine_appointments')
      .set({ state: APPOINT_STATE.NOT_GRABBED, updated_at: now })
      .where('product_id', '=', productId)
      .where('day', '=', day)
      .where('state', '=', APPOINT_STATE.WAITING)
      .executeTakeFirst();
    return Repo.changedRows(r);
  }

  // ---- grabs and rounds ----
  grab(userId: number, productId: number, day: string): Promise<GrabRow | undefined> {
    return this.q
      .selectFrom('mine_grabs')
      .selectAll()
      .where('user_id', '=', userId)
      .where('product_id', '=', productId)
      .where('day', '=', day)
      .executeTakeFirst();
  }
  /** The user's latest grab of the product with the number of the order it won (every result query: prepared). */
  async latestGrab(userId: number, productId: number): Promise<LatestGrab | undefined> {
    return (await this.latestGrabOf(userId, productId))[0];
  }
  private readonly latestGrabOf = this.prepared((userId: number, productId: number) =>
    this.db.kysely
      .selectFrom('mine_grabs as g')
      .leftJoin('mine_orders as o', 'o.id', 'g.order_id')
      .select(['g.id', 'g.product_id', 'g.day', 'g.status', 'g.order_id', 'g.end_at', 'o.order_no'])
      .where('g.user_id', '=', userId)
      .where('g.product_id', '=', productId)
      .orderBy('g.id', 'desc')
      .limit(1),
  );
  /**
   * The settled grabs of a round with the number of the order each winner got (null: lost): what the result
   * query answers, read once per round and instance.
   */
  roundOutcomes(productId: number, day: string) {
    return this.roundOutcomesOf(productId, day);
  }
  private readonly roundOutcomesOf = this.prepared((productId: number, day: string) =>
    this.db.kysely
      .selectFrom('mine_grabs as g')
      .leftJoin('mine_orders as o', 'o.id', 'g.order_id')
      .select(['g.user_id', 'g.status', 'o.order_no'])
      .where('g.product_id', '=', productId)
      .where('g.day', '=', day)
      .where('g.status', '<>', GRAB.POOLED),
  );
  /**
   * Enters the day's pool in one statement, if the grab may: the round is not resolved, the user holds no
   * mining order waiting for payment and has all three receiving accounts, and has not grabbed the product
   * today (the unique key). A waiting booking makes the grab free and sets its priority by the booking's
   * acceleration; a plain grab costs `plainCharge`. Answers the new grab's id and what it charged, or
   * undefined when it may not (the caller asks why).
   */
  async enterPool(g: {
    userId: number;
    productId: number;
    day: string;
    plainCharge: number;
    endAt: number;
    now: number;
  }): Promise<{ id: number; gold_coin: number } | undefined> {
    const rows = await this.enterPoolStatement(g.userId, g.productId, g.day, g.plainCharge, g.endAt, g.now);
    return rows[0];
  }
  private readonly enterPoolStatement = this.prepared(
    (userId: number, productId: number, day: string, plainCharge: number, endAt: number, now: number) => {
      const int = (v: number) => sql<number>`CAST(${v} AS BIGINT)`;
      const priority = sql<number>`CASE WHEN a.id IS NULL THEN ${sql.lit(PRIORITY.PLAIN)}
        WHEN a.speed_type = 3 THEN ${sql.lit(PRIORITY.HIGH)} WHEN a.speed_type = 2 THEN ${sql.lit(PRIORITY.MEDIUM)}
        WHEN a.speed_type = 1 THEN ${sql.lit(PRIORITY.LOW)} ELSE ${sql.lit(PRIORITY.BOOKED)} END`;
      return this.db.kysely
        .insertInto('mine_grabs')
        .columns([
          'user_id',
          'product_id',
          'day',
          'appointment_id',
          'gold_coin',
          'priority',
          'end_at',
          'created_at',
        ])
        .expression(
          this.db.kysely
            .selectFrom('mine_products as p')
            .leftJoin('mine_appointments as a', (j) =>
              j
                .on('a.user_id', '=', userId)
                .onRef('a.product_id', '=', 'p.id')
                .on('a.day', '=', day)
                .on('a.state', '=', APPOINT_STATE.WAITING),
            )
            .select([
              int(userId).as('user_id'),
              'p.id',
              sql<string>`CAST(${day} AS TEXT)`.as('day'),
              'a.id as appointment_id',
              sql<number>`CASE WHEN a.id IS NULL THEN ${int(plainCharge)} ELSE 0 END`.as('gold_coin'),
              priority.as('priority'),
              int(endAt).as('end_at'),
              int(now).as('created_at'),
            ])
            .where('p.id', '=', productId)
            .where(({ not, exists, selectFrom }) =>
              not(
                exists(
                  selectFrom('mine_rounds as r')
                    .select('r.product_id')
                    .whereRef('r.product_id', '=', 'p.id')
                    .where('r.day', '=', day),
                ),
              ),
            )
            .where(({ not, exists, selectFrom }) =>
              not(
                exists(
                  selectFrom('mine_orders as o')
                    .select('o.id')
                    .where('o.buyer_id', '=', userId)
                    .where('o.status', '=', MINE_ORDER.WAITING_PAYMENT),
                ),
              ),
            )
            .where(
              (eb) =>
                eb
                  .selectFrom('mine_receiving_accounts as ra')
                  .select(sql<number>`COUNT(DISTINCT ra.kind)`.as('n'))
                  .where('ra.user_id', '=', userId)
                  .where('ra.kind', 'in', ['wx', 'ali', 'bank'])
                  .where('ra.account', '<>', ''),
              '>=',
              3,
            ),
        )
        .onConflict((oc) => oc.columns(['user_id', 'product_id', 'day']).doNothing())
        .returning(['id', 'gold_coin']);
    },
  );
  /**
   * Enters many users into the day's pool in one statement, in the order given (their grab order): each user
   * for whom `enterPool` would, and who also holds `plainCharge` gold unless a waiting booking makes the grab
   * free. Answers the new grabs by user (id and what each is to be charged); a user missing from the answer
   * was not let in and is asked why one by one. Repeated users are entered once.
   */
  async enterPoolMany(g: {
    userIds: number[];
    productId: number;
    day: string;
    plainCharge: number;
    endAt: number;
    now: number;
  }): Promise<Map<number, { id: number; gold_coin: number }>> {
    const list = this.engine === 'postgres' ? g.userIds : JSON.stringify(g.userIds);
    const rows = await this.enterPoolManyStatement(list, g.productId, g.day, g.plainCharge, g.endAt, g.now);
    return new Map(
      rows.map((r) => [Number(r.user_id), { id: Number(r.id), gold_coin: Number(r.gold_coin) }]),
    );
  }
  private readonly enterPoolManyStatement = this.prepared(
    (userIds: unknown, productId: number, day: string, plainCharge: number, endAt: number, now: number) => {
      const int = (v: unknown) => sql<number>`CAST(${v} AS BIGINT)`;
      // the users in the order given, numbered: a JSON array on SQLite, an array parameter on PostgreSQL
      const batch =
        this.engine === 'postgres'
          ? sql`SELECT t.n, t.user_id FROM unnest(CAST(${userIds} AS BIGINT[])) WITH ORDINALITY AS t(user_id, n)`
          : sql`SELECT j.key AS n, j.value AS user_id FROM json_each(${userIds}) AS j`;
      const statement = sql<{ id: number; user_id: number; gold_coin: number }>`
        INSERT INTO mine_grabs (user_id, product_id, day, appointment_id, gold_coin, priority, end_at, created_at)
        SELECT u.id, p.id, CAST(${day} AS TEXT), a.id,
          CASE WHEN a.id IS NULL THEN ${int(plainCharge)} ELSE 0 END,
          CASE WHEN a.id IS NULL THEN ${sql.lit(PRIORITY.PLAIN)}
            WHEN a.speed_type = 3 THEN ${sql.lit(PRIORITY.HIGH)} WHEN a.speed_type = 2 THEN ${sql.lit(PRIORITY.MEDIUM)}
            WHEN a.speed_type = 1 THEN ${sql.lit(PRIORITY.LOW)} ELSE ${sql.lit(PRIORITY.BOOKED)} END,
          ${int(endAt)}, ${int(now)}
        FROM (SELECT MIN(b.n) AS n, b.user_id FROM (${batch}) AS b GROUP BY b.user_id) AS b
        JOIN users u ON u.id = b.user_id
        JOIN mine_products p ON p.id = ${int(productId)}
        LEFT JOIN mine_appointments a ON a.user_id = u.id AND a.product_id = p.id AND a.day = CAST(${day} AS TEXT)
          AND a.state = ${sql.lit(APPOINT_STATE.WAITING)}
        WHERE NOT EXISTS (SELECT 1 FROM mine_rounds r WHERE r.product_id = p.id AND r.day = CAST(${day} AS TEXT))
          AND NOT EXISTS (SELECT 1 FROM mine_orders o WHERE o.buyer_id = u.id
            AND o.status = ${sql.lit(MINE_ORDER.WAITING_PAYMENT)})
          AND (SELECT COUNT(DISTINCT ra.kind) FROM mine_receiving_accounts ra WHERE ra.user_id = u.id
            AND ra.kind IN ('wx', 'ali', 'bank') AND ra.account <> '') >= 3
          AND (a.id IS NOT NULL OR u.left_gold_coin >= ${int(plainCharge)})
        ORDER BY b.n
        ON CONFLICT (user_id, product_id, day) DO NOTHING
        RETURNING id, user_id, gold_coin`;
      return { compile: () => statement.compile(this.db.kysely) };
    },
  );
  /** The pool of a round in the order it is served: priority, then grab order. */
  pool(productId: number, day: string): Promise<GrabRow[]> {
    return this.q
      .selectFrom('mine_grabs')
      .selectAll()
      .where('product_id', '=', productId)
      .where('day', '=', day)
      .where('status', '=', GRAB.POOLED)
      .orderBy('priority')
      .orderBy('id')
      .execute();
  }
  /** Settles pooled grabs as won, each with the order made for it (one order per grab: a unique key). */
  async settleWinners(grabIds: number[], now: number): Promise<void> {
    await this.q
      .updateTable('mine_grabs')
      .set((eb) => ({
        status: GRAB.WON,
        order_id: eb
          .selectFrom('mine_orders as o')
          .select('o.id')
          .whereRef('o.grab_id', '=', 'mine_grabs.id'),
        resolved_at: now,
      }))
      .where('id', 'in', this.idList(grabIds))
      .where('status', '=', GRAB.POOLED)
      .execute();
  }
  /** Settles every grab of the round still in the pool as lost; answers them. */
  settleLosers(
    productId: number,
    day: string,
    now: number,
  ): Promise<Array<Pick<GrabRow, 'id' | 'user_id' | 'appointment_id' | 'gold_coin'>>> {
    return this.q
      .updateTable('mine_grabs')
      .set({ status: GRAB.LOST, resolved_at: now })
      .where('product_id', '=', productId)
      .where('day', '=', day)
      .where('status', '=', GRAB.POOLED)
      .returning(['id', 'user_id', 'appointment_id', 'gold_coin'])
      .execute();
  }
  /**
   * Ends the bookings of the round's lost grabs as lost; answers every such booking's gold (to give back),
   * by booking id, whether it was still waiting or not.
   */
  async endLosersBookings(productId: number, day: string, now: number): Promise<Map<number, number>> {
    const ofLosers = this.db.kysely
      .selectFrom('mine_grabs')
      .select('appointment_id')
      .where('product_id', '=', productId)
      .where('day', '=', day)
      .where('status', '=', GRAB.LOST)
      .where('appointment_id', 'is not', null);
    const rows = await this.q
      .selectFrom('mine_appointments')
      .select(['id', 'gold_coin'])
      .where('id', 'in', ofLosers)
      .execute();
    await this.q
      .updateTable('mine_appointments')
      .set({ state: APPOINT_STATE.LOST, updated_at: now })
      .where('id', 'in', ofLosers)
      .where('state', '=', APPOINT_STATE.WAITING)
      .execute();
    return new Map(rows.map((r) => [r.id, r.gold_coin]));
  }
  /**
   * Claims the round: true for the one caller whose row went in. A concurrent claimer waits on the key until
   * the first commits and then finds it taken (or takes it, if the first rolled back).
   */
  async claimRound(productId: number, day: string, now: number): Promise<boolean> {
    const r = await this.q
      .insertInto('mine_rounds')
      .values({ product_id: productId, day, resolved_at: now })
      .onConflict((oc) => oc.columns(['product_id', 'day']).doNothing())
      .returning('product_id')
      .executeTakeFirst();
    return r !== undefined;
  }
  async roundResolved(productId: number, day: string): Promise<boolean> {
    return !!(await this.q
      .selectFrom('mine_rounds')
      .select('product_id')
      .where('product_id', '=', productId)
      .where('day', '=', day)
      .executeTakeFirst());
  }
  async noteRound(productId: number, day: string, grabs: number, matched: number): Promise<void> {
    await this.q
      .updateTable('mine_rounds')
      .set({ grabs, matched })
      .where('product_id', '=', productId)
      .where('day', '=', day)
      .execute();
  }
  /**
   * Rounds whose window has closed with grabs or bookings still open (two index range scans; every product
   * list and the timer ask: prepared).
   */
  dueRounds(now: number): Promise<Array<{ product_id: number; day: string }>> {
    return this.dueRoundsAt(now);
  }
  private readonly dueRoundsAt = this.prepared((now: number) =>
    this.db.kysely
      .selectFrom('mine_grabs')
      .select(['product_id', 'day'])
      .where('status', '=', GRAB.POOLED)
      .where('end_at', '<', now)
      .union(
        this.db.kysely
          .selectFrom('mine_appointments')
          .select(['product_id', 'day'])
          .where('state', '=', APPOINT_STATE.WAITING)
          .where('end_at', '<', now),
      )
      .orderBy('day')
      .orderBy('product_id'),
  );

  // ---- coupons ----
  /** Coupons waiting to be transferred whose value lies in [min, max], oldest first. */
  couponsForSale(min: number, max: number): Promise<CouponRow[]> {
    return this.q
      .selectFrom('mine_coupons')
      .select([
        'id',
        'mine_no',
        'user_id',
        'product_id',
        'product_name',
        'price',
        'days',
        'percent',
        'profit',
        'status',
        'parent_id',
        'created_at',
        'transfer_at',
      ])
      .where('status', '=', COUPON.WAITING)
      .where('price', '>=', min)
      .where('price', '<=', max)
      .orderBy('id')
      .execute();
  }
  /** Reserves coupons for orders in one guarded update; answers those reserved (the others were taken first). */
  async reserveCoupons(ids: number[]): Promise<Set<number>> {
    const rows = await this.q
      .updateTable('mine_coupons')
      .set({ status: COUPON.RESERVED })
      .where('id', 'in', this.idList(ids))
      .where('status', '=', COUPON.WAITING)
      .returning('id')
      .execute();
    return new Set(rows.map((r) => Number(r.id)));
  }
  /** Puts coupons this transaction reserved back on sale. */
  async releaseCoupons(ids: number[]): Promise<void> {
    await this.q
      .updateTable('mine_coupons')
      .set({ status: COUPON.WAITING })
      .where('id', 'in', this.idList(ids))
      .where('status', '=', COUPON.RESERVED)
      .execute();
  }
  async insertCoupon(c: NewCoupon): Promise<number> {
    const r = await this.q.insertInto('mine_coupons').values(c).returning('id').executeTakeFirstOrThrow();
    return r.id;
  }
  async mineNoTaken(no: string): Promise<boolean> {
    return !!(await this.q
      .selectFrom('mine_coupons')
      .select('id')
      .where('mine_no', '=', no)
      .executeTakeFirst());
  }
  /**
   * Coupons held (mining, waiting or reserved), their total value, and what maturity has delivered on all the
   * user's coupons (not the growth still to come).
   */
  holdings(userId: number): Promise<{ count: number; value: number; profit: number }> {
    const held = [COUPON.MINING, COUPON.WAITING, COUPON.RESERVED];
    return this.q
      .selectFrom('mine_coupons')
      .select([
        sql<number>`COALESCE(SUM(CASE WHEN status IN (${sql.join(held)}) THEN 1 ELSE 0 END), 0)`.as('count'),
        sql<number>`COALESCE(SUM(CASE WHEN status IN (${sql.join(held)}) THEN price ELSE 0 END), 0)`.as(
          'value',
        ),
        sql<number>`COALESCE(SUM(delivered), 0)`.as('profit'),
      ])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
  }

  // ---- maturity ----
  /** Coupons given mining by other paths (the hall's aids, seeds) start their days from their creation. */
  async scheduleMaturity(): Promise<void> {
    await this.q
      .updateTable('mine_coupons')
      .set({ matures_at: sql<number>`created_at + days * 86400000` })
      .where('status', '=', COUPON.MINING)
      .where('matures_at', 'is', null)
      .where('days', '>', 0)
      .execute();
  }
  /** Mining coupons whose days are served, the earliest first. */
  matured(now: number, limit = MATURE_BATCH): Promise<MaturingCouponRow[]> {
    return this.q
      .selectFrom('mine_coupons')
      .selectAll()
      .where('status', '=', COUPON.MINING)
      .where('matures_at', 'is not', null)
      .where('matures_at', '<=', now)
      .orderBy('matures_at')
      .orderBy('id')
      .limit(limit)
      .execute();
  }
  /** A matured coupon back on sale with its grown value, in the tier that holds it; false when no longer mining. */
  async ripen(id: number, c: RipeCoupon): Promise<boolean> {
    const r = await this.q
      .updateTable('mine_coupons')
      .set({
        ...c,
        status: COUPON.WAITING,
        matures_at: null,
        delivered: sql<number>`delivered + profit`,
      })
      .where('id', '=', id)
      .where('status', '=', COUPON.MINING)
      .executeTakeFirst();
    return Repo.changedRows(r) === 1;
  }
  /** A matured coupon too big for the tiers ends as split; false when no longer mining. */
  async split(id: number, grown: number, now: number): Promise<boolean> {
    const r = await this.q
      .updateTable('mine_coupons')
      .set({
        status: COUPON.SPLIT,
        price: grown,
        fission_at: now,
        matures_at: null,
        delivered: sql<number>`delivered + profit`,
      })
      .where('id', '=', id)
      .where('status', '=', COUPON.MINING)
      .executeTakeFirst();
    return Repo.changedRows(r) === 1;
  }

  // ---- orders a grab creates ----
  /**
   * Creates orders waiting for payment in one statement, ids in the order given; answers each order's id by
   * its grab. The rows go as one parameter a column (arrays on PostgreSQL) or one JSON array (SQLite), with
   * no parameter limit to mind: on PostgreSQL a quarter faster than a multi-row VALUES of 16 parameters a row.
   */
  async insertOrders(os: NewOrder[]): Promise<Map<number, number>> {
    const texts = ['order_no', 'day', 'product_name'] as const;
    const ints = [
      'product_id',
      'grab_id',
      'buyer_id',
      'seller_id',
      'coupon_id',
      'price',
      'days',
      'percent',
      'profit',
      'pay_deadline',
      'created_at',
    ] as const;
    const cols = [...texts, ...ints];
    let rows: RawBuilder<unknown>;
    if (this.engine === 'postgres') {
      const arrays = [
        ...texts.map((k) => sql`CAST(${os.map((o) => o[k])} AS TEXT[])`),
        ...ints.map((k) => sql`CAST(${os.map((o) => o[k])} AS BIGINT[])`),
      ];
      rows = sql`SELECT * FROM unnest(${sql.join(arrays)}) WITH ORDINALITY AS t(${sql.join(cols.map((c) => sql.ref(c)))}, n)`;
    } else {
      const json = JSON.stringify(os.map((o) => cols.map((k) => o[k])));
      rows = sql`SELECT j.key AS n, ${sql.join(
        cols.map((c, i) => sql`j.value ->> ${sql.lit(i)} AS ${sql.ref(c)}`),
      )} FROM json_each(${json}) AS j`;
    }
    const list = sql.join(cols.map((c) => sql.ref(c)));
    const r = await sql<{ id: number; grab_id: number }>`
      INSERT INTO mine_orders (${list}, status, updated_at)
      SELECT ${list}, ${sql.lit(MINE_ORDER.WAITING_PAYMENT)}, created_at FROM (${rows}) AS t ORDER BY n
      RETURNING id, grab_id`.execute(this.q);
    return new Map(r.rows.map((o) => [Number(o.grab_id), Number(o.id)]));
  }
  /** The buyer's oldest order still waiting for payment. */
  async unpaidOrderNo(buyerId: number): Promise<string | undefined> {
    const r = await this.q
      .selectFrom('mine_orders')
      .select('order_no')
      .where('buyer_id', '=', buyerId)
      .where('status', '=', MINE_ORDER.WAITING_PAYMENT)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    return r?.order_no;
  }
  /** How many of the three receiving accounts (WeChat, Alipay, bank card) the user has registered. */
  async receivingAccountKinds(userId: number): Promise<number> {
    const r = await this.q
      .selectFrom('mine_receiving_accounts')
      .select(sql<number>`COUNT(DISTINCT kind)`.as('n'))
      .where('user_id', '=', userId)
      .where('kind', 'in', ['wx', 'ali', 'bank'])
      .where('account', '<>', '')
      .executeTakeFirstOrThrow();
    return r.n;
  }
}
