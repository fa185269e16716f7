/** SQL of the mining hall: products, bookings, the grab pool, rounds, coupons and the orders a grab creates. */
import type { Statement } from 'better-sqlite3';
import type { Db } from '../../db/database.ts';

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

/** Coupon statuses. */
export const COUPON = { MINING: 1, WAITING: 2, RESERVED: 3, TRANSFERRED: 4 } as const;
/** Grab statuses. */
export const GRAB = { POOLED: 0, WON: 1, LOST: 2 } as const;
/** Order status a won grab starts in. */
export const ORDER_WAITING_PAYMENT = 1;

const statements = new WeakMap<Db, Map<string, Statement>>();

/** A prepared statement, prepared once per database: the grab is the hot path under a burst. */
function prepared(db: Db, sql: string): Statement {
  let m = statements.get(db);
  if (!m) statements.set(db, (m = new Map()));
  let st = m.get(sql);
  if (!st) m.set(sql, (st = db.prepare(sql)));
  return st;
}

const repos = new WeakMap<Db, ReturnType<typeof makeRepo>>();
export const hallRepo = (db: Db) => {
  let r = repos.get(db);
  if (!r) repos.set(db, (r = makeRepo(db)));
  return r;
};

const makeRepo = (db: Db) => ({
  products(): ProductRow[] {
    return prepared(
      db,
      'SELECT * FROM mine_products WHERE active = 1 ORDER BY sort, id',
    ).all() as ProductRow[];
  },
  product(id: number): ProductRow | undefined {
    return prepared(db, 'SELECT * FROM mine_products WHERE id = ? AND active = 1').get(id) as
      ProductRow | undefined;
  },
  setWindow(id: number, startSec: number, endSec: number): void {
    prepared(db, 'UPDATE mine_products SET start_sec = ?, end_sec = ? WHERE id = ?').run(
      startSec,
      endSec,
      id,
    );
  },
  /** Product ids the user booked on `day`. */
  bookedProductIds(userId: number, day: string): Set<number> {
    const rows = prepared(db, 'SELECT product_id FROM mine_appointments WHERE user_id = ? AND day = ?').all(
      userId,
      day,
    ) as Array<{ product_id: number }>;
    return new Set(rows.map((r) => r.product_id));
  },
  appointment(userId: number, productId: number, day: string): AppointmentRow | undefined {
    return prepared(
      db,
      'SELECT * FROM mine_appointments WHERE user_id = ? AND product_id = ? AND day = ?',
    ).get(userId, productId, day) as AppointmentRow | undefined;
  },
  appointmentById(id: number): AppointmentRow | undefined {
    return prepared(db, 'SELECT * FROM mine_appointments WHERE id = ?').get(id) as AppointmentRow | undefined;
  },
  insertAppointment(a: Omit<AppointmentRow, 'id' | 'state' | 'speed_type' | 'speed_cost'>): number {
    return Number(
      prepared(
        db,
        `INSERT INTO mine_appointments (user_id, product_id, day, gold_coin, start_at, end_at, created_at, updated_at)
           VALUES (@user_id, @product_id, @day, @gold_coin, @start_at, @end_at, @created_at, @updated_at)`,
      ).run(a).lastInsertRowid,
    );
  },
  /** Marks the speed level once; answers false when the booking was already accelerated or is no longer waiting. */
  setSpeed(id: number, speedType: number, cost: number, now: number): boolean {
    return (
      prepared(
        db,
        `UPDATE mine_appointments SET speed_type = ?, speed_cost = ?, updated_at = ?
           WHERE id = ? AND state = 1 AND speed_type = 0`,
      ).run(speedType, cost, now, id).changes === 1
    );
  },
  setAppointmentState(id: number, state: number, now: number): void {
    prepared(db, 'UPDATE mine_appointments SET state = ?, updated_at = ? WHERE id = ?').run(state, now, id);
  },
  /** Bookings still waiting after the round: they were never grabbed. */
  expireWaiting(productId: number, day: string, now: number): number {
    return prepared(
      db,
      'UPDATE mine_appointments SET state = 2, updated_at = ? WHERE product_id = ? AND day = ? AND state = 1',
    ).run(now, productId, day).changes;
  },
  grab(userId: number, productId: number, day: string): GrabRow | undefined {
    return prepared(db, 'SELECT * FROM mine_grabs WHERE user_id = ? AND product_id = ? AND day = ?').get(
      userId,
      productId,
      day,
    ) as GrabRow | undefined;
  },
  latestGrab(userId: number, productId: number): GrabRow | undefined {
    return prepared(
      db,
      'SELECT * FROM mine_grabs WHERE user_id = ? AND product_id = ? ORDER BY id DESC LIMIT 1',
    ).get(userId, productId) as GrabRow | undefined;
  },
  insertGrab(g: Omit<GrabRow, 'id' | 'status' | 'order_id' | 'resolved_at'>): number {
    return Number(
      prepared(
        db,
        `INSERT INTO mine_grabs (user_id, product_id, day, appointment_id, gold_coin, priority, end_at, created_at)
           VALUES (@user_id, @product_id, @day, @appointment_id, @gold_coin, @priority, @end_at, @created_at)`,
      ).run(g).lastInsertRowid,
    );
  },
  /** The pool of a round in the order it is served: priority, then grab order. */
  pool(productId: number, day: string): GrabRow[] {
    return prepared(
      db,
      'SELECT * FROM mine_grabs WHERE product_id = ? AND day = ? AND status = 0 ORDER BY priority, id',
    ).all(productId, day) as GrabRow[];
  },
  settleGrab(id: number, status: number, orderId: number | null, now: number): void {
    prepared(
      db,
      'UPDATE mine_grabs SET status = ?, order_id = ?, resolved_at = ? WHERE id = ? AND status = 0',
    ).run(status, orderId, now, id);
  },
  /** Claims the round; false when it was resolved before. */
  claimRound(productId: number, day: string, now: number): boolean {
    return (
      prepared(db, 'INSERT OR IGNORE INTO mine_rounds (product_id, day, resolved_at) VALUES (?, ?, ?)').run(
        productId,
        day,
        now,
      ).changes === 1
    );
  },
  roundResolved(productId: number, day: string): boolean {
    return !!prepared(db, 'SELECT 1 FROM mine_rounds WHERE product_id = ? AND day = ?').get(productId, day);
  },
  noteRound(productId: number, day: string, grabs: number, matched: number): void {
    prepared(db, 'UPDATE mine_rounds SET grabs = ?, matched = ? WHERE product_id = ? AND day = ?').run(
      grabs,
      matched,
      productId,
      day,
    );
  },
  /** Rounds whose window has closed with grabs or bookings still open. */
  dueRounds(now: number): Array<{ product_id: number; day: string }> {
    return prepared(
      db,
      `SELECT product_id, day FROM mine_grabs WHERE status = 0 AND end_at < @now
         UNION
         SELECT product_id, day FROM mine_appointments WHERE state = 1 AND end_at < @now`,
    ).all({ now }) as Array<{ product_id: number; day: string }>;
  },
  /** Coupons waiting to be transferred whose value lies in [min, max], oldest first. */
  couponsForSale(min: number, max: number): CouponRow[] {
    return prepared(
      db,
      'SELECT * FROM mine_coupons WHERE status = 2 AND price BETWEEN ? AND ? ORDER BY id',
    ).all(min, max) as CouponRow[];
  },
  /** Reserves a coupon for an order; false when someone else reserved it first. */
  reserveCoupon(id: number): boolean {
    return (
      prepared(db, 'UPDATE mine_coupons SET status = 3 WHERE id = ? AND status = 2').run(id).changes === 1
    );
  },
  insertCoupon(c: Omit<CouponRow, 'id' | 'parent_id' | 'transfer_at'>): number {
    return Number(
      prepared(
        db,
        `INSERT INTO mine_coupons (mine_no, user_id, product_id, product_name, price, days, percent, profit, status, created_at)
           VALUES (@mine_no, @user_id, @product_id, @product_name, @price, @days, @percent, @profit, @status, @created_at)`,
      ).run(c).lastInsertRowid,
    );
  },
  mineNoTaken(no: string): boolean {
    return !!prepared(db, 'SELECT 1 FROM mine_coupons WHERE mine_no = ?').get(no);
  },
  insertOrder(o: NewOrder): number {
    return Number(
      prepared(
        db,
        `INSERT INTO mine_orders (order_no, product_id, day, grab_id, buyer_id, seller_id, coupon_id, product_name,
             price, days, percent, profit, status, pay_deadline, created_at, updated_at)
           VALUES (@order_no, @product_id, @day, @grab_id, @buyer_id, @seller_id, @coupon_id, @product_name,
             @price, @days, @percent, @profit, 1, @pay_deadline, @created_at, @created_at)`,
      ).run(o).lastInsertRowid,
    );
  },
  orderNo(id: number): string | undefined {
    return (
      prepared(db, 'SELECT order_no FROM mine_orders WHERE id = ?').get(id) as
        { order_no: string } | undefined
    )?.order_no;
  },
  /** The buyer's oldest order still waiting for payment. */
  unpaidOrderNo(buyerId: number): string | undefined {
    return (
      prepared(
        db,
        'SELECT order_no FROM mine_orders WHERE buyer_id = ? AND status = 1 ORDER BY id LIMIT 1',
      ).get(buyerId) as { order_no: string } | undefined
    )?.order_no;
  },
  /** Coupons held (mining, waiting or reserved), their total value, and the total delivered of all the user's coupons. */
  holdings(userId: number): { count: number; value: number; profit: number } {
    return prepared(
      db,
      `SELECT COALESCE(SUM(CASE WHEN status IN (1, 2, 3) THEN 1 ELSE 0 END), 0) AS count,
                COALESCE(SUM(CASE WHEN status IN (1, 2, 3) THEN price ELSE 0 END), 0) AS value,
                COALESCE(SUM(profit), 0) AS profit
         FROM mine_coupons WHERE user_id = ?`,
    ).get(userId) as { count: number; value: number; profit: number };
  },
  /** How many of the three receiving accounts (WeChat, Alipay, bank card) the user has registered. */
  receivingAccountKinds(userId: number): number {
    return (
      prepared(
        db,
        `SELECT COUNT(DISTINCT kind) AS n FROM mine_receiving_accounts
         WHERE user_id = ? AND kind IN ('wx', 'ali', 'bank') AND account <> ''`,
      ).get(userId) as { n: number }
    ).n;
  },
  setting(key: string): string | undefined {
    return (
      prepared(db, 'SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined
    )?.value;
  },
});

export type HallRepo = ReturnType<typeof makeRepo>;
