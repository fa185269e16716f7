/** SQL of mining orders after the grab, appeals, receiving accounts, maturity and roll-outs. */
import type { Db } from '../../db/database.ts';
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

export type MiningCouponRow = CouponRow & { matures_at: number | null; fission_at: number | null };

/** A coupon as written: the row without what the database or a later transfer or split fills in. */
export type NewCoupon = Omit<MiningCouponRow, 'id' | 'transfer_at' | 'fission_at'>;

const ORDER_VIEW = `SELECT o.*, c.mine_no, s.mobile AS seller_mobile, b.mobile AS buyer_mobile
  FROM mine_orders o
  JOIN mine_coupons c ON c.id = o.coupon_id
  JOIN users s ON s.id = o.seller_id
  JOIN users b ON b.id = o.buyer_id`;

export const ordersRepo = (db: Db) => ({
  byNo(orderNo: string): OrderView | undefined {
    return db.prepare(`${ORDER_VIEW} WHERE o.order_no = ?`).get(orderNo) as OrderView | undefined;
  },
  /** Orders still open on one side (waiting for payment or confirmation), newest first. */
  openOf(side: 'buyer' | 'seller', userId: number, limit: number, offset: number): OrderView[] {
    return db
      .prepare(
        `${ORDER_VIEW} WHERE o.${side}_id = ? AND o.status IN (1, 2) ORDER BY o.id DESC LIMIT ? OFFSET ?`,
      )
      .all(userId, limit, offset) as OrderView[];
  },
  countOpen(side: 'buyer' | 'seller', userId: number): number {
    return (
      db
        .prepare(`SELECT COUNT(*) AS n FROM mine_orders WHERE ${side}_id = ? AND status IN (1, 2)`)
        .get(userId) as { n: number }
    ).n;
  },
  declarePaid(id: number, payType: number, voucher: string, now: number, confirmDeadline: number): boolean {
    return (
      db
        .prepare(
          `UPDATE mine_orders SET status = 2, buyer_pay_type = ?, voucher = ?, paid_at = ?, confirm_deadline = ?, updated_at = ?
           WHERE id = ? AND status = 1`,
        )
        .run(payType, voucher, now, confirmDeadline, now, id).changes === 1
    );
  },
  /** Moves an open order to a final state; false when it was no longer in one of `from`. */
  finish(id: number, from: number[], to: number, now: number, newCouponId: number | null = null): boolean {
    return (
      db
        .prepare(
          `UPDATE mine_orders SET status = ?, done_at = ?, updated_at = ?, new_coupon_id = COALESCE(?, new_coupon_id)
           WHERE id = ? AND status IN (${from.map(() => '?').join(',')})`,
        )
        .run(to, now, now, newCouponId, id, ...from).changes === 1
    );
  },
  /** Unpaid orders whose time to pay has run out. */
  overdue(now: number): OrderRow[] {
    return db
      .prepare('SELECT * FROM mine_orders WHERE status = 1 AND pay_deadline < ? ORDER BY id LIMIT 500')
      .all(now) as OrderRow[];
  },
  setDeadlines(id: number, payDeadline: number, confirmDeadline: number | null): void {
    db.prepare(
      'UPDATE mine_orders SET pay_deadline = ?, confirm_deadline = COALESCE(?, confirm_deadline) WHERE id = ?',
    ).run(payDeadline, confirmDeadline, id);
  },

  // ---- coupons ----
  coupon(id: number): MiningCouponRow | undefined {
    return db.prepare('SELECT * FROM mine_coupons WHERE id = ?').get(id) as MiningCouponRow | undefined;
  },
  couponOf(userId: number, mineNo: string): MiningCouponRow | undefined {
    return db.prepare('SELECT * FROM mine_coupons WHERE user_id = ? AND mine_no = ?').get(userId, mineNo) as
      MiningCouponRow | undefined;
  },
  setCouponStatus(id: number, from: number[], to: number, transferAt: number | null = null): boolean {
    return (
      db
        .prepare(
          `UPDATE mine_coupons SET status = ?, transfer_at = COALESCE(?, transfer_at)
           WHERE id = ? AND status IN (${from.map(() => '?').join(',')})`,
        )
        .run(to, transferAt, id, ...from).changes === 1
    );
  },
  insertCoupon(c: NewCoupon): number {
    return Number(
      db
        .prepare(
          `INSERT INTO mine_coupons (mine_no, user_id, product_id, product_name, price, days, percent, profit, status,
             parent_id, created_at, matures_at)
           VALUES (@mine_no, @user_id, @product_id, @product_name, @price, @days, @percent, @profit, @status,
             @parent_id, @created_at, @matures_at)`,
        )
        .run(c).lastInsertRowid,
    );
  },
  couponsByStatus(userId: number, status: number, limit: number, offset: number): MiningCouponRow[] {
    const order = status === 4 ? 'transfer_at DESC, id DESC' : 'id DESC';
    return db
      .prepare(
        `SELECT * FROM mine_coupons WHERE user_id = ? AND status = ? ORDER BY ${order} LIMIT ? OFFSET ?`,
      )
      .all(userId, status, limit, offset) as MiningCouponRow[];
  },
  countByStatus(userId: number, status: number): number {
    return (
      db
        .prepare('SELECT COUNT(*) AS n FROM mine_coupons WHERE user_id = ? AND status = ?')
        .get(userId, status) as { n: number }
    ).n;
  },
  children(parentIds: number[]): MiningCouponRow[] {
    if (parentIds.length === 0) return [];
    return db
      .prepare(
        `SELECT * FROM mine_coupons WHERE parent_id IN (${parentIds.map(() => '?').join(',')}) ORDER BY id`,
      )
      .all(...parentIds) as MiningCouponRow[];
  },
  /** Mining coupons whose days are served. */
  matured(now: number): MiningCouponRow[] {
    // Coupons given mining by other paths (the hall's aids, seeds) start their days from their creation.
    db.prepare(
      'UPDATE mine_coupons SET matures_at = created_at + days * 86400000 WHERE status = 1 AND matures_at IS NULL AND days > 0',
    ).run();
    return db
      .prepare(
        'SELECT * FROM mine_coupons WHERE status = 1 AND matures_at IS NOT NULL AND matures_at <= ? ORDER BY matures_at LIMIT 500',
      )
      .all(now) as MiningCouponRow[];
  },
  /** A matured coupon back on sale with its grown value, in the tier that holds it. */
  ripen(
    id: number,
    c: {
      price: number;
      product_id: number | null;
      product_name: string;
      days: number;
      percent: number;
      profit: number;
    },
  ): boolean {
    return (
      db
        .prepare(
          `UPDATE mine_coupons SET status = 2, price = @price, product_id = @product_id, product_name = @product_name,
             days = @days, percent = @percent, profit = @profit, matures_at = NULL
           WHERE id = @id AND status = 1`,
        )
        .run({ id, ...c }).changes === 1
    );
  },
  split(id: number, grown: number, now: number): boolean {
    return (
      db
        .prepare(
          'UPDATE mine_coupons SET status = 5, price = ?, fission_at = ?, matures_at = NULL WHERE id = ? AND status = 1',
        )
        .run(grown, now, id).changes === 1
    );
  },

  // ---- appeals ----
  appealOf(orderId: number, side: number): AppealRow | undefined {
    return db.prepare('SELECT * FROM mine_appeals WHERE order_id = ? AND side = ?').get(orderId, side) as
      AppealRow | undefined;
  },
  insertAppeal(a: Omit<AppealRow, 'id' | 'state' | 'decided_at'>): number {
    return Number(
      db
        .prepare(
          `INSERT INTO mine_appeals (order_id, user_id, side, explain, explain_img, created_at)
           VALUES (@order_id, @user_id, @side, @explain, @explain_img, @created_at)`,
        )
        .run(a).lastInsertRowid,
    );
  },
  /** Ends the appeals of an order still waiting: `state` 1 completed, 2 cancelled, 3 closed. */
  settleAppeals(orderId: number, state: number, now: number): number {
    return db
      .prepare('UPDATE mine_appeals SET state = ?, decided_at = ? WHERE order_id = ? AND state = 0')
      .run(state, now, orderId).changes;
  },
  pendingAppeals(): Array<AppealRow & { order_no: string }> {
    return db
      .prepare(
        `SELECT a.*, o.order_no FROM mine_appeals a JOIN mine_orders o ON o.id = a.order_id WHERE a.state = 0 ORDER BY a.id`,
      )
      .all() as Array<AppealRow & { order_no: string }>;
  },

  // ---- receiving accounts ----
  accounts(userId: number): Partial<Record<AccountRow['kind'], AccountRow>> {
    const rows = db
      .prepare('SELECT * FROM mine_receiving_accounts WHERE user_id = ?')
      .all(userId) as AccountRow[];
    return Object.fromEntries(rows.map((r) => [r.kind, r]));
  },
  saveAccount(a: AccountRow): void {
    db.prepare(
      `INSERT INTO mine_receiving_accounts (user_id, kind, account, truename, qr_img, bank_name, bank_sub_name, updated_at)
       VALUES (@user_id, @kind, @account, @truename, @qr_img, @bank_name, @bank_sub_name, @updated_at)
       ON CONFLICT (user_id, kind) DO UPDATE SET account = excluded.account, truename = excluded.truename,
         qr_img = excluded.qr_img, bank_name = excluded.bank_name, bank_sub_name = excluded.bank_sub_name,
         updated_at = excluded.updated_at`,
    ).run(a);
  },

  // ---- roll-outs ----
  insertRollout(r: {
    user_id: number;
    coupon_id: number;
    mine_no: string;
    product_name: string;
    price: number;
    share_price: number;
    share_mine_num: number;
    fee: number;
    created_at: number;
  }): number {
    return Number(
      db
        .prepare(
          `INSERT INTO mine_rollouts (user_id, coupon_id, mine_no, product_name, price, share_price, share_mine_num, fee, created_at)
           VALUES (@user_id, @coupon_id, @mine_no, @product_name, @price, @share_price, @share_mine_num, @fee, @created_at)`,
        )
        .run(r).lastInsertRowid,
    );
  },

  /** The stored upload a URL names, when `userId` uploaded it. */
  uploadOf(userId: number, fileName: string): boolean {
    return !!db.prepare('SELECT 1 FROM uploads WHERE file_name = ? AND user_id = ?').get(fileName, userId);
  },
  setting(key: string): unknown {
    const r = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as
      { value: string } | undefined;
    if (!r) return undefined;
    try {
      return JSON.parse(r.value);
    } catch {
      return undefined;
    }
  },
});

export type OrdersRepo = ReturnType<typeof ordersRepo>;
